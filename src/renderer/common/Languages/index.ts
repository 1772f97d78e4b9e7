/**
 * The page's language layer: takes the language override files from the
 * host, picks the prime game's language, applies its overrides to the text
 * map in place and hands the whole map to the host.
 *
 * The page start-up calls `initLanguages(bridge)` once; the named operations
 * below then act on that instance. `Languages()` answers the text map itself;
 * callers take the tables they need from it when they build a text.
 */
import {
  gameOp,
  type GameAddress,
  type HostOperationName,
  type LanguageMap,
  type LanguageStore,
} from '../../../common/contract';
import { DEFAULT_LANG, FIXED_LANGUAGES } from '../../../common/langs';
import {
  applyOverrides,
  languageMap,
  toPlainTextMap,
  uiText,
  type OverrideRecord,
  type TextMap,
} from '../../../common/languages';
import { Products, type ProductRecord } from '../../../common/products';

/** The part of the page bridge that this module needs. */
export interface LanguageBridge {
  sendIpcSync(name: 'CreateLanguageStore' | 'GetPrimeGame' | GameAddress<'LoadGameSettingsSync'>): unknown;
  invoke(name: 'SyncLanguageMap', payload: LanguageMap): Promise<unknown>;
}

export interface LanguagesOptions {
  /** The text map to work on; the page's shared `languageMap` by default. */
  map?: TextMap;
  /** The product table; `Products` by default. */
  products?: Readonly<Record<string, ProductRecord>>;
  /** Where failures go (a failed hand-over, a failed host read); the console by default. */
  onError?: (tag: string, error: unknown) => void;
}

export interface LanguagesApi {
  /** The text map (changed in place by every `setLanguageContent`). */
  getLanguageMap(): TextMap;
  /** Applies the overrides of `language` for the product and hands the map to the host. */
  setLanguageContent(language: string, productKey: string): void;
  /** The language of a game, from its settings (`LocaleConfig.Locale`), else `DEFAULT_LANG`. */
  getGameLanguage(productKey: string): string;
  /** The game's display name. */
  getGameName(productKey: string): string;
  /** UI_TXT `conflictAction` with the status text of the given status. */
  conflictAction(major?: StatusCode, minor?: StatusCode): string;
  /** The launch failure text with the status text of the given status. */
  launchError(major?: StatusCode, minor?: StatusCode): string;
  /** The language store as the host gave it ({} when it gave none). */
  getLanguageJsonStore(): LanguageStore;
  /** Language key -> display text, over the fixed languages. */
  getLanguagesList(): Record<string, string>;
}

const CREATE_LANGUAGE_STORE = 'CreateLanguageStore' satisfies HostOperationName;
const SYNC_LANGUAGE_MAP = 'SyncLanguageMap' satisfies HostOperationName;
const GET_PRIME_GAME = 'GetPrimeGame' satisfies HostOperationName;
const STATUS_FIELD = '${status}';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function defaultOnError(tag: string, error: unknown): void {
  console.error(tag, error);
}

/** A launcher status code; absent while no view has set one. */
export type StatusCode = number | null | undefined;

/** The status text of the minor status, else of the major status, else "". */
export function statusText(map: TextMap, major?: StatusCode, minor?: StatusCode): string {
  const byMinor = minor == null ? '' : map.STATUS_TEXT_MAP[String(minor)];
  if (byMinor) return byMinor;
  return major == null ? '' : map.STATUS_TEXT_MAP[String(major)];
}

/** `text` with every "${status}" replaced by the status text of the given status. */
export function withStatus(map: TextMap, text: string, major?: StatusCode, minor?: StatusCode): string {
  return text.split(STATUS_FIELD).join(statusText(map, major, minor));
}

type TextOps = Pick<LanguagesApi, 'getGameName' | 'conflictAction' | 'launchError'>;

/** The operations that need no host: they read `map` and `products` at each call. */
function textOps(map: TextMap, products: Readonly<Record<string, ProductRecord>>): TextOps {
  return {
    getGameName(productKey) {
      const product = Object.hasOwn(products, productKey) ? products[productKey] : undefined;
      if (!product) return productKey;
      const nameId = product.nameId;
      const text = typeof nameId === 'string' ? ownValue(map, nameId) : undefined;
      return typeof text === 'string' && text !== '' ? text : product.name;
    },
    conflictAction: (major, minor) => withStatus(map, map.UI_TXT.conflictAction, major, minor),
    // UI_TXT has no `launch` entry; `uiText` gives its fallback text.
    launchError: (major, minor) => withStatus(map, uiText('launch', map), major, minor),
  };
}

