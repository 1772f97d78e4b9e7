/**
 * The page half of the bridge: everything a page asks of the host goes
 * through `api` (awaited, immediate and one-way requests, settings, the
 * published records, the desktop shell, dialogs, disk questions, the page log
 * and the main window's size and skin).
 */
import type { SettingsRecord } from '../../../common/contract';
import type { DisplayInfo, OpenDialogAnswer, OpenDialogKind, PageLogLevel } from '../../../common/contract/window';
import { to } from '../../../common/result';
import { RENDERER_THREAD } from '../../../common/envConstants';
import { consoleLine } from '../../../common/logLine';
import { Products, miniScreenConfig, type ProductRecord } from '../../../common/products';
import { getWindowDrag, type WindowDrag } from '../lib/drag';
import { flavourOf, join, normalize } from '../../../common/pathFlavour';
import { getPrimaryDisplay } from './screen';
import { bridgeCalls, hostTransport, type HostTransport } from './transport';

/** A native dialog that could not open at all (no dialog program, no display); the message says why. */
export class DialogUnavailableError extends Error {
  override name = 'DialogUnavailableError';
}

export interface WindowSize {
  width: number;
  height: number;
  padding: [number, number, number, number];
}

export type { ResultTuple } from '../../../common/result';

export interface ApiDeps {
  transport?: HostTransport;
  products?: Readonly<Record<string, ProductRecord>>;
  primaryDisplay?: () => DisplayInfo;
  drag?: () => Pick<WindowDrag, 'reSize'>;
  doc?: Document;
  console?: Pick<Console, 'log' | 'error'>;
}

function printable(value: unknown): unknown {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return String(value);
  return value;
}

/** The values of one console line as text: texts as they are, errors printed, records as JSON. */
export function consoleText(values: unknown[]): string {
  return values
    .map((value) => {
      const shown = printable(value);
      if (typeof shown === 'string') return shown;
      try {
        return JSON.stringify(shown) ?? String(shown);
      } catch {
        return String(shown);
      }
    })
    .join(' ');
}

