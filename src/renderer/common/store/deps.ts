/**
 * What the store and its action creators need from the rest of the page,
 * taken from one injection point: the bridge (settings, prime game, log), the
 * language layer, the body attributes and the session storage. `initStore`
 * sets them; tests hand in fakes.
 */
import type { SettingsRecord } from '../../../common/contract';

export interface StoreBridge {
  loadSettings(): SettingsRecord;
  saveSettings(partial: Partial<SettingsRecord>): Promise<unknown>;
  getPrimeGame(): string;
  error(tag: unknown, ...values: unknown[]): void;
}

export interface StoreLanguages {
  getGameLanguage(productKey: string): string;
  setLanguageContent(language: string, productKey: string): void;
}

export interface StoreDeps {
  bridge: StoreBridge;
  languages: StoreLanguages;
  /** Sets a body attribute (`view` unless named). */
  setBodyView(value: string, attribute?: string): void;
  /** A session storage value, or null. */
  getSess(key: string): string | null | undefined;
}

let current: StoreDeps | undefined;

export function setStoreDeps(deps: StoreDeps): void {
  current = deps;
}

export function storeDeps(): StoreDeps {
  if (!current) throw new Error('[store] initStore has not run');
  return current;
}

/** Sends a settings save that nobody waits for; a failure is logged, not thrown. */
export function saveInBackground(partial: Partial<SettingsRecord>): void {
  const { bridge } = storeDeps();
  try {
    bridge.saveSettings(partial).catch((err) => bridge.error('[SaveSettings]', Object.keys(partial), err));
  } catch (err) {
    bridge.error('[SaveSettings]', Object.keys(partial), err);
  }
}
