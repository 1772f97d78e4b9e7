/**
 * The user storage: a record kept in the settings (`userStorage`), read
 * whole and written whole, with per-game keys and the session's per-game
 * values beside it.
 */
import type { SettingsRecord } from '../../../common/contract';
import { isRecord } from './records';
import type { UtilContext } from './utilContext';

type KeyOptions = { rem?: boolean };

function storage(c: UtilContext): Record<string, unknown> {
  const loaded = c.bridge().loadSettings() as SettingsRecord;
  return isRecord(loaded?.userStorage) ? { ...loaded.userStorage } : {};
}

/** Saves the whole user storage; not waited for, a failure is logged. */
function saveStorage(c: UtilContext, record: Record<string, unknown>): void {
  try {
    c.bridge()
      .saveSettings({ userStorage: record })
      .catch((err) => c.bridge().error('[utilConfig]', err));
  } catch (err) {
    c.bridge().error('[utilConfig]', err);
  }
}

const gameKey = (game: string, key: string, options?: KeyOptions) =>
  `${options?.rem ? 'rem.' : 'orbin.'}${game}.${key}`;

function get(c: UtilContext, key: string, defaultValue?: unknown): any {
  const value = storage(c)[key];
  return value === null || value === undefined ? defaultValue : value;
}

/** A null or absent value stores null, so later reads give the default. */
function set(c: UtilContext, key: string, value: unknown): void {
  const record = storage(c);
  record[key] = value === undefined ? null : value;
  saveStorage(c, record);
}

function remove(c: UtilContext, key: string): void {
  set(c, key, null);
}

/** Clears every key that holds `<prefix>.<game>`. */
function reset(c: UtilContext, game: string, prefix: string): void {
  const record = storage(c);
  const part = `${prefix}.${game}`;
  for (const key of Object.keys(record)) if (key.includes(part)) record[key] = null;
  saveStorage(c, record);
}

const getGameKV = (c: UtilContext, game: string, key: string, options?: KeyOptions) =>
  get(c, gameKey(game, key, options));

const setGameKV = (c: UtilContext, game: string, key: string, value: unknown, options?: KeyOptions) =>
  set(c, gameKey(game, key, options), value);

const sessionSet = (c: UtilContext, game: string, key: string, value: unknown) =>
  c.session().setSess(`${game}.${key}`, String(value));

const sessionGet = (c: UtilContext, game: string, key: string): string | null =>
  c.session().getSess(`${game}.${key}`) ?? null;

/** The user storage's operations, by the names the page calls them. */
export const USER_STORAGE = { get, set, remove, reset, getGameKV, setGameKV, sessionSet, sessionGet };

export function log(text: unknown, level?: number): void {
  if (level === 2) console.log(text);
}
