/**
 * The language service: the override files for the page, and the page's text
 * map, from which the host takes the texts of its own failure messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LanguageMap, LanguageStore } from '../../common/contract';
import { FIXED_LANGUAGES } from '../../common/langs';
import { isPlainRecord } from '../../common/merge';
import { stripBom } from '../../common/text';
import { handle } from './handle';
import { error as logError, log } from './logger';

let languageMap: LanguageMap = {};
let builtInErrors: Record<string, string> = {};

/** The failure texts used until the page's first hand-over (and for keys it leaves empty). */
export function setBuiltInErrorTexts(table: Record<string, string>): void {
  builtInErrors = table;
}

/** Reads every language's override file under `root`; absent when none could be read. */
export function createLanguageStore(root: string): LanguageStore | undefined {
  const store: LanguageStore = {};
  for (const [key, entry] of Object.entries(FIXED_LANGUAGES)) {
    const file = path.join(root, './', ...entry.path.split(/[\\/]/));
    if (!fs.existsSync(file)) {
      log('[CreateLanguageStore existsSync]', file);
      continue;
    }
    try {
      const parsed = JSON.parse(stripBom(fs.readFileSync(file, 'utf8')));
      if (!isPlainRecord(parsed)) throw new Error(`${file} does not hold a record`);
      store[key] = parsed as Record<string, string>;
      log('[CreateLanguageStore]', 'load language file:', file, 'success');
    } catch (err) {
      logError('[CreateLanguageStore]', err);
    }
  }
  return Object.keys(store).length ? store : undefined;
}

export const getLanguageMap = (): LanguageMap => languageMap;

export function syncLanguageMap(map: LanguageMap): void {
  languageMap = isPlainRecord(map) ? map : {};
}

/**
 * The host's text for a failure: the page's `ERROR_MSG` as last handed over,
 * else the built-in table, so a failure never reads as an empty text.
 */
export function getErrorText(key: string): string {
  const handed = (languageMap.ERROR_MSG as Record<string, unknown> | undefined)?.[key];
  if (typeof handed === 'string' && handed) return handed;
  return builtInErrors[key] || key;
}

export function registerLanguageService(root: () => string): void {
  handle('CreateLanguageStore', () => createLanguageStore(root()));
  handle('SyncLanguageMap', (map) => {
    syncLanguageMap(map);
  });
}
