/**
 * Windows, tray and the window hub: the main window, the boot and login
 * windows, the tray icon, the window control operations of the main page, the
 * notifications to it and the forwarding of native reports.
 *
 * The hub works on a `Shell` (the browser-backed one in a real run, a fake in
 * tests); the module-level functions below drive the one hub of the host. Its
 * mutable state is the one `HubState` record below.
 *
 * Start-up order (the host's ready sequence calls them so):
 * 1. `openBootWindow`: publishes the boot configuration (which every later
 *    page's records carry), registers the facilities of every bridged page,
 *    starts the browser shell and opens the boot window.
 * 2. `createMainWin`: opens the main window; its page loads only after the
 *    current turn of the ready sequence, so that steps 3 to 5 are in place
 *    before its first script.
 * 3. `createSysTray`.
 * 4. `registerWindowOperations`, then (after the per-game handlers)
 *    `registerNativeReports`, from the host services' registration.
 * 5. `installRequestHooks`: header rewriting and the local referer; page
 *    requests before it go out unchanged.
 * `onSecondInstance`, `forwardNativeReport` and the quit request may come at
 * any point: without a main window the first two show and forward nothing,
 * and the quit request quits at once.
 */
import path from 'node:path';
import { WINDOW_CHANNELS, type PageLogLevel } from '../../common/contract/window';
import { RENDERER_THREAD } from '../../common/envConstants';
import { Products } from '../../common/products';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import type { RequestRouter } from '../../platform/shell/browser';
import { boundsRequest, clampToWorkArea } from '../../platform/shell/bounds';
import { compileHeaderRules } from '../../platform/shell/requestRules';
import type { Shell, ShellWindow } from '../../platform/shell/shell';
import type { Tray } from '../../platform/shell/tray';
import { app } from './app';
import { realShell, routeShellRequests } from './browserStart';
import { createRequestRouter } from './bridge';
import { APP_CONFIG, getAppConfigJson } from './configs';
import { getDeploy } from './deploy';
import { env } from './env';
import { handle } from './handle';
import { ipc } from './ipc';
import { error as logError, log, logWriter } from './logger';
import { openBootWindowIn } from './boot';
import { openLoginWindowIn } from './login';
import { pageRemovableFolder } from '../api/shell';
import { createHostReach, loginSettings, pageHeaders, sites } from './pageSites';
import { mayCall } from './rights';
import { relaunchApp } from './restart';
import { UPLOAD_CHANNEL, type PreloadConfig } from '../../platform/shell/preload';

export type MainWindowHandle = ShellWindow;

/** A report of the native updater module. */
export interface NativeReport {
  msg?: string;
  productId?: unknown;
  info?: unknown;
  [key: string]: unknown;
}

/** The native module side of the report channel. */
export interface NativeReportSource {
  SetCallback?(report: (record: NativeReport) => void, other: () => void, prefix: string): void;
}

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

/** Names of the pages in the app folder. */
export const PAGES = { main: 'index.html', boot: 'boot.html', login: 'login.html' } as const;

const LOG_LEVELS = new Set<PageLogLevel>(['debug', 'info', 'warn', 'error']);

/**
 * The hub's mutable state, one record per hub; beside each field, who writes
 * it. Nothing else changes it.
 */
