/**
 * Windows, tray and the window hub: the main window, the boot and login
 * windows, the tray icon, the window control operations of the main page, the
 * notifications to it and the forwarding of native reports.
 *
 * The hub works on a `Shell` (the browser-backed one in a real run, a fake in
 * tests); the module-level functions below drive the one hub of the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WINDOW_CHANNELS, type PageLogLevel, type Rect } from '../../common/contract/window';
import { RENDERER_THREAD } from '../../common/envConstants';
import { Products } from '../../common/products';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import type { RequestRouter } from '../../platform/shell/browser';
import { findBrowser, shouldRunHeadless } from '../../platform/shell/browserSetup';
import { crashFolder, startCrashCollection } from '../../platform/shell/crashDumps';
import { compileHeaderRules } from '../../platform/shell/requestRules';
import { createChromiumShell, type Shell, type ShellWindow } from '../../platform/shell/shell';
import type { Tray } from '../../platform/shell/tray';
import { app } from './app';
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
  quit(): void;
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

export function createWindowHub(deps: HubDeps) {
  const hungBound = deps.hungBoundMs ?? 5000;
  let shell: Shell | null = null;
  let shellTried = false;
  let main: ShellWindow | null = null;
  let mainMade = false;
  let boot: ShellWindow | null = null;
  let login: ShellWindow | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let maximized = false;
  let inTray = false;
  let rewrite: ((url: string, headers: Record<string, string>) => Record<string, string> | null) | null = null;
  let referer = '';
  let bootConfig: unknown = undefined;
  let nativeReports = false;
  let mainShown = false;
  let markShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });

  const records = () => ({
    __env__: env.record,
    __root__: env.root,
    __config__: APP_CONFIG,
    __bootConfig__: bootConfig,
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
    rewriteHeaders: (url, headers) => (rewrite ? rewrite(url, headers) : null),
    progress: (windowId, id, loaded, total) =>
      shell?.getWindow(windowId)?.notify(UPLOAD_CHANNEL, { id, loaded, total }, 2000) ?? Promise.resolve(false),
    log: deps.log,
  });

  const router = createRequestRouter({
    ipc,
    windowOfFrame: (frameId) => shell?.windowOfFrame(frameId),
    appDir: () => env.record.APP_PATH,
    rewriteHeaders: (url, headers) => (rewrite ? rewrite(url, headers) : null),
    localReferer: () => referer,
    // The login window shows the outside login pages of the account service and its providers (without the bridge).
    mayLeave: (windowId, url) => windowId === 'login' && (url.protocol === 'https:' || url.protocol === 'http:'),
    onFocus: (windowId, active) => {
      if (windowId === 'main' && main) ipc.notify('main', WINDOW_CHANNELS.activate, active);
    },
    mayCall,
    reach: (request, windowId) => reach.route(request, windowId),
    pageHeaders,
    log: deps.log,
    error: deps.error,
  });

  function getShell(): Shell | null {
    if (shell || shellTried) return shell;
    shellTried = true;
    try {
      shell = deps.createShell(router);
    } catch (err) {
      deps.error('[shell]', err);
      shell = null;
    }
    if (shell) {
      shell.on('request-failed', (networkId: string) => reach.cancel(networkId));
      shell.on('exit', () => {
        deps.log('[shell] the browser has gone');
        if (!quitting) deps.quit();
      });
      ipc.setNotifier((windowId, channel, payload) => {
        const targets = windowId ? [shell?.getWindow(windowId)] : (shell?.windows() ?? []);
        for (const win of targets) if (win && win.origin) void win.notify(channel, payload, hungBound);
      });
    }
    return shell;
  }

  const windowOf = (windowId: string) => shell?.getWindow(windowId);
  const live = (win: ShellWindow | null) => (win && !win.destroyed ? win : null);

  function checkAllClosed() {
    if (!mainMade || !shell) return;
    if (shell.windows().length === 0) deps.windowAllClosed();
  }

  function closeBootWindow(reason: string) {
    const win = live(boot);
    boot = null;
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
    if (quitting) return;
    const win = live(main);
    if (!win) {
      deps.quit();
      return;
    }
    const taken = await win.notify(WINDOW_CHANNELS.quitRequest, null, hungBound);
    if (!taken && !quitting) {
      deps.log('[quit request unanswered]', origin);
      quitting = true;
      deps.quit();
    }
  }

  async function showMain() {
    const win = live(main);
    if (!win) return;
    inTray = false;
    await win.show();
  }

  async function openBootWindow(): Promise<void> {
    deps.log('App loading...');
    bootConfig = getAppConfigJson().boot;
    registerBridgeFacilities();
    const s = getShell();
    if (!s) return;
    // The boot page sees the records as they are now, however far the ready sequence has gone when it loads.
    const seen = structuredClone(preload(false)());
    try {
      await openBootWindowIn(s, {
        size: bootConfig as { width: number; height: number },
        preload: () => seen,
        log: deps.log,
        beforeLoad: (win) => {
          boot = win;
          win.once('closed', () => {
            if (boot === win) boot = null;
            checkAllClosed();
          });
        },
      });
      // The main page may have painted while the boot window opened.
      if (mainShown) closeBootWindow('main window shown');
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
        // The ready sequence registers the host services right after; the page comes after them.
        loadLater: true,
      });
    } catch (err) {
      // A host without its main window would hold the single-instance lock
      // with nothing to show: every later start would hand over to it.
      deps.error('[main window]', err);
      quitting = true;
      deps.quit();
      return null;
    }
  }

  function watchMain(win: ShellWindow) {
    main = win;
    mainMade = true;
    win.on('first-paint', () => {
      deps.log('[ready-to-show]');
      mainShown = true;
      closeBootWindow('main window shown');
      void showMain().then(() => {
        markShown();
        if (env.record.IS_DEBUG) void win.openDevTools();
      });
    });
    win.on('load-failed', (e: { code: string; desc: string }) => deps.error('[MAIN_LOAD_FAIL]', e));
    win.on('close-request', () => void sendQuitRequest('system close'));
    win.on('crashed', () => deps.error('[main page crashed]'));
    win.on('closed', () => {
      if (main === win) main = null;
      if (!quitting) {
        // Gone without the page's agreement (its process ended, or the browser closed it regardless).
        deps.log('[main window gone]');
        quitting = true;
        deps.quit();
        return;
      }
      checkAllClosed();
    });
  }

  async function createSysTray(): Promise<void> {
    const s = getShell();
    if (!s || tray) return;
    const icon = path.join(env.resDir, String(APP_CONFIG.icon ?? getAppConfigJson().icon ?? ''));
    tray = s.createTray(icon);
    tray.setToolTip(String(APP_CONFIG.name ?? ''));
    tray.setContextMenu([{ label: '退出', click: () => void sendQuitRequest('tray') }]);
    tray.onClick(() => void showMain());
  }

  /** Facilities every bridged page has from its first script (the boot page among them). */
  let facilitiesDone = false;
  function registerBridgeFacilities() {
    if (facilitiesDone) return;
    facilitiesDone = true;
    handle('BootAnimationEnd', () => closeBootWindow('animation end'));
    handle('PageLog', (req) => {
      const level = LOG_LEVELS.has(req?.level) ? req.level : 'info';
      deps.writePageLog(level, Array.isArray(req?.values) ? req.values : [req?.values]);
    });
    handle('GetAppVersion', () => String(APP_CONFIG.version ?? ''));
    handle('GetUserDataPath', () => env.cacheDir);
    handle('GetWindowBounds', async (_req, ctx) => {
      const win = windowOf(ctx.windowId);
      return win ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
    });
    handle('SetWindowBounds', async (req, ctx) => {
      const win = windowOf(ctx.windowId);
      if (!win || !req || typeof req !== 'object') return;
      const bounds: Partial<Rect> = {};
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        if (Number.isFinite(req[k])) bounds[k] = Number(req[k]);
      }
      await win.setBounds(bounds);
    });
    handle('ShowOpenDialog', async (req) => {
      const s = getShell();
      if (!s) return { canceled: true, filePaths: [] };
      return s.showOpenDialog({
        properties: Array.isArray(req?.properties) ? req.properties : ['openDirectory'],
        title: req?.title,
        defaultPath: req?.defaultPath,
      });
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
      await live(main)?.minimize();
    });
    handle('ToggleMaximizeWindow', async () => {
      const win = live(main);
      if (!win) return;
      if (!maximized) await win.maximize();
      else await win.unmaximize();
      maximized = !maximized;
    });
    handle('CloseWindow', () => {
      quitting = true;
      deps.quit();
    });
    handle('HideToTray', async () => {
      const win = live(main);
      if (!win) return;
      inTray = true;
      await win.minimize();
      // Out of sight beside a game: the page gives back what it can spare.
      await win.releaseMemory();
    });
    handle('ShowWindow', () => showMain());
    handle('TrayNotice', (req) => {
      tray?.displayBalloon({ title: String(req?.title ?? ''), content: String(req?.content ?? ''), icon: tray.icon });
    });
    handle('IsWindowMinimized', async () => {
      const win = live(main);
      return win ? (await win.getState()) === 'minimized' : false;
    });
    handle('OpenDevTools', async () => {
      await live(main)?.openDevTools();
    });
    handle('OpenLoginWindow', () => openLoginWindow());
    handle('RelaunchApp', () => {
      relaunchApp();
    });
  }

  async function openLoginWindow() {
    const s = getShell();
    if (!s) return;
    const existing = live(login);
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
        login = win;
        win.once('closed', () => {
          if (login === win) login = null;
          checkAllClosed();
        });
      },
    }).catch((err) =>
      deps.error('[LOGIN_LOAD_FAIL]', { code: 'OPEN_FAILED', desc: String((err as Error)?.message ?? err) }),
    );
  }

  /** Forwards a native report to the main page (see the report kinds below). */
  async function forwardNativeReport(record: NativeReport): Promise<void> {
    if (quitting || !record || typeof record !== 'object') return;
    switch (record.msg) {
      case 'MSG_CB_UPDATER_LOG':
        deps.log(`[product=${record.productId}]${record.info}`);
        return;
      case 'MSG_CB_UPDATER_GATHER':
        deps.log(`[gather=${record.productId}]${record.info}`);
        return;
      case 'MSG_CB_LAUNCH_AGAIN': {
        const win = live(main);
        if (win) {
          const wasInTray = inTray;
          inTray = false;
          if ((await win.getState().catch(() => 'normal')) === 'minimized' || wasInTray) await win.restore();
          else await win.focus();
        }
        break;
      }
      default:
        break;
    }
    if (live(main)) ipc.notify('main', WINDOW_CHANNELS.nativeReport, record);
  }

  function registerNativeReports(source?: NativeReportSource) {
    nativeReports = true;
    const prime = Products[String(getAppConfigJson().standalone)];
    source?.SetCallback?.(
      (record) => void forwardNativeReport(record),
      () => {},
      String(prime?.IPC_PREFIX ?? ''),
    );
  }

  function installRequestHooks() {
    referer = String(APP_CONFIG.referer ?? '');
    rewrite = compileHeaderRules({
      filterUrls: Array.isArray(APP_CONFIG.filterUrls) ? (APP_CONFIG.filterUrls as string[]) : [],
      referer,
      accountDomain: String(getDeploy().accountDomain ?? ''),
    });
  }

  function onSecondInstance(_info: { cwd: string; argv: string[] }) {
    const win = live(main);
    if (!win) return;
    if (live(boot)) {
      deps.log('[second-instance bootWindow]');
      closeBootWindow('second start');
    }
    void showMain();
  }

  async function closeAllWindows(): Promise<void> {
    quitting = true;
    tray?.destroy();
    const s = shell;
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
    getMainWindow: () => live(main),
    /** Settles once the main window has been shown at its page's first paint. */
    whenMainShown: () => shown,
    getBootWindow: () => live(boot),
    getTray: () => tray,
    getShell: () => shell,
    state: () => ({ quitting, maximized, inTray, nativeReports, mainMade }),
  };
}

