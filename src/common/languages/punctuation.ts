/** Full-width punctuation used to build messages. */
export const PUNCTUATION_TEXTS = Object.freeze({
  period: '。',
  comma: '，',
  colon: '：',
  semi: '；',
  mark: '！',
  question: '？',
});

export type PunctuationKey = keyof typeof PUNCTUATION_TEXTS;
