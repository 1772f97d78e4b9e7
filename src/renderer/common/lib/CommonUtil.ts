/**
 * Small shared tools of the main page: the user storage kept in the
 * settings record, body attributes the style sheets key on, number, size and
 * time formatting, install-folder naming, retries, a tray notice and a few
 * text and document helpers.
 */
import type { SettingsRecord } from '../../../common/contract';
import { GET_CACHE_MILLS } from '../../../common/envConstants';
import { PRODUCTS_GROUP, Products, type ProductRecord } from '../../../common/products';
import { api } from '../base/api';
import { flavourOf } from '../../../common/pathFlavour';
import { SessionUtil } from './SessionUtil';
import { webClient, type WebClient } from './webClient';

type Bridge = Pick<typeof api, 'loadSettings' | 'saveSettings' | 'sendIpcSync' | 'sendIpc' | 'error' | 'getGlobal'>;

export interface CommonUtilDeps {
  bridge?: () => Bridge;
  doc?: () => Document | undefined;
  products?: () => Readonly<Record<string, ProductRecord>>;
  now?: () => number;
  web?: () => Pick<WebClient, 'get'>;
  session?: () => Pick<typeof SessionUtil, 'getSess' | 'setSess'>;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The pending end of each close warning that plays, by its target. */
const warningEnds = new WeakMap<Element, () => void>();

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const twoDigits = (n: number) => String(n).padStart(2, '0');
const SPECIAL = /[*.?+$^[\]()[\]{}|\\/]/g;
const UNCHANGED_SIZES = new Set(['未知', '-', '']);

/** Reverse tables of double-byte code pages, built on first use. */
const encoders = new Map<string, Map<string, number[]>>();

function encoderFor(label: string): Map<string, number[]> {
  let table = encoders.get(label);
  if (table) return table;
  const decoder = new TextDecoder(label);
  table = new Map();
  const note = (bytes: number[]) => {
    const ch = decoder.decode(Uint8Array.from(bytes));
    if (ch.length === 1 && ch !== '\uFFFD' && !table!.has(ch)) table!.set(ch, bytes);
  };
  for (let b = 0; b < 0x100; b++) note([b]);
  for (let lead = 0x81; lead <= 0xfe; lead++) for (let trail = 0x40; trail <= 0xfe; trail++) note([lead, trail]);
  encoders.set(label, table);
  return table;
}

export function createCommonUtil(deps: CommonUtilDeps = {}) {
  const bridge = deps.bridge ?? (() => api);
  const doc = deps.doc ?? (() => (typeof document === 'undefined' ? undefined : document));
  const products = deps.products ?? (() => Products);
  const now = deps.now ?? (() => Date.now());
  const web = deps.web ?? (() => webClient);
  const session = deps.session ?? (() => SessionUtil);
  const product = (game: string) => (Object.hasOwn(products(), game) ? products()[game] : undefined);

  // ---- user storage -------------------------------------------------------

  const storage = (): Record<string, unknown> => {
    const loaded = bridge().loadSettings() as SettingsRecord;
    return isRecord(loaded?.userStorage) ? { ...loaded.userStorage } : {};
  };

  /** Saves the whole user storage; not waited for, a failure is logged. */
  function saveStorage(record: Record<string, unknown>): void {
    try {
      bridge()
        .saveSettings({ userStorage: record })
        .catch((err) => bridge().error('[utilConfig]', err));
    } catch (err) {
      bridge().error('[utilConfig]', err);
    }
  }

  const gameKey = (game: string, key: string, options?: { rem?: boolean }) =>
    `${options?.rem ? 'rem.' : 'orbin.'}${game}.${key}`;

  const utilConfig = {
    get(key: string, defaultValue?: unknown): any {
      const value = storage()[key];
      return value === null || value === undefined ? defaultValue : value;
    },
    /** A null or absent value stores null, so later reads give the default. */
    set(key: string, value: unknown): void {
      const record = storage();
      record[key] = value === undefined ? null : value;
      saveStorage(record);
    },
    remove(key: string): void {
      utilConfig.set(key, null);
    },
    reset(game: string, prefix: string): void {
      const record = storage();
      const part = `${prefix}.${game}`;
      for (const key of Object.keys(record)) if (key.includes(part)) record[key] = null;
      saveStorage(record);
    },
    getGameKV: (game: string, key: string, options?: { rem?: boolean }) => utilConfig.get(gameKey(game, key, options)),
    setGameKV: (game: string, key: string, value: unknown, options?: { rem?: boolean }) =>
      utilConfig.set(gameKey(game, key, options), value),
    sessionSet: (game: string, key: string, value: unknown) => session().setSess(`${game}.${key}`, String(value)),
    sessionGet: (game: string, key: string): string | null => session().getSess(`${game}.${key}`) ?? null,
    log(text: unknown, level?: number): void {
      if (level === 2) console.log(text);
    },
  };

  // ---- body attributes ----------------------------------------------------

  function SetBodyView(value: unknown, attribute = 'view'): void {
    doc()?.body?.setAttribute(attribute, String(value ?? ''));
  }

  function GetBodyView(attribute = 'view'): string | null {
    return doc()?.body?.getAttribute(attribute) ?? null;
  }

  function SetGameType(game: string): void {
    SetBodyView(game, 'game');
    SetBodyView(Object.hasOwn(PRODUCTS_GROUP, game) ? PRODUCTS_GROUP[game] : game, 'gamegroup');
  }

  function toggleMainLoading(flag: boolean): void {
    const main = doc()?.getElementById('app');
    if (flag) main?.classList.add('common-loading-s');
    else main?.classList.remove('common-loading-s');
  }

  // ---- formatting ---------------------------------------------------------

  /** A size in KB as text: GB above 1048576, MB above 1024, else whole KB. */
  function bytesConversion(size: unknown, decimals = 1): string {
    if (typeof size === 'string' && UNCHANGED_SIZES.has(size)) return size;
    const kb = Number(size ?? 0) || 0;
    if (kb > 1048576) return `${(kb / 1048576).toFixed(decimals)}GB`;
    if (kb > 1024) return `${(kb / 1024).toFixed(decimals)}MB`;
    return `${Math.trunc(kb)}KB`;
  }

  /** Keeps the newest 9 samples, appends `speed` and answers the rounded mean. */
  function getAvgSpeed(samples: number[] | undefined, speed: number): number {
    const list = Array.isArray(samples) ? samples : [];
    if (list.length > 9) list.splice(0, list.length - 9);
    list.push(Number(speed) || 0);
    return Math.round(list.reduce((sum, n) => sum + (Number(n) || 0), 0) / list.length);
  }

  /** "hh:mm:ss" left at `speed` KB/s; "" for no speed or 100 hours or more. */
  function getTimeLeft(total: number, percent: number, speed: number): string {
    if (!Number(speed)) return '';
    const seconds = Math.round((Number(total) * (1 - Number(percent) / 100)) / Number(speed));
    if (!Number.isFinite(seconds)) return '';
    const hours = Math.floor(seconds / 3600);
    if (hours > 99) return '';
    return [hours, Math.floor((seconds % 3600) / 60), seconds % 60].map(twoDigits).join(':');
  }

  const getFixedNum = (value: unknown): number => Math.round((Number(value) || 0) * 100) / 100;

  function formatPercent(value: unknown): number {
    const n = Number(value);
    return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : getFixedNum(n);
  }

  const firstUpper = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

  /** Replaces each {name} or {#name} by its value (a function value is called with the name). */
  function format(template: string, values: Record<string, unknown> = {}): string {
    return String(template ?? '').replace(/\{#?([\w$]+)\}/g, (_m, name: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      const text = typeof value === 'function' ? value(name) : value;
      return text === null || text === undefined ? '' : String(text);
    });
  }

  function getHeadTag(text: string, bracket = false): { str: string; tag: string } {
    const source = String(text ?? '');
    const match = /^\[([\w,]+)\]/.exec(source);
    if (!match) return { str: source, tag: '' };
    return { str: source.slice(match[0].length), tag: bracket ? match[0] : match[1] };
  }

  const escape = (text: string) => String(text ?? '').replace(SPECIAL, '\\$&');

  function randomizeUrl(url: string): string {
    return `${url}${url.includes('?') ? '&' : '?'}t=${Math.floor(now() / GET_CACHE_MILLS)}`;
  }

  /**
   * The folder an install goes to: the product's folder under `dir` (unless
   * `dir` names it already), or the company folder on `drive`. Separators
   * follow the install root's path flavour.
   */
  async function formatInstallDir(game: string, dir?: string, drive?: string): Promise<string> {
    const win = flavourOf(String(bridge().getGlobal('__root__') ?? '')) === 'win32';
    const sep = win ? '\\' : '/';
    const record = product(game);
    const enName = String(record?.enName ?? '');
    if (dir) {
      const base = dir.endsWith(sep) ? dir.slice(0, -1) : dir;
      return base.includes(enName) ? base : `${base}${sep}${enName}${sep}`;
    }
    const company = String(record?.company ?? 'Velmora');
    const root = drive ?? (win ? 'C:' : '');
    return `${root.endsWith(sep) ? root.slice(0, -1) : root}${sep}${company}${sep}${enName}${sep}`;
  }

  function getUniqueList<T>(list: T[] | undefined, item: T, length?: number, keepOut = false): T[] {
    const rest = (Array.isArray(list) ? list : []).filter((x) => x !== item);
    const out = keepOut ? rest : [item, ...rest];
    return length === undefined ? out : out.slice(0, length);
  }

  /** Each list of the record without repeated values (first places kept). */
  function unique<T>(record: T): T {
    if (!isRecord(record)) return record;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) out[key] = Array.isArray(value) ? [...new Set(value)] : value;
    return out as T;
  }

