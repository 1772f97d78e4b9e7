/**
 * Entry of the host process. The steps below run in a fixed order: logging,
 * the native modules, the search path, the single-instance lock, the
 * environment, then the ready sequence.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { app } from './base/app';
import { readManifest } from './base/configs';
import { loadDeploySettings } from './base/deploy';
import { env, getInstallRoot } from './base/env';
import { installUncaughtHandler } from './base/errorHandler';
import { applyAppIdentity, fixSearchPath, initAllIpc, initEnv, initMainEnv } from './base/init';
import { error as logError, log, logWriter } from './base/logger';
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
import { requestSingleInstanceLock } from '../platform/shell/singleInstance';
import type { GameUpdater } from '../platform/natives/GameUpdater';

/** Loads a native module from the app folder's `dll`; a failure stops start-up. */
function loadNative<T>(appPath: string, name: string): T {
  const file = path.join(appPath, 'dll', `${name}.js`);
  try {
    return createRequire(path.join(appPath, 'main.js'))(file) as T;
  } catch (err) {
    throw new Error(`Cannot open ${file}: ${(err as Error).message}`, { cause: err });
  }
}

async function main() {
  installUncaughtHandler();
  const appPath = path.resolve(__dirname);
  const root = getInstallRoot(appPath);
  const deployErrors: unknown[] = [];
  loadDeploySettings(root, (err) => deployErrors.push(err));

  const updaterModule = loadNative<{ createGameUpdater(o: { stateDir: string }): GameUpdater }>(appPath, 'GameUpdater');
  const gameUpdater = updaterModule.createGameUpdater({ stateDir: path.join(root, 'cache') });
  registerUtilService();
  if (process.platform === 'win32') process.env.PATH = fixSearchPath(process.env.PATH ?? '');

  const args = process.argv.slice(2);
  const lock = await requestSingleInstanceLock(root, { cwd: process.cwd(), argv: process.argv.slice(1) }, (info) => {
    log('[Relaunch]', info.cwd, info.argv);
    onSecondInstance(info);
  });
  if (!lock.acquired) {
    process.exit(0);
  }

  initEnv(appPath, args);
  logWriter.open(env.cacheDir);
  for (const err of deployErrors) logError('[deploy.json]', err);

  app.onQuit('windows', () => closeAllWindows());
  app.onQuit('exits', () => onOrbinExit());
  app.onQuit('settings', () => settings.flush());
  app.onQuit('lock', () => lock.release());
  process.on('SIGINT', () => void app.quit());
  process.on('SIGTERM', () => void app.quit());
  process.on('exit', () => settings.flushSync());

  // The platform is ready as soon as the host is: windows open on demand.
  await openBootWindow();
  initMainEnv(gameUpdater, readManifest(appPath));
  applyAppIdentity();
  await createMainWin();
  await createSysTray();
  initAllIpc();
  installRequestHooks();
  initMainPatcher(!!settings.getSettings().isInner).catch((err) => log('[InitMainPatcher]', err));
}

main().catch((err) => {
  try {
    logError('[Uncaught]', err);
  } catch {
    // ignore
  }
  process.stderr.write(`${(err as Error)?.message ?? err}\n`);
  process.exit(1);
});
