/** Tips of the sound-and-animation switch. */
export const TIPS_TEXTS = Object.freeze({
  MediaOn: '打开声音和动画',
  MediaOff: '关闭声音和动画',
});

export type TipsKey = keyof typeof TIPS_TEXTS;