  function sortObjectByValue(record: Record<string, number>): Record<string, number> {
    return Object.fromEntries(Object.entries(record ?? {}).sort((a, b) => Number(b[1]) - Number(a[1])));
  }

  /** Runs `operation`, then at most `times` more after failures; ends with "time<attempts>:<reason>". */
  async function retryHandler<T>(operation: () => Promise<T>, times = 0): Promise<T> {
    let last: unknown;
    for (let attempt = 0; attempt <= times; attempt++) {
      try {
        return await operation();
      } catch (err) {
        last = err;
      }
    }
    throw new Error(`time${times + 1}:${reasonOf(last)}`);
  }

  function catchError(pending: unknown, tag: string): void {
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      (pending as Promise<unknown>).catch((err) => bridge().error(`[${tag}]`, err));
    }
  }

  function getSkinCls(game: string, kind: 'err' | 'warn'): string {
    return product(game)?.modelSkin ? `${game}-model-${kind}` : '';
  }

  /**
   * A click on the container itself (its backdrop, not its content) plays the
   * close warning on the target, then calls `callback`.
   */
  function closeWarning(containerSelector: string, targetSelector: string, callback?: () => void): void {
    const d = doc();
    const target = d?.querySelector<HTMLElement>(targetSelector);
    const container = d?.querySelector<HTMLElement>(containerSelector);
    if (!d || !target || !container) return;
    container.onclick = (event) => {
      const cls = (event.target as Element | null)?.getAttribute?.('class') ?? '';
      if (!cls || !String(container.getAttribute('class') ?? '').includes(cls)) return;
      const style = d.defaultView?.getComputedStyle(target);
      if (target.hidden || style?.display === 'none' || style?.visibility === 'hidden') return;
      target.classList.remove('orbin-close-animate');
      void target.offsetWidth;
      target.classList.add('orbin-close-animate');
      // A restarted warning ends once: a click during the animation replaces the waiting end.
      const previous = warningEnds.get(target);
      if (previous) target.removeEventListener('animationend', previous);
      const end = () => {
        warningEnds.delete(target);
        target.classList.remove('orbin-close-animate');
        callback?.();
      };
      warningEnds.set(target, end);
      target.addEventListener('animationend', end, { once: true });
    };
  }

  function showNotificationIconInfo(content: string, title = ''): void {
    if (bridge().sendIpcSync('IsWindowMinimized') === true) bridge().sendIpc('TrayNotice', { content, title });
  }

  /** Resolves after `delay` milliseconds. */
  const sleep = (delay = 0) => new Promise<void>((resolve) => setTimeout(resolve, Number(delay) || 0));

  /** The text as it survives a round trip through the code page (unknown characters become "?"). */
  function convertToGBK(text: string, codePage = 'gbk'): string {
    const table = encoderFor(codePage);
    const bytes: number[] = [];
    for (const ch of String(text ?? '')) bytes.push(...(table.get(ch) ?? [0x3f]));
    return new TextDecoder(codePage).decode(Uint8Array.from(bytes));
  }

  function addStyle(css: string): void {
    const d = doc();
    if (!d) return;
    const style = d.createElement('style');
    style.textContent = css;
    d.head.appendChild(style);
  }

  function addScript(src: string, onLoad?: () => void, onError?: (err: unknown) => void): void {
    const d = doc();
    if (!d) return;
    const script = d.createElement('script');
    script.src = src;
    if (onLoad) script.onload = () => onLoad();
    if (onError) script.onerror = (err) => onError(err);
    d.body.appendChild(script);
  }

  /** The status code of a request to the address, or the failure's message. */
  async function netDetect(url: string): Promise<number | string> {
    try {
      return (await web().get(url, { responseType: 'text' })).status;
    } catch (err) {
      return reasonOf(err);
    }
  }

  return {
    utilConfig,
    SetBodyView,
    GetBodyView,
    SetGameType,
    toggleMainLoading,
    bytesConversion,
    getAvgSpeed,
    getTimeLeft,
    getFixedNum,
    formatPercent,
    firstUpper,
    format,
    getHeadTag,
    escape,
    escapeReg: escape,
    randomizeUrl,
    formatInstallDir,
    getUniqueList,
    unique,
    sortObjectByValue,
    retryHandler,
    catchError,
    getSkinCls,
    closeWarning,
    showNotificationIconInfo,
    sleep,
    convertToGBK,
    addStyle,
    addScript,
    netDetect,
  };
}

export const CommonUtil = createCommonUtil();
export const utilConfig = CommonUtil.utilConfig;
export default CommonUtil;
