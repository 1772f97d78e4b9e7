/**
 * The host operations of the hub's windows: the facilities every bridged
 * page has from its first script (the boot page among them), and the window
 * control operations of the main page.
 */
import type { HostOperations, Req } from '../../../common/contract';
import type { PageLogLevel } from '../../../common/contract/window';
import { boundsRequest, clampToWorkArea } from '../../../platform/shell/bounds';
import { APP_CONFIG } from '../configs';
import { env } from '../env';
import { handle } from '../handle';
import type { CallContext } from '../ipc';
import { relaunchApp } from '../restart';
import { closeBootWindow } from './bootWindow';
import { openLoginWindow } from './loginWindow';
import { showMain } from './mainWindow';
import { getShell } from './shell';
import { live, windowOf, type HubState } from './state';
import { hideToTray, trayNotice } from './tray';

const LOG_LEVELS = new Set<PageLogLevel>(['debug', 'info', 'warn', 'error']);

/** Facilities every bridged page has from its first script; registered once. */
export function registerBridgeFacilities(s: HubState) {
  if (s.facilitiesDone) return;
  s.facilitiesDone = true;
  handle('BootAnimationEnd', () => closeBootWindow(s, 'animation end'));
  handle('PageLog', (req) => {
    const level = LOG_LEVELS.has(req?.level) ? req.level : 'info';
    s.deps.writePageLog(level, Array.isArray(req?.values) ? req.values : [req?.values]);
  });
  // The drag module tells whether a drag moves the window; the host keeps nothing of it.
  handle('WindowDragging', () => {});
  handle('GetAppVersion', () => String(APP_CONFIG.version ?? ''));
  handle('GetUserDataPath', () => env.cacheDir);
  handle('GetWindowBounds', async (_req, ctx) => {
    const win = windowOf(s, ctx.windowId);
    return win ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  });
  handle('SetWindowBounds', (req, ctx) => setWindowBounds(s, req, ctx));
  handle('ShowOpenDialog', (req) => showOpenDialog(s, req));
  handle('OpenItem', async (req) => !!(await getShell(s)?.desktop.openPath(String(req?.path ?? ''))));
  handle('OpenExternal', async (req) => !!(await getShell(s)?.desktop.openExternal(String(req?.url ?? ''))));
  handle('MoveItemToTrash', async (req) => {
    const target = (await s.deps.trashTarget?.(String(req?.path ?? ''))) ?? null;
    return !!target && !!(await getShell(s)?.desktop.moveItemToTrash(target));
  });
}

/** Moves the asking window to finite bounds, kept on the screens' work areas. */
async function setWindowBounds(s: HubState, req: Req<HostOperations, 'SetWindowBounds'>, ctx: CallContext) {
  const win = windowOf(s, ctx.windowId);
  if (!win) return;
  const wanted = boundsRequest(req);
  if (!wanted) {
    s.deps.log('[SetWindowBounds] refused: not finite numbers');
    return;
  }
  if (!Object.keys(wanted).length) return;
  await win.setBounds(clampToWorkArea({ ...(await win.getBounds()), ...wanted }, await win.workAreas()));
}

/** The system's open dialog; a cancel with the reason when none can open. */
async function showOpenDialog(s: HubState, req: Req<HostOperations, 'ShowOpenDialog'>) {
  const shell = getShell(s);
  const answer = shell
    ? await shell.showOpenDialog({
        properties: Array.isArray(req?.properties) ? req.properties : ['openDirectory'],
        title: req?.title,
        defaultPath: req?.defaultPath,
      })
    : { canceled: true, filePaths: [], unavailable: 'the window shell is not running' };
  if (answer.unavailable) s.deps.log('[ShowOpenDialog] no dialog could open:', answer.unavailable);
  return answer;
}

/** The window control operations of the main page (with the facilities). */
export function registerWindowOperations(s: HubState) {
  registerBridgeFacilities(s);
  handle('MinimizeWindow', async () => {
    await live(s.main)?.minimize();
  });
  handle('ToggleMaximizeWindow', () => toggleMaximize(s));
  handle('CloseWindow', () => {
    s.deps.quit();
  });
  handle('HideToTray', () => hideToTray(s));
  handle('ShowWindow', () => showMain(s));
  handle('TrayNotice', (req) => trayNotice(s, req));
  handle('IsWindowMinimized', async () => {
    const win = live(s.main);
    return win ? (await win.getState()) === 'minimized' : false;
  });
  handle('OpenDevTools', async () => {
    await live(s.main)?.openDevTools();
  });
  handle('OpenLoginWindow', () => openLoginWindow(s));
  handle('RelaunchApp', () => {
    relaunchApp();
  });
}

async function toggleMaximize(s: HubState) {
  const win = live(s.main);
  if (!win) return;
  if (!s.maximized) await win.maximize();
  else await win.unmaximize();
  s.maximized = !s.maximized;
}
