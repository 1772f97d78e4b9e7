/**
 * The hub's tray: the icon with its quit item and its click that shows the
 * main window, the main window's hiding to it, and its notices.
 */
import path from 'node:path';
import type { HostOperations, Req } from '../../../common/contract';
import { APP_CONFIG, getAppConfigJson } from '../configs';
import { env } from '../env';
import { showMain } from './mainWindow';
import { sendQuitRequest } from './quit';
import { getShell } from './shell';
import { live, type HubState } from './state';

export async function createSysTray(s: HubState): Promise<void> {
  const shell = getShell(s);
  if (!shell || s.tray) return;
  const icon = path.join(env.resDir, String(APP_CONFIG.icon ?? getAppConfigJson().icon ?? ''));
  s.tray = shell.createTray(icon, String(APP_CONFIG.appId || APP_CONFIG.name || 'orbin'));
  s.tray.setToolTip(String(APP_CONFIG.name ?? ''));
  s.tray.setContextMenu([{ label: '退出', click: () => void sendQuitRequest(s, 'tray') }]);
  s.tray.onClick(() => void showMain(s));
}

/** The main window out of sight (minimised), giving back the memory it can spare. */
export async function hideToTray(s: HubState) {
  const win = live(s.main);
  if (!win) return;
  s.inTray = true;
  await win.minimize();
  // Out of sight beside a game: the page gives back what it can spare.
  await win.releaseMemory();
}

export function trayNotice(s: HubState, req: Req<HostOperations, 'TrayNotice'>) {
  s.tray?.displayBalloon({
    title: String(req?.title ?? ''),
    content: String(req?.content ?? ''),
    icon: s.tray.icon,
  });
}
