export interface LanguageEntry {
  text: string;
  /** Override file, relative to the install root, with Windows separators. */
  path: string;
  alias: string[];
}

export const DEFAULT_LANG = 'zhCN';

export const FIXED_LANGUAGES: Readonly<Record<string, LanguageEntry>> = Object.freeze({
  zhCN: { text: '简体中文', path: 'localization\\zhCN\\language.json', alias: ['zh-CN'] },
  // The English entry reads its overrides from the zhTW folder.
  enUS: { text: 'English', path: 'localization\\zhTW\\language.json', alias: ['en'] },
});

export const FEEDBACK_LANG_MAP: Readonly<Record<string, string>> = Object.freeze({
  zhCN: 'chs',
  enUS: 'en',
  zhTW: 'cht',
  jaJP: 'jp',
  koKR: 'kr',
});

export type LanguageKey = keyof typeof FIXED_LANGUAGES;
