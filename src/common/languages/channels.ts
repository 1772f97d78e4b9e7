/** Display names of the download lines. */
export const CHANNEL_TEXTS = Object.freeze({
  xunlei: '迅雷P2P下载',
  alipcdn: '备用线路一',
  cdn: '普通下载',
});

export type ChannelKey = keyof typeof CHANNEL_TEXTS;
