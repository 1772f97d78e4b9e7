/**
 * Entry of the host process. The steps below run in a fixed order: logging,
 * the native modules, the search path, the single-instance lock, the
 * environment, then the ready sequence.
 */
import path from 'node:path';
import { startupMark } from '../platform/system/startupMarks';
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
import { startBrowser } from './base/browserStart';
import { registerUtilService } from './api/util';
import { loadGameInstaller, stopInstallerJobs } from './api/installer';
import { requestSingleInstanceLock } from '../platform/shell/singleInstance';
import { loadNative } from '../platform/natives/load';

async function main() {
  startupMark('bundle evaluated');
  installUncaughtHandler();
  const appPath = path.resolve(__dirname);
  const root = getInstallRoot(appPath);
  const deployErrors: unknown[] = [];
  loadDeploySettings(root, (err) => deployErrors.push(err));

  // The native modules load in every process, a second start included, before the lock.
  const stateDir = path.join(root, 'cache');
  const gameUpdater = loadNative('GameUpdater', appPath, { stateDir });
  settings.prepareDefaults(gameUpdater);
  loadGameInstaller(appPath);
  registerUtilService();
  loadNative('CUtil', appPath, { stateDir });
  if (process.platform === 'win32') process.env.PATH = fixSearchPath(process.env.PATH ?? '');

  startupMark('natives loaded');
  const args = process.argv.slice(2);
  const lock = await requestSingleInstanceLock(root, { cwd: process.cwd(), argv: process.argv.slice(1) }, (info) => {
    log('[Relaunch]', info.cwd, info.argv, ...(info.cut ? [`(${info.cut} trailing arguments cut)`] : []));
    onSecondInstance(info);
  });
  if (!lock.acquired) {
    if (lock.handedOver) process.exit(0);
    // Another launcher holds the lock but took nothing: say why this start ends.
    logWriter.open(stateDir);
    logError('[second start]', lock.reason);
    process.stderr.write(`${lock.reason}\n`);
    process.exit(1);
  }
  startupMark('lock held');

  const manifest = readManifest(appPath);
  initEnv(appPath, args, manifest.name);
  logWriter.open(env.cacheDir);
  for (const err of deployErrors) logError('[deploy.json]', err);

  app.onQuit('windows', () => closeAllWindows());
  app.onQuit('installer', () => stopInstallerJobs());
  app.onQuit('exits', () => onOrbinExit());
  app.onQuit('settings', () => settings.flush());
  app.onQuit('lock', () => lock.release());
  process.on('SIGINT', () => void app.quit());
  process.on('SIGTERM', () => void app.quit());
  process.on('exit', () => settings.flushSync());

  // The platform is ready as soon as the host is: windows open on demand. The
  // browser needs only the lock and its switches, so it starts first and the
  // ready sequence runs while it comes up.
  startupMark('env ready');
  startBrowser();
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

main().catch((err) => {
  try {
    logError('[Uncaught]', err);
  } catch {
    // ignore
  }
  process.stderr.write(`${(err as Error)?.message ?? err}\n`);
  process.exit(1);
});
