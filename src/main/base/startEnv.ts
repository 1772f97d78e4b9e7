/**
 * The environment set-up of the host's start (after the single-instance
 * lock): the switches, the folders, the GPU rule and the web-request trust.
 * Light on purpose: the browser starts right after it, before the rest of the
 * host has loaded.
 */
import os from 'node:os';
import { versionComp } from '../../common/version';
import { crashFolder, startCrashCollection } from '../../platform/shell/crashDumps';
import { getAppConfigJson } from './configs';
import { getDeploy } from './deploy';
import { env, initEnvVariable } from './env';
import { adoptMovedCA, setExtraCA } from './extraCA';
import { log } from './logger';

export interface OsInfo {
  platform: NodeJS.Platform;
  release: string;
}

/** Hardware acceleration goes off on `--disable-gpu`, or on Windows releases up to 6.2.0. */
export function shouldDisableGpu(switches: Record<string, unknown>, info: OsInfo): boolean {
  if (switches['disable-gpu'] !== undefined) return true;
  return info.platform === 'win32' && versionComp(info.release, '6.2.0') <= 0;
}

/** Appends the Windows system folder to a search path that lacks it. */
export function fixSearchPath(searchPath: string): string {
  return `${searchPath.toLowerCase()};`.includes('c:\\windows\\system32;')
    ? searchPath
    : `${searchPath};C:\\Windows\\System32`;
}

export function initEnv(
  appPath: string,
  args: readonly string[],
  appName: string,
  info: OsInfo = { platform: process.platform, release: os.release() },
) {
  // Crash reports stay on this machine, in the folder the crash check reads.
  startCrashCollection(crashFolder(appName));
  initEnvVariable(appPath, args, getAppConfigJson().standalone);
  if (env.cacheFallback) {
    log(
      '[cache] the installation folder is not writable',
      env.cacheFallback.reason,
      env.cacheFallback.from,
      '->',
      env.cacheDir,
    );
  }
  if (shouldDisableGpu(env.record.SWITCH_VALUE, info)) {
    log('HACK: disableHardwareAcceleration');
    env.gpuDisabled = true;
    env.record.GPU_DISABLED = true;
  }
  setExtraCA(getDeploy().extraCA);
  adoptMovedCA();
}
