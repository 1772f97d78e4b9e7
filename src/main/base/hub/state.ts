/**
 * The one state of a window hub, passed to every function of the hub's
 * modules: what the host wires in (`deps`), the request router, the windows,
 * the tray and the flags of the start, each field with who writes it. Also
 * the few accessors over it that every module uses (a live window, the window
 * of an id, what a page's bridge publishes, the all-closed check).
 */
import type { PageLogLevel } from '../../../common/contract/window';
import type { RequestRouter } from '../../../platform/shell/browser';
import type { PreloadConfig } from '../../../platform/shell/preload';
import type { Shell, ShellWindow } from '../../../platform/shell/shell';
import type { Tray } from '../../../platform/shell/tray';
import { APP_CONFIG } from '../configs';
import { env } from '../env';

/** Names of the pages in the app folder. */
export const PAGES = { main: 'index.html', boot: 'boot.html', login: 'login.html' } as const;

export interface HubDeps {
  /** Makes the shell; null when no browser can be had (the host then runs without windows). */
  createShell(router: RequestRouter): Shell | null;
  /** Quits the application; sets the quitting flag at once. */
  quit(): void;
  /** The application's one quitting flag. */
  isQuitting(): boolean;
  windowAllClosed(): void;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
  writePageLog(level: PageLogLevel, values: unknown[]): void;
  /** How long a page may take to take a notification before it counts as hung. */
  hungBoundMs?: number;
  /** The folder a page may move to the recycle bin (the guards of removal); null, or absent, refuses. */
  trashTarget?: (target: string) => Promise<string | null>;
}

/**
 * The hub's state, one record per hub; beside each field, who writes it.
 * Nothing else changes it.
 */
export interface HubState {
  readonly deps: HubDeps;
  /** How long a page may take to take a notification (ms). */
  readonly hungBound: number;
  /** Routes the pages' requests; made with the hub, handed to the shell when it is made. */
  readonly router: RequestRouter;
  /** Settles once the main window has been shown at its page's first paint (see markShown). */
  readonly shown: Promise<void>;
  /** Settles `shown`; called after the main window is shown. */
  readonly markShown: () => void;
  /** getShell, at the first window's need (the boot window's in a normal start); null when no browser can be had. */
  shell: Shell | null;
  /** getShell: the shell was asked for once (a failed start is not retried). */
  shellTried: boolean;
  /** createMainWin (watchMain); cleared when the main window closes. */
  main: ShellWindow | null;
  /** createMainWin (watchMain): from then on, the last window closed means all windows closed. */
  mainMade: boolean;
  /** The main page's first paint (watchMain). */
  mainShown: boolean;
  /** openBootWindow; cleared by closeBootWindow and when the boot window closes. */
  boot: ShellWindow | null;
  /** openBootWindow: the `boot` entry of the app config, published to the pages. */
  bootConfig: unknown;
  /** openLoginWindow; cleared when the login window closes. */
  login: ShellWindow | null;
  /** createSysTray. */
  tray: Tray | null;
  /** The maximise toggle of the window operations. */
  maximized: boolean;
  /** HideToTray sets it; showMain and a launch-again report clear it. */
  inTray: boolean;
  /** installRequestHooks: header rewriting of page requests; none before. */
  rewrite: ((url: string, headers: Record<string, string>) => Record<string, string> | null) | null;
  /** installRequestHooks: the referer of the local login service; "" before. */
  referer: string;
  /** registerNativeReports. */
  nativeReports: boolean;
  /** registerBridgeFacilities, on its first run (openBootWindow or registerWindowOperations, whichever comes first). */
  facilitiesDone: boolean;
}

/** A new hub's state; `makeRouter` makes its request router over it. */
export function createHubState(deps: HubDeps, makeRouter: (s: HubState) => RequestRouter): HubState {
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
  const s: HubState = {
    deps,
    hungBound: deps.hungBoundMs ?? 5000,
    // The router reads this record, so it is made right after it.
    get router() {
      return router;
    },
    shown,
    markShown,
    shell: null,
    shellTried: false,
    main: null,
    mainMade: false,
    mainShown: false,
    boot: null,
    bootConfig: undefined,
    login: null,
    tray: null,
    maximized: false,
    inTray: false,
    rewrite: null,
    referer: '',
    nativeReports: false,
    facilitiesDone: false,
  };
  const router = makeRouter(s);
  return s;
}

/** The window while it exists. */
export const live = (win: ShellWindow | null) => (win && !win.destroyed ? win : null);

/** The shell's window of `windowId`. */
export const windowOf = (s: HubState, windowId: string) => s.shell?.getWindow(windowId);

/** Rewrites a page request's headers by the installed rules; null before they are installed. */
export const rewriteHeaders = (s: HubState, url: string, headers: Record<string, string>) =>
  s.rewrite ? s.rewrite(url, headers) : null;

/** The records every bridged page gets before its first script. */
export const pageRecords = (s: HubState) => ({
  __env__: env.record,
  __root__: env.root,
  __config__: APP_CONFIG,
  __bootConfig__: s.bootConfig,
});

/** What a window's bridge publishes: the page records, the version and whether a close asks the page first. */
export const preloadOf =
  (s: HubState, guardClose: boolean, more: () => Partial<Omit<PreloadConfig, 'secret' | 'origin'>> = () => ({})) =>
  () => ({
    records: pageRecords(s),
    version: String(APP_CONFIG.version ?? ''),
    guardClose,
    ...more(),
  });

/** Once the main window was made, the last window gone means all windows closed. */
export function checkAllClosed(s: HubState) {
  if (!s.mainMade || !s.shell) return;
  if (s.shell.windows().length === 0) s.deps.windowAllClosed();
}

/** Keeps `win` in its field until it closes, then checks whether it was the last window. */
export function keepUntilClosed(s: HubState, field: 'boot' | 'login', win: ShellWindow) {
  s[field] = win;
  win.once('closed', () => {
    if (s[field] === win) s[field] = null;
    checkAllClosed(s);
  });
}