export function createApi(deps: ApiDeps = {}) {
  const host = () => deps.transport ?? hostTransport();
  const products = () => deps.products ?? Products;
  const out = () => deps.console ?? console;

  const { invoke, sendIpcSync, sendIpc, on, off } = bridgeCalls(host);

  function write(level: PageLogLevel, values: unknown[]) {
    try {
      const line = consoleLine(new Date(), RENDERER_THREAD, level, consoleText(values));
      (level === 'error' ? out().error : out().log)(line);
    } catch {
      // no console
    }
    sendIpc('PageLog', { level, values: values.map(printable) });
  }

  function getGlobal(name: '__env__'): Record<string, any> | undefined;
  function getGlobal(name: string): any;
  function getGlobal(name: string): any {
    return host().getGlobal(name);
  }

  const root = () => String(getGlobal('__root__') ?? '');
  const flavour = () => flavourOf(root());

  /** The chosen path, or null for a cancel; rejects with `DialogUnavailableError` when no dialog could open. */
  async function chooseDir(kind: OpenDialogKind = 'openDirectory'): Promise<string | null> {
    const answer: OpenDialogAnswer | undefined = await invoke('ShowOpenDialog', { properties: [kind] });
    if (answer?.unavailable) throw new DialogUnavailableError(String(answer.unavailable));
    if (!answer || answer.canceled !== false || !Array.isArray(answer.filePaths) || !answer.filePaths.length)
      return null;
    return answer.filePaths[0] || null;
  }

  function getPrimeGame(): string {
    return sendIpcSync('GetPrimeGame');
  }

  function isGpuDisabled(): boolean {
    return !!getGlobal('__env__')?.GPU_DISABLED;
  }

  function getWindowSize(productKey?: string, skin?: string): WindowSize {
    const game = productKey || getPrimeGame();
    const table = products()[game]?.skinPadding ?? {};
    const chosen = (skin !== undefined && table[skin]) || table[game] || [];
    const padding = [0, 1, 2, 3].map((i) => Number(chosen[i] ?? 0) || 0) as WindowSize['padding'];
    const main = (getGlobal('__config__')?.main ?? {}) as { width?: number; height?: number };
    return {
      width: Number(main.width ?? 0),
      height: Number(main.height ?? 0),
      padding: isGpuDisabled() ? [0, 0, 0, 0] : padding,
    };
  }

  function setWindowSkin(productKey?: string, skin?: string, _unused?: unknown, keepAttribute = false): void {
    let chosen = skin;
    try {
      const area = (deps.primaryDisplay ?? getPrimaryDisplay)().workArea;
      api.log('[remote.screen]', area.width, area.height);
      if (area.width < miniScreenConfig.miniWidth) chosen = `${chosen ?? ''}${miniScreenConfig.miniSkinKey}`;
    } catch (err) {
      api.log('[remote.screen error]', err);
    }
    const { width, height, padding } = getWindowSize(productKey, chosen);
    api.log('[setWindowSkin]', chosen, width, height, padding);
    (deps.drag ?? getWindowDrag)().reSize(padding);
    const [top, right, bottom, left] = padding;
    const body = (deps.doc ?? document).body;
    body.style.padding = `${top}px ${right}px ${bottom}px ${left}px`;
    body.style.width = `${width + left + right}px`;
    body.style.height = `${height + top + bottom}px`;
    if (!keepAttribute) body.setAttribute('skin', chosen ?? '');
  }

  const api = {
    invoke,
    sendIpcSync,
    sendIpc,
    log: (...values: unknown[]) => write('info', values),
    error: (tag: unknown, ...values: unknown[]) => write('error', [tag, ...values]),
    /** [null, value] on success, [reason] on failure, the reason never empty; never rejects. */
    to,
    loadSettings: (): SettingsRecord => sendIpcSync('LoadSettings') ?? {},
    saveSettings: (partial: Partial<SettingsRecord>) => invoke('SaveSettings', partial),
    getPrimeGame,
    getVersion: (): string => host().version || String(sendIpcSync('GetAppVersion') ?? ''),
    getGlobal,
    isGpuDisabled,
    getGamePath: (name: string) => `${getGlobal(name) ?? ''}/program`,
    getUserDataPath: (): string => String(sendIpcSync('GetUserDataPath') ?? ''),
    openItem: (path: string) => invoke('OpenItem', { path }),
    openExternal: (url: string) => invoke('OpenExternal', { url }),
    moveItemToTrash: (path: string) => invoke('MoveItemToTrash', { path }),
    showCacheFolder: () => invoke('OpenItem', { path: api.getUserDataPath() }),
    encryptString: (str: string, stable = false): string => sendIpcSync('EncryptString', { str, stable }),
    decryptString: (str: string, stable = false): string => sendIpcSync('DecryptString', { str, stable }),
    getRecommendDriver: (record: { needSize: number }) => invoke('GetRecommendDriver', record),
    getDiskFreeSpace: (dir: string) => invoke('GetDiskFreeSpace', { dir }),
    createLink: ({ name, gamePath, key }: { name: string; gamePath: string; key: 'desktop' | 'quickStart' }) =>
      sendIpc('CreateLink', { name, gamePath, key }),
    chooseDir,
    chooseFile: () => chooseDir('openFile'),
    /** "../x" is taken relative to the install root; anything else comes back unchanged. */
    normalizeInstallDir: (dir?: string) =>
      typeof dir === 'string' && dir.startsWith('../') ? join(flavour(), root(), dir) : dir,
    /** True when the install root lies in `dir` or below it. */
    isOrbinInside: (dir: string) => root().includes(normalize(String(dir ?? ''), flavour())),
    getWindowSize,
    setWindowSkin,
    /** Listens to a host notification; answers the function that stops listening. */
    on,
    off,
  };
  return api;
}

export type Api = ReturnType<typeof createApi>;

/** The page's bridge. */
export const api = createApi();
export default api;

/** The page-global script-error report; nobody waits for it. */
export function installScriptErrorReport(target: Record<string, unknown> = globalThis as any, bridge: Api = api) {
  target.AddScriptError = (message: unknown, stack: unknown) => {
    bridge.invoke('AddScriptError', { message: String(message ?? ''), stack: String(stack ?? '') }).catch(() => {});
  };
}

if (typeof window !== 'undefined') installScriptErrorReport();
