/**
 * The text map: every visible text of the launcher, in Simplified Chinese,
 * shared by the host and the pages. The page's `Languages` module applies the
 * language override files to `languageMap` in place and hands it to the host;
 * the host uses `ERROR_MSG` as its built-in failure texts until then.
 */
import { CHANNEL_TEXTS, type ChannelKey } from './channels';
import { CLIENT_REPAIR_TEXTS } from './clientRepairText';
import { DIAGNOSE_PAGE_TEXTS, type DiagnosePageKey } from './diagnosePage';
import { ERROR_MSG_TEXTS, type ErrorMsgKey } from './errorMsg';
import { GAME_INTRO_TEXT, GAME_NAME_TEXT } from './gameText';
import { createProxiedTable } from './proxy';
import { PUNCTUATION_TEXTS, type PunctuationKey } from './punctuation';
import { STATUS_CODE_ORDER, STATUS_TEXTS } from './statusText';
import { TIPS_TEXTS, type TipsKey } from './tipsText';
import { UI_TXT_TEXTS, type UiTextKey } from './uiText';
import { UPDATE_HELPER_TEXTS, type UpdateHelperKey } from './updateHelper';

export type { ChannelKey } from './channels';
export type { ClientRepairTextKey } from './clientRepairText';
export type { DiagnosePageKey } from './diagnosePage';
export type { ErrorMsgKey } from './errorMsg';
export type { PunctuationKey } from './punctuation';
export type { TipsKey } from './tipsText';
export type { UiTextKey } from './uiText';
export type { UpdateHelperKey } from './updateHelper';
export { applyOverrides, OVERRIDE_KEY_PREFIX, type OverrideRecord } from './overrides';
export { escapeHtml, sanitizeMarkup } from './sanitize';
export { INDIRECTION_PREFIX } from './proxy';

export type TextMap = {
  UI_TXT: Record<UiTextKey, string>;
  ERROR_MSG: Record<ErrorMsgKey, string>;
  /** Proxied: any id reads as a text ("" when the table lacks it). */
  ClientRepairTextMap: Record<string, string>;
  /** Proxied: any status code reads as a text ("" when the table lacks it). */
  STATUS_TEXT_MAP: Record<string, string>;
  DIAGNOSE_PAGE: Record<DiagnosePageKey, string>;
  UPDATE_HELPER: Record<UpdateHelperKey, string>;
  CHANNELS: Record<ChannelKey, string>;
  TIPS_TXT: Record<TipsKey, string>;
  PUNCTUATION: Record<PunctuationKey, string>;
  LAN_INTRO_T48: string;
  LAN_NAME_T48: string;
};

/** The same map as plain records with every indirection resolved, fit to send to another process. */
export type PlainTextMap = { [K in keyof TextMap]: TextMap[K] extends string ? string : Record<string, string> };

/** A fresh, complete text map with the built-in texts. */
export function createLanguageMap(): TextMap {
  const map: TextMap = {
    UI_TXT: { ...UI_TXT_TEXTS },
    ERROR_MSG: { ...ERROR_MSG_TEXTS },
    ClientRepairTextMap: createProxiedTable(CLIENT_REPAIR_TEXTS, () => map.UI_TXT),
    STATUS_TEXT_MAP: createProxiedTable(STATUS_TEXTS, () => map.UI_TXT, STATUS_CODE_ORDER),
    DIAGNOSE_PAGE: { ...DIAGNOSE_PAGE_TEXTS },
    UPDATE_HELPER: { ...UPDATE_HELPER_TEXTS },
    CHANNELS: { ...CHANNEL_TEXTS },
    TIPS_TXT: { ...TIPS_TEXTS },
    PUNCTUATION: { ...PUNCTUATION_TEXTS },
    LAN_INTRO_T48: GAME_INTRO_TEXT,
    LAN_NAME_T48: GAME_NAME_TEXT,
  };
  return map;
}

/** Copies `map` into plain records, reading every text once (indirections resolved). */
export function toPlainTextMap(map: TextMap): PlainTextMap {
  const plain: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(map)) {
    plain[member] =
      typeof value === 'string'
        ? value
        : Object.fromEntries(Object.keys(value).map((key) => [key, (value as Record<string, string>)[key]]));
  }
  return plain as PlainTextMap;
}

/** The map of this process. In a page, `Languages` changes its texts in place. */
export const languageMap: TextMap = createLanguageMap();

export const UI_TXT = languageMap.UI_TXT;
export const ERROR_MSG = languageMap.ERROR_MSG;
export const ClientRepairTextMap = languageMap.ClientRepairTextMap;
export const STATUS_TEXT_MAP = languageMap.STATUS_TEXT_MAP;
export const DIAGNOSE_PAGE = languageMap.DIAGNOSE_PAGE;
export const UPDATE_HELPER = languageMap.UPDATE_HELPER;
export const CHANNELS = languageMap.CHANNELS;
export const TIPS_TXT = languageMap.TIPS_TXT;
export const PUNCTUATION = languageMap.PUNCTUATION;
/** Built-in texts; after an override the current ones are `languageMap.LAN_INTRO_T48` / `.LAN_NAME_T48`. */
export const LAN_INTRO_T48 = GAME_INTRO_TEXT;
export const LAN_NAME_T48 = GAME_NAME_TEXT;

/**
 * UI_TXT keys that callers read although the table has no entry for them, and
 * the text each one shows instead (read from `map` at the call, so overrides
 * show through): `launch` (read by `launchError`) takes ERROR_MSG `launchErr`,
 * which carries the same "${status}" field; `_integrityFail` takes UI_TXT
 * `_integrityError`.
 */
export const UI_TXT_FALLBACKS: Readonly<Record<string, (map: TextMap) => string>> = Object.freeze({
  launch: (map: TextMap) => map.ERROR_MSG.launchErr,
  _integrityFail: (map: TextMap) => map.UI_TXT._integrityError,
});

/**
 * The UI_TXT text of any key, for callers whose key is not known at compile
 * time: the table's text, else the fallback of `UI_TXT_FALLBACKS`, else "".
 * Never undefined.
 */
export function uiText(key: string, map: TextMap = languageMap): string {
  const table: Readonly<Record<string, unknown>> = map.UI_TXT;
  const own = Object.hasOwn(table, key) ? table[key] : undefined;
  if (typeof own === 'string') return own;
  const fallback = Object.hasOwn(UI_TXT_FALLBACKS, key) ? UI_TXT_FALLBACKS[key] : undefined;
  return fallback ? fallback(map) : '';
}
