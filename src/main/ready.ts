/**
 * The host's ready sequence and what only it needs: loaded by the entry once
 * the browser is on its way, so that loading it overlaps the browser's start.
 */
import type { Manifest } from './base/configs';
import type { GameUpdater } from '../platform/natives/GameUpdater';
import { startupMark } from '../platform/system/startupMarks';
import { applyAppIdentity, initAllIpc, initErrorTexts, initMainEnv } from './base/init';
import { log } from './base/logger';
import { initMainPatcher } from './base/patcher';
import { settings } from './base/settings';
import { onOrbinExit } from './base/utils';
import {
  closeAllWindows,
  createMainWin,
  createSysTray,
  installRequestHooks,
  onSecondInstance,
  openBootWindow,
} from './base/windows';
import { registerUtilService } from './api/util';

export { closeAllWindows, onOrbinExit, onSecondInstance };

/**
 * The util operations, the first host operations to exist. No page can call
 * any before the ready sequence opens one, so they come with the rest of the host.
 */
export function registerFirstOperations(): void {
  initErrorTexts();
  registerUtilService();
}

/** The ready sequence, in its order; settles once the boot window has had its turn. */
export async function runReadySequence(gameUpdater: GameUpdater, manifest: Manifest): Promise<void> {
  // The boot window opens while the sequence goes on: the main window is made beside it.
  const booting = openBootWindow().then(() => startupMark('boot window open'));
  initMainEnv(gameUpdater, manifest);
  applyAppIdentity();
  startupMark('main env ready');
  await createMainWin();
  startupMark('main window made');
  await createSysTray();
  initAllIpc();
  startupMark('services registered');
  installRequestHooks();
  initMainPatcher(!!settings.getSettings().isInner).catch((err) => log('[InitMainPatcher]', err));
  await booting;
}
