/**
 * Entry of the host process. The steps below run in a fixed order: logging,
 * the native modules, the search path, the single-instance lock, the
 * environment, then the ready sequence. The browser needs only the lock and
 * its switches, so it starts right after the environment; the rest of the
 * host (`ready`) loads and runs while it comes up. Only what comes before the
 * browser's start is loaded with this entry.
 */
import path from 'node:path';
import { shareModules } from '../common/moduleTable';
import { startupMark } from '../platform/system/startupMarks';
import { app } from './base/app';
import { startBrowser } from './base/browserStart';
import { readManifest } from './base/configs';
import { loadDeploySettings } from './base/deploy';
import { env, getInstallRoot } from './base/env';
import { installUncaughtHandler } from './base/errorHandler';
import { error as logError, log, logWriter } from './base/logger';
import { settings } from './base/settings';
import { fixSearchPath, initEnv } from './base/startEnv';
import { loadGameInstaller, stopInstallerJobs } from './api/installerEngine';
import { requestSingleInstanceLock } from '../platform/shell/singleInstance';
import { loadNative } from '../platform/natives/load';

/** The rest of the host, loaded on first use (a bundle of its own, which takes this one's modules). */
const ready = () => import('./ready');
shareModules();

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
  loadNative('CUtil', appPath, { stateDir });
  if (process.platform === 'win32') process.env.PATH = fixSearchPath(process.env.PATH ?? '');

  startupMark('natives loaded');
  const args = process.argv.slice(2);
  const lock = await requestSingleInstanceLock(root, { cwd: process.cwd(), argv: process.argv.slice(1) }, (info) => {
    log('[Relaunch]', info.cwd, info.argv, ...(info.cut ? [`(${info.cut} trailing arguments cut)`] : []));
    void ready().then((host) => host.onSecondInstance(info));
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

  app.onQuit('windows', () => ready().then((host) => host.closeAllWindows()));
  app.onQuit('installer', () => stopInstallerJobs());
  app.onQuit('exits', () => ready().then((host) => host.onOrbinExit()));
  app.onQuit('settings', () => settings.flush());
  app.onQuit('lock', () => lock.release());
  process.on('SIGINT', () => void app.quit());
  process.on('SIGTERM', () => void app.quit());
  process.on('exit', () => settings.flushSync());

  // The platform is ready as soon as the host is: windows open on demand.
  startupMark('env ready');
  startBrowser();
  const host = await ready();
  startupMark('host loaded');
  host.registerFirstOperations();
  await host.runReadySequence(gameUpdater, manifest);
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
