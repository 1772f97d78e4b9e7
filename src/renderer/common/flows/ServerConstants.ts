/** The server status table and the limits of the server list. */
export { SAVE_SERVER_NUM } from '../store/reducers';

export const SERVER_STATUS_KEYS = Object.freeze({
  maintain: 0,
  new: 1,
  best: 2,
  good: 3,
  busy: 4,
  full: 5,
  merged: 6,
  reserve: 7,
  reserveFull: 8,
  reserveHot: 9,
  reserveFill: 10,
});

export interface ServerStatusEntry {
  skin: string;
  text: string;
  /** Queue texts by `queueStatus` (full servers). */
  queue?: Readonly<Record<number, string>>;
}

const entry = (skin: string, text: string, queue?: Record<number, string>): ServerStatusEntry =>
  Object.freeze(queue ? { skin, text, queue: Object.freeze(queue) } : { skin, text });

/** Status code -> skin and text; codes 7 to 10 are the reservation statuses (their skin contains "reserve"). */
export const SERVER_STATUS = Object.freeze({
  0: entry('maintain', '维护'),
  1: entry('new', '新开'),
  2: entry('best', '极佳'),
  3: entry('good', '良好'),
  4: entry('busy', '繁忙'),
  5: entry('full', '爆满', { 1: '排队', 2: '排长队', 3: '极长队' }),
  6: entry('merged', '合服'),
  7: entry('reserve', '预约'),
  8: entry('reserve-full', '预约已满'),
  9: entry('reserve-hot', '预约火爆'),
  10: entry('reserve-fill', '预约爆满'),
  /** Extra statuses of a server entry (`extraStatus`). */
  extra: Object.freeze({ 1: entry('hot', '火爆'), 2: entry('fill', '爆满') }),
  queueSkin: 'has-queue',
  resvSkin: 'is-resv',
  newSkin: 'is-new',
  remSkin: 'is-rem',
}) as Readonly<Record<number, ServerStatusEntry>> & {
  readonly extra: Readonly<Record<number, ServerStatusEntry>>;
  readonly queueSkin: string;
  readonly resvSkin: string;
  readonly newSkin: string;
  readonly remSkin: string;
};

/** The entry of a status code; undefined for a code the table lacks. */
export function serverStatusOf(code: unknown): ServerStatusEntry | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 10) return undefined;
  return SERVER_STATUS[code];
}

export const RECOMMEND_GROUP = '推荐新区';
export const PERSIST_TYPE = Object.freeze({ history: 2, recommend: 1, group: 0 });
export const SHOW_SERVER_HISTORY_NUM = 4;
