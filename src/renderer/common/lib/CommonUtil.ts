/**
 * Small shared tools of the main page, put together over one context: the
 * user storage kept in the settings record (userStorage), body attributes
 * and document helpers (pageDom), number, size and time formatting
 * (formatting), list helpers (records), and here install-folder naming,
 * retries, failure logging, a tray notice and a network probe.
 */
import { flavourOf } from '../../../common/pathFlavour';
import * as formatting from './formatting';
import * as pageDom from './pageDom';
import { getUniqueList, sortObjectByValue, unique } from './records';
import { USER_STORAGE, log } from './userStorage';
import { bindContext, createUtilContext, productOf, type CommonUtilDeps, type UtilContext } from './utilContext';

export type { CommonUtilDeps } from './utilContext';

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The folder an install goes to: the product's folder under `dir` (unless
 * `dir` names it already), or the company folder on `drive`. Separators
 * follow the install root's path flavour.
 */
async function formatInstallDir(c: UtilContext, game: string, dir?: string, drive?: string): Promise<string> {
  const win = flavourOf(String(c.bridge().getGlobal('__root__') ?? '')) === 'win32';
  const sep = win ? '\\' : '/';
  const record = productOf(c, game);
  const enName = String(record?.enName ?? '');
  if (dir) {
    const base = dir.endsWith(sep) ? dir.slice(0, -1) : dir;
    return base.includes(enName) ? base : `${base}${sep}${enName}${sep}`;
  }
  const company = String(record?.company ?? 'Velmora');
  const root = drive ?? (win ? 'C:' : '');
  return `${root.endsWith(sep) ? root.slice(0, -1) : root}${sep}${company}${sep}${enName}${sep}`;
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

/** Logs the failure of a promise under `[tag]`; anything else is let be. */
function catchError(c: UtilContext, pending: unknown, tag: string): void {
  if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
    (pending as Promise<unknown>).catch((err) => c.bridge().error(`[${tag}]`, err));
  }
}

function getSkinCls(c: UtilContext, game: string, kind: 'err' | 'warn'): string {
  return productOf(c, game)?.modelSkin ? `${game}-model-${kind}` : '';
}

/** A tray notice, shown only while the window is minimised. */
function showNotificationIconInfo(c: UtilContext, content: string, title = ''): void {
  if (c.bridge().sendIpcSync('IsWindowMinimized') === true) c.bridge().sendIpc('TrayNotice', { content, title });
}

/** Resolves after `delay` milliseconds. */
const sleep = (delay = 0) => new Promise<void>((resolve) => setTimeout(resolve, Number(delay) || 0));

/** The status code of a request to the address, or the failure's message. */
async function netDetect(c: UtilContext, url: string): Promise<number | string> {
  try {
    return (await c.web().get(url, { responseType: 'text' })).status;
  } catch (err) {
    return reasonOf(err);
  }
}

export function createCommonUtil(deps: CommonUtilDeps = {}) {
  const c = createUtilContext(deps);
  const { SetBodyView, GetBodyView, SetGameType, toggleMainLoading, closeWarning, addStyle, addScript } = pageDom;
  return {
    utilConfig: { ...bindContext(c, USER_STORAGE), log },
    ...bindContext(c, { SetBodyView, GetBodyView, SetGameType, toggleMainLoading }),
    bytesConversion: formatting.bytesConversion,
    getAvgSpeed: formatting.getAvgSpeed,
    getTimeLeft: formatting.getTimeLeft,
    getFixedNum: formatting.getFixedNum,
    formatPercent: formatting.formatPercent,
    firstUpper: formatting.firstUpper,
    format: formatting.format,
    getHeadTag: formatting.getHeadTag,
    escape: formatting.escape,
    escapeReg: formatting.escape,
    ...bindContext(c, { randomizeUrl: formatting.randomizeUrl, formatInstallDir }),
    getUniqueList,
    unique,
    sortObjectByValue,
    retryHandler,
    ...bindContext(c, { catchError, getSkinCls, closeWarning, showNotificationIconInfo }),
    sleep,
    convertToGBK: formatting.convertToGBK,
    ...bindContext(c, { addStyle, addScript, netDetect }),
  };
}

export const CommonUtil = createCommonUtil();
export const utilConfig = CommonUtil.utilConfig;
export default CommonUtil;