export type WindowHub = ReturnType<typeof createWindowHub>;

/** The browser shell of a real run, configured from the deployment and the environment. */
export function createRealShell(router: RequestRouter): Shell | null {
  const deploy = getDeploy();
  const executable = findBrowser({ setting: deploy.browser });
  if (!executable) {
    logError('[shell] no Chromium-family browser found; set "browser" in deploy.json');
    return null;
  }
  const headless = shouldRunHeadless(!!deploy.headless);
  const appName = readAppName(env.record.APP_PATH);
  return createChromiumShell({
    executable,
    profileDir: path.join(env.cacheDir || path.join(env.root, 'cache'), 'browser'),
    headless,
    isRoot: process.getuid?.() === 0,
    userAgent: String(getAppConfigJson().userAgent ?? ''),
    gpuDisabled: env.gpuDisabled,
    headlessScreen: /^\d{2,5}x\d{2,5}$/.test(deploy.headlessScreen ?? '') ? deploy.headlessScreen : undefined,
    crashDir: appName ? startCrashCollection(crashFolder(appName)) : undefined,
    trustedOrigins: trustedOrigins(deploy.referer),
    router,
    dialogAnswers: deploy.dialogAnswers ?? {},
    log,
    // Set only by the end-to-end harness; a normal run has no DevTools port.
    testAttach: process.env.ORBIN_E2E_ATTACH === '1',
  });
}

/**
 * Origins of the launcher's own pages, which may reach services on loopback
 * and the local network: the app origin, and the login page's (the referer's).
 */
export function trustedOrigins(referer: string): string[] {
  try {
    const origin = referer ? new URL(referer).origin : '';
    if (origin && origin !== 'null' && origin !== APP_ORIGIN) return [APP_ORIGIN, origin];
  } catch {
    // an unusable referer adds nothing
  }
  return [APP_ORIGIN];
}

function readAppName(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return String(pkg.productName ?? pkg.name ?? '');
  } catch {
    return '';
  }
}

const hub = createWindowHub({
  createShell: createRealShell,
  quit: () => void app.quit(),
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