export function languagesList(): Record<string, string> {
  return Object.fromEntries(Object.entries(FIXED_LANGUAGES).map(([key, entry]) => [key, entry.text]));
}

/** Only records of records: a malformed answer from the host counts as no store. */
function toLanguageStore(answer: unknown): LanguageStore {
  if (!isRecord(answer)) return {};
  return Object.fromEntries(Object.entries(answer).filter(([, file]) => isRecord(file))) as LanguageStore;
}

/**
 * Creates the language layer over `bridge` and runs its start: reads the
 * language store and the prime game from the host and applies the prime
 * game's language (which also hands the map to the host).
 */
export function createLanguages(bridge: LanguageBridge, options: LanguagesOptions = {}): LanguagesApi {
  const map = options.map ?? languageMap;
  const products = options.products ?? Products;
  const onError = options.onError ?? defaultOnError;

  function askSync(name: Parameters<LanguageBridge['sendIpcSync']>[0], tag: string): unknown {
    try {
      return bridge.sendIpcSync(name);
    } catch (error) {
      onError(tag, error);
      return undefined;
    }
  }

  const store = toLanguageStore(askSync(CREATE_LANGUAGE_STORE, '[CreateLanguageStore]'));

  function overrideFor(language: string, productKey: string): OverrideRecord {
    const product = Object.hasOwn(products, productKey) ? products[productKey] : undefined;
    if (!product?.hasLocalization) return {};
    return (ownValue(store, language) ?? ownValue(store, DEFAULT_LANG) ?? {}) as OverrideRecord;
  }

  const api: LanguagesApi = {
    getLanguageMap: () => map,

    setLanguageContent(language, productKey) {
      applyOverrides(map, overrideFor(language, productKey));
      // Handed over as plain records (the proxied tables do not survive a copy to another process), not awaited.
      try {
        bridge.invoke(SYNC_LANGUAGE_MAP, toPlainTextMap(map)).catch((error) => onError('[SyncLanguageMap]', error));
      } catch (error) {
        onError('[SyncLanguageMap]', error);
      }
    },

    getGameLanguage(productKey) {
      const settings = askSync(gameOp(productKey, 'LoadGameSettingsSync'), '[LoadGameSettingsSync]');
      const config = isRecord(settings) ? ownValue(settings, 'LocaleConfig') : undefined;
      const locale = isRecord(config) ? ownValue(config, 'Locale') : undefined;
      return typeof locale === 'string' && Object.hasOwn(FIXED_LANGUAGES, locale) ? locale : DEFAULT_LANG;
    },

    ...textOps(map, products),
    getLanguageJsonStore: () => store,
    getLanguagesList: languagesList,
  };

  const prime = askSync(GET_PRIME_GAME, '[GetPrimeGame]');
  const primeGame = typeof prime === 'string' && prime !== '' ? prime : Object.keys(products)[0];
  api.setLanguageContent(api.getGameLanguage(primeGame), primeGame);
  return api;
}

let instance: LanguagesApi | undefined;

/** Starts the page's language layer over the shared text map; the page start-up calls it once. */
export function initLanguages(bridge: LanguageBridge, options: Omit<LanguagesOptions, 'map'> = {}): LanguagesApi {
  instance = createLanguages(bridge, options);
  return instance;
}

function started(): LanguagesApi {
  if (!instance) throw new Error('[Languages] initLanguages(bridge) has not run');
  return instance;
}

/** The text map. Before `initLanguages` it holds the built-in texts. */
export default function Languages(): TextMap {
  return instance ? instance.getLanguageMap() : languageMap;
}

export const setLanguageContent = (language: string, productKey: string): void =>
  started().setLanguageContent(language, productKey);
export const getGameLanguage = (productKey: string): string => started().getGameLanguage(productKey);
export const getLanguageJsonStore = (): LanguageStore => started().getLanguageJsonStore();
const builtInOps = textOps(languageMap, Products);
const ops = (): TextOps => instance ?? builtInOps;

export const getGameName = (productKey: string): string => ops().getGameName(productKey);
export const conflictAction = (major?: StatusCode, minor?: StatusCode): string => ops().conflictAction(major, minor);
export const launchError = (major?: StatusCode, minor?: StatusCode): string => ops().launchError(major, minor);
export const getLanguagesList = languagesList;
