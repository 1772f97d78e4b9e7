/** Region names of the servers that stand for a whole region, by server id and language. */
export const CN_REGION_ID = 165;

export const ID_2_NAME: Readonly<Record<number, Readonly<Record<string, string>>>> = Object.freeze({
  [CN_REGION_ID]: Object.freeze({ zhCN: '国服', zhTW: '國服', enUS: 'CN' }),
  164: Object.freeze({ zhCN: '美服', zhTW: '美服', enUS: 'NA' }),
  166: Object.freeze({ zhCN: '欧服', zhTW: '歐服', enUS: 'EU' }),
  167: Object.freeze({ zhCN: '亚服', zhTW: '亞服', enUS: 'AS' }),
  168: Object.freeze({ zhCN: '东南亚服', zhTW: '東南亞服', enUS: 'SEA' }),
});

export const ServerLocale = { ID_2_NAME };
export default ServerLocale;