interface HubState {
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
  /** Settles `whenMainShown`; set once at the hub's making, called after the main window is shown. */
  markShown: () => void;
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

const initialHubState = (): HubState => ({
  shell: null,
  shellTried: false,
  main: null,
  mainMade: false,
  mainShown: false,
  markShown: () => {},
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
});

export function createWindowHub(deps: HubDeps) {
  const hungBound = deps.hungBoundMs ?? 5000;
  const state = initialHubState();
  const shown = new Promise<void>((resolve) => {
    state.markShown = resolve;
  });

  const records = () => ({
    __env__: env.record,
    __root__: env.root,
    __config__: APP_CONFIG,
    __bootConfig__: state.bootConfig,
  });
  const preload =
    (guardClose: boolean, more: () => Partial<Omit<PreloadConfig, 'secret' | 'origin'>> = () => ({})) =>
    () => ({
      records: records(),
      version: String(APP_CONFIG.version ?? ''),
      guardClose,
      ...more(),
    });

  const reach = createHostReach({
    rewriteHeaders: (url, headers) => (state.rewrite ? state.rewrite(url, headers) : null),
    progress: (windowId, id, loaded, total) =>
      state.shell?.getWindow(windowId)?.notify(UPLOAD_CHANNEL, { id, loaded, total }, 2000) ?? Promise.resolve(false),
    gone: (requestId) => state.shell?.requestGone(requestId) ?? Promise.resolve(false),
    log: deps.log,
  });

  const router = createRequestRouter({
    ipc,
    windowOfFrame: (frameId) => state.shell?.windowOfFrame(frameId),
    appDir: () => env.record.APP_PATH,
    rewriteHeaders: (url, headers) => (state.rewrite ? state.rewrite(url, headers) : null),
    localReferer: () => state.referer,
    // The login window shows the outside login pages of the account service and its providers (without the bridge).
    mayLeave: (windowId, url) => windowId === 'login' && (url.protocol === 'https:' || url.protocol === 'http:'),
    onFocus: (windowId, active) => {
      if (windowId === 'main' && state.main) ipc.notify('main', WINDOW_CHANNELS.activate, { active });
    },
    mayCall,
    reach: (request, windowId) => reach.route(request, windowId),
    pageHeaders,
    log: deps.log,
    error: deps.error,
  });

  function getShell(): Shell | null {
    if (state.shell || state.shellTried) return state.shell;
    state.shellTried = true;
    try {
      state.shell = deps.createShell(router);
    } catch (err) {
      deps.error('[shell]', err);
      state.shell = null;
    }
    if (state.shell) {
      state.shell.on('exit', () => {
        deps.log('[shell] the browser has gone');
        if (!deps.isQuitting()) deps.quit();
      });
      ipc.setNotifier((windowId, channel, payload) => {
        const targets = windowId ? [state.shell?.getWindow(windowId)] : (state.shell?.windows() ?? []);
        for (const win of targets) if (win && win.origin) void win.notify(channel, payload, hungBound);
      });
    }
    return state.shell;
  }

  const windowOf = (windowId: string) => state.shell?.getWindow(windowId);
  const live = (win: ShellWindow | null) => (win && !win.destroyed ? win : null);

  function checkAllClosed() {
    if (!state.mainMade || !state.shell) return;
    if (state.shell.windows().length === 0) deps.windowAllClosed();
  }

  function closeBootWindow(reason: string) {
    const win = live(state.boot);
    state.boot = null;
    if (!win) return;
    deps.log('[boot window closed]', reason);
    void win.close();
  }

  /**
   * The user asked to close (tray item, a close of the main window by the
   * system). The page runs its quit flow; a page that is gone, hung or does
   * not listen cannot, so then the host quits by itself.
   */
  async function sendQuitRequest(origin: string) {
    if (deps.isQuitting()) return;
    const win = live(state.main);
    if (!win) {
      deps.quit();
      return;
    }
    const taken = await win.notify(WINDOW_CHANNELS.quitRequest, null, hungBound);
    if (!taken && !deps.isQuitting()) {
      deps.log('[quit request unanswered]', origin);
      deps.quit();
    }
  }

  async function showMain() {
    const win = live(state.main);
    if (!win) return;
    state.inTray = false;
    await win.show();
  }

  async function openBootWindow(): Promise<void> {
    deps.log('App loading...');
    state.bootConfig = getAppConfigJson().boot;
    registerBridgeFacilities();
    const s = getShell();
    if (!s) return;
    // The boot page sees the records as they are now, however far the ready sequence has gone when it loads.
    const seen = structuredClone(preload(false)());
    try {
      await openBootWindowIn(s, {
        size: state.bootConfig as { width: number; height: number },
        preload: () => seen,
        log: deps.log,
        beforeLoad: (win) => {
          state.boot = win;
          win.once('closed', () => {
            if (state.boot === win) state.boot = null;
            checkAllClosed();
          });
        },
      });
      // The main page may have painted while the boot window opened; else the boot window stands in front of it.
      if (state.mainShown) closeBootWindow('main window shown');
      else await live(state.boot)?.focus();
    } catch (err) {
      deps.error('[BOOT_LOAD_FAIL]', {
        path: PAGES.boot,
        code: 'OPEN_FAILED',
        desc: String((err as Error)?.message ?? err),
      });
    }
  }

  async function createMainWin(): Promise<ShellWindow | null> {
    const s = getShell();
    if (!s) return null;
    const size = (APP_CONFIG.main as { width: number; height: number } | undefined) ?? { width: 1600, height: 720 };
    try {
      return await s.openWindow({
        id: 'main',
        url: `${APP_ORIGIN}/${PAGES.main}`,
        size,
        origin: APP_ORIGIN,
        preload: preload(true, () => ({ records: { ...records(), __sites__: sites() } })),
        beforeLoad: watchMain,
        frameless: true,
        // The ready sequence registers the host services right after; the page comes after them.
        loadLater: true,
      });
    } catch (err) {
      // A host without its main window would hold the single-instance lock
      // with nothing to show: every later start would hand over to it.
      deps.error('[main window]', err);
      deps.quit();
      return null;
    }
  }

  function watchMain(win: ShellWindow) {
    state.main = win;
    state.mainMade = true;
    win.on('first-paint', () => {
      deps.log('[ready-to-show]');
      state.mainShown = true;
      closeBootWindow('main window shown');
      void showMain().then(() => {
        state.markShown();
        if (env.record.IS_DEBUG) void win.openDevTools();
      });
    });
    win.on('load-failed', (e: { code: string; desc: string }) => deps.error('[MAIN_LOAD_FAIL]', e));
    win.on('close-request', () => void sendQuitRequest('system close'));
    win.on('navigation-refused', (url: string) => deps.log('[navigation refused]', win.id, String(url).slice(0, 300)));
    win.on('crashed', () => deps.error('[main page crashed]'));
    win.on('closed', () => {
      if (state.main === win) state.main = null;
      if (!deps.isQuitting()) {
        // Gone without the page's agreement (its process ended, or the browser closed it regardless).
        deps.log('[main window gone]');
        deps.quit();
        return;
      }
      checkAllClosed();
    });
  }

  async function createSysTray(): Promise<void> {
    const s = getShell();
    if (!s || state.tray) return;
    const icon = path.join(env.resDir, String(APP_CONFIG.icon ?? getAppConfigJson().icon ?? ''));
    state.tray = s.createTray(icon, String(APP_CONFIG.appId || APP_CONFIG.name || 'orbin'));
    state.tray.setToolTip(String(APP_CONFIG.name ?? ''));
    state.tray.setContextMenu([{ label: '退出', click: () => void sendQuitRequest('tray') }]);
    state.tray.onClick(() => void showMain());
  }

  /** Facilities every bridged page has from its first script (the boot page among them). */
  function registerBridgeFacilities() {
    if (state.facilitiesDone) return;
    state.facilitiesDone = true;
    handle('BootAnimationEnd', () => closeBootWindow('animation end'));
    handle('PageLog', (req) => {
      const level = LOG_LEVELS.has(req?.level) ? req.level : 'info';
      deps.writePageLog(level, Array.isArray(req?.values) ? req.values : [req?.values]);
    });
    // The drag module tells whether a drag moves the window; the host keeps nothing of it.
    handle('WindowDragging', () => {});
    handle('GetAppVersion', () => String(APP_CONFIG.version ?? ''));
    handle('GetUserDataPath', () => env.cacheDir);
    handle('GetWindowBounds', async (_req, ctx) => {
      const win = windowOf(ctx.windowId);
      return win ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
    });
    handle('SetWindowBounds', async (req, ctx) => {
      const win = windowOf(ctx.windowId);
      if (!win) return;
      const wanted = boundsRequest(req);
      if (!wanted) {
        deps.log('[SetWindowBounds] refused: not finite numbers');
        return;
      }
      if (!Object.keys(wanted).length) return;
      await win.setBounds(clampToWorkArea({ ...(await win.getBounds()), ...wanted }, await win.workAreas()));
    });
    handle('ShowOpenDialog', async (req) => {
      const s = getShell();
      const answer = s
        ? await s.showOpenDialog({
            properties: Array.isArray(req?.properties) ? req.properties : ['openDirectory'],
            title: req?.title,
            defaultPath: req?.defaultPath,
          })
        : { canceled: true, filePaths: [], unavailable: 'the window shell is not running' };
      if (answer.unavailable) deps.log('[ShowOpenDialog] no dialog could open:', answer.unavailable);
      return answer;
    });
    handle('OpenItem', async (req) => !!(await getShell()?.desktop.openPath(String(req?.path ?? ''))));
    handle('OpenExternal', async (req) => !!(await getShell()?.desktop.openExternal(String(req?.url ?? ''))));
    handle('MoveItemToTrash', async (req) => {
      const target = (await deps.trashTarget?.(String(req?.path ?? ''))) ?? null;
      return !!target && !!(await getShell()?.desktop.moveItemToTrash(target));
    });
  }

  function registerWindowOperations() {
    registerBridgeFacilities();
    handle('MinimizeWindow', async () => {
      await live(state.main)?.minimize();
    });
    handle('ToggleMaximizeWindow', async () => {
      const win = live(state.main);
      if (!win) return;
      if (!state.maximized) await win.maximize();
      else await win.unmaximize();
      state.maximized = !state.maximized;
    });
    handle('CloseWindow', () => {
      deps.quit();
    });
    handle('HideToTray', async () => {
      const win = live(state.main);
      if (!win) return;
      state.inTray = true;
      await win.minimize();
      // Out of sight beside a game: the page gives back what it can spare.
      await win.releaseMemory();
    });
    handle('ShowWindow', () => showMain());
    handle('TrayNotice', (req) => {
      state.tray?.displayBalloon({
        title: String(req?.title ?? ''),
        content: String(req?.content ?? ''),
        icon: state.tray.icon,
      });
    });
    handle('IsWindowMinimized', async () => {
      const win = live(state.main);
      return win ? (await win.getState()) === 'minimized' : false;
    });
    handle('OpenDevTools', async () => {
      await live(state.main)?.openDevTools();
    });
    handle('OpenLoginWindow', () => openLoginWindow());
    handle('RelaunchApp', () => {
      relaunchApp();
    });
  }

  async function openLoginWindow() {
    const s = getShell();
    if (!s) return;
    const existing = live(state.login);
    if (existing) {
      await existing.focus();
      return;
    }
    await openLoginWindowIn(s, {
      referer: String(APP_CONFIG.referer ?? ''),
      size: (APP_CONFIG.login as { width: number; height: number } | undefined) ?? { width: 500, height: 600 },
      preload: preload(false, () => ({ removable: true, globals: { __loginConfig__: loginSettings() } })),
      log: deps.log,
      beforeLoad: (win) => {
        state.login = win;
        win.once('closed', () => {
          if (state.login === win) state.login = null;
          checkAllClosed();
        });
      },
    }).catch((err) =>
      deps.error('[LOGIN_LOAD_FAIL]', { code: 'OPEN_FAILED', desc: String((err as Error)?.message ?? err) }),
    );
  }

  /** Forwards a native report to the main page (see the report kinds below). */
  async function forwardNativeReport(record: NativeReport): Promise<void> {
    if (deps.isQuitting() || !record || typeof record !== 'object') return;
    switch (record.msg) {
      case 'MSG_CB_UPDATER_LOG':
        deps.log(`[product=${record.productId}]${record.info}`);
        return;
      case 'MSG_CB_UPDATER_GATHER':
        deps.log(`[gather=${record.productId}]${record.info}`);
        return;
      case 'MSG_CB_LAUNCH_AGAIN': {
        const win = live(state.main);
        if (win) {
          const wasInTray = state.inTray;
          state.inTray = false;
          if ((await win.getState().catch(() => 'normal')) === 'minimized' || wasInTray) await win.restore();
          else await win.focus();
        }
        break;
      }
      default:
        break;
    }
    if (live(state.main)) ipc.notify('main', WINDOW_CHANNELS.nativeReport, record);
  }

  function registerNativeReports(source?: NativeReportSource) {
    state.nativeReports = true;
    const prime = Products[String(getAppConfigJson().standalone)];
    source?.SetCallback?.(
      (record) => void forwardNativeReport(record),
      () => {},
      String(prime?.IPC_PREFIX ?? ''),
    );
  }

  function installRequestHooks() {
    state.referer = String(APP_CONFIG.referer ?? '');
    state.rewrite = compileHeaderRules({
      filterUrls: Array.isArray(APP_CONFIG.filterUrls) ? (APP_CONFIG.filterUrls as string[]) : [],
      referer: state.referer,
      accountDomain: String(getDeploy().accountDomain ?? ''),
    });
  }

  function onSecondInstance(_info: { cwd: string; argv: string[] }) {
    const win = live(state.main);
    if (!win) return;
    if (live(state.boot)) {
      deps.log('[second-instance bootWindow]');
      closeBootWindow('second start');
    }
    void showMain();
  }

  async function closeAllWindows(): Promise<void> {
    state.tray?.destroy();
    const s = state.shell;
    if (!s) return;
    await s.close();
  }

  return {
    openBootWindow,
    createMainWin,
    createSysTray,
    registerWindowOperations,
    registerNativeReports,
    installRequestHooks,
    onSecondInstance,
    forwardNativeReport,
    openLoginWindow,
    closeAllWindows,
    sendQuitRequest,
    router,
    getMainWindow: () => live(state.main),
    /** Settles once the main window has been shown at its page's first paint. */
    whenMainShown: () => shown,
    getBootWindow: () => live(state.boot),
    getTray: () => state.tray,
    getShell: () => state.shell,
    state: () => ({
      quitting: deps.isQuitting(),
      maximized: state.maximized,
      inTray: state.inTray,
      nativeReports: state.nativeReports,
      mainMade: state.mainMade,
    }),
  };
}

export type WindowHub = ReturnType<typeof createWindowHub>;

const hub = createWindowHub({
  createShell: (router) => {
    routeShellRequests(router);
    return realShell();
  },
  quit: () => void app.quit(),
  isQuitting: () => app.isQuitting,
  windowAllClosed: () => app.windowAllClosed(),
  log,
  error: logError,
  writePageLog: (level, values) => logWriter.write(level, RENDERER_THREAD, values),
  trashTarget: (target) => pageRemovableFolder(target, '[MoveItemToTrash]'),
});

export const openBootWindow = (): Promise<void> => hub.openBootWindow();
export const createMainWin = (): Promise<MainWindowHandle | null> => hub.createMainWin();
export const createSysTray = (): Promise<void> => hub.createSysTray();
/** Registers the window control operations. */
export const registerWindowOperations = (): void => hub.registerWindowOperations();
/** Registers the forwarding of native reports to the main page. */
export const registerNativeReports = (source?: NativeReportSource): void => hub.registerNativeReports(source);
/** Forwards one native report record to the main page (the report function of the updater module). */
export const forwardNativeReport = (record: NativeReport): Promise<void> => hub.forwardNativeReport(record);
/** Header rewriting, the local login service and pop-up handling. */
export const installRequestHooks = (): void => hub.installRequestHooks();
/** A second start handed over its working folder and arguments. */
export const onSecondInstance = (info: { cwd: string; argv: string[] }): void => hub.onSecondInstance(info);
/** The main window, once made and while it exists. */
export const getMainWindow = (): MainWindowHandle | null => hub.getMainWindow();
/** Settles once the main window has been shown (at its page's first paint). */
export const whenMainWindowShown = (): Promise<void> => hub.whenMainShown();
/** Asks the main page to run its quit flow, as a close of the main window by the user does. */
export const requestQuit = (origin: string): Promise<void> => hub.sendQuitRequest(origin);
/** Closes every window and ends the browser; resolves when they are gone. */
export const closeAllWindows = (): Promise<void> => hub.closeAllWindows();
export const openLoginWindow = (): Promise<void> => hub.openLoginWindow();
/** The tray icon (the stand-in where no tray is drawn). */
export const getTray = (): Tray | null => hub.getTray();
/** The window shell, once a window made it. */
export const getShell = (): Shell | null => hub.getShell();
