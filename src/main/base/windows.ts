/**
 * Windows, tray and the window hub: the main window, the boot and login
 * windows, the tray icon, the window control operations of the main page, the
 * notifications to it and the forwarding of native reports.
 *
 * The hub works on a `Shell` (the browser-backed one in a real run, a fake in
 * tests); the module-level functions below drive the one hub of the host. Its
 * mutable state is the one `HubState` record (hub/state.ts), and the hub's
 * modules in hub/ are functions over it: the shell and its router, the main,
 * boot and login windows, the tray, the quit path, the window operations and
 * the native reports. This module puts them together.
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
import { RENDERER_THREAD } from '../../common/envConstants';
import type { Shell, ShellWindow } from '../../platform/shell/shell';
import type { Tray } from '../../platform/shell/tray';
import { pageRemovableFolder } from '../api/shell';
import { app } from './app';
import { realShell, routeShellRequests } from './browserStart';
import { getAppConfigJson } from './configs';
import { showBootWindow } from './hub/bootWindow';
import * as login from './hub/loginWindow';
import * as main from './hub/mainWindow';
import * as reports from './hub/nativeReports';
import type { NativeReport, NativeReportSource } from './hub/nativeReports';
import * as operations from './hub/operations';
import * as quit from './hub/quit';
import * as hubShell from './hub/shell';
import { createHubState, live, type HubDeps, type HubState } from './hub/state';
import * as tray from './hub/tray';
import { error as logError, log, logWriter } from './logger';

export type { HubDeps } from './hub/state';
export { PAGES } from './hub/state';
export type { NativeReport, NativeReportSource } from './hub/nativeReports';

export type MainWindowHandle = ShellWindow;

/**
 * Step 1 of the start: publishes the boot configuration, registers the
 * facilities of every bridged page, starts the shell and opens the boot window.
 */
async function startWithBootWindow(s: HubState): Promise<void> {
  s.deps.log('App loading...');
  s.bootConfig = getAppConfigJson().boot;
  operations.registerBridgeFacilities(s);
  const shell = hubShell.getShell(s);
  if (shell) await showBootWindow(s, shell);
}

export function createWindowHub(deps: HubDeps) {
  const s = createHubState(deps, hubShell.createHubRouter);
  return {
    openBootWindow: () => startWithBootWindow(s),
    createMainWin: () => main.createMainWin(s),
    createSysTray: () => tray.createSysTray(s),
    registerWindowOperations: () => operations.registerWindowOperations(s),
    registerNativeReports: (source?: NativeReportSource) => reports.registerNativeReports(s, source),
    installRequestHooks: () => hubShell.installRequestHooks(s),
    onSecondInstance: (info: { cwd: string; argv: string[] }) => main.onSecondInstance(s, info),
    forwardNativeReport: (record: NativeReport) => reports.forwardNativeReport(s, record),
    openLoginWindow: () => login.openLoginWindow(s),
    closeAllWindows: () => quit.closeAllWindows(s),
    sendQuitRequest: (origin: string) => quit.sendQuitRequest(s, origin),
    router: s.router,
    getMainWindow: () => live(s.main),
    /** Settles once the main window has been shown at its page's first paint. */
    whenMainShown: () => s.shown,
    getBootWindow: () => live(s.boot),
    getTray: () => s.tray,
    getShell: () => s.shell,
    state: () => ({
      quitting: deps.isQuitting(),
      maximized: s.maximized,
      inTray: s.inTray,
      nativeReports: s.nativeReports,
      mainMade: s.mainMade,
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
