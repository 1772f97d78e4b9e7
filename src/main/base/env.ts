import path from 'node:path';
import os from 'node:os';
import { privateDir } from './privateFiles';

/** The environment record published read-only to every page. */
export interface EnvRecord {
  IS_DEV: boolean;
  IS_DEBUG: boolean;
  APP_PATH: string;
  SWITCH_VALUE: Record<string, string | true>;
  GPU_DISABLED?: boolean;
  CLIENT_ID?: string;
  USER_ID?: string;
  /** The user's home folder (where a first install is proposed on POSIX systems). */
  USER_HOME?: string;
}

/**
 * Switches of a command line (the arguments after the program's path): each
 * argument is split at "="; one whose first part begins with "--" becomes a
 * switch named without the dashes, valued by the second part or true.
 */
export function getSwitchValues(args: readonly string[]): Record<string, string | true> {
  const switches: Record<string, string | true> = {};
  for (const arg of args) {
    const parts = String(arg).split('=');
    if (!parts[0].startsWith('--')) continue;
    const name = parts[0].slice(2);
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') continue;
    switches[name] = parts.length > 1 ? parts[1] : true;
  }
  return switches;
}

/** The install root: the app folder less a trailing resources/app, ending with a separator. */
export function getInstallRoot(appPath: string, p: path.PlatformPath = path): string {
  let dir = p.resolve(appPath);
  const tail = p.join('resources', 'app');
  if (dir.toLowerCase().endsWith(p.sep + tail.toLowerCase())) dir = dir.slice(0, -tail.length - 1);
  const root = p.join(dir, './');
  return root.endsWith(p.sep) ? root : root + p.sep;
}

/** Where the host keeps its published records and folders. */
export const env = {
  record: {
    IS_DEV: false,
    IS_DEBUG: false,
    APP_PATH: '',
    SWITCH_VALUE: {},
  } as EnvRecord,
  root: '',
  cacheDir: '',
  resDir: '',
  /** Hardware acceleration switched off for the page engine. */
  gpuDisabled: false,
  /** Set in the ready sequence from APP_CONFIG. */
  appName: '',
  userAgent: '',
  appUserModelId: '',
};

/**
 * Sets the folders and the environment record from the app folder and the
 * command line; creates the cache folder when the build is single-product.
 */
export function initEnvVariable(appPath: string, args: readonly string[], standalone: string | undefined): void {
  const switches = getSwitchValues(args);
  env.record.SWITCH_VALUE = switches;
  env.record.IS_DEBUG = switches['orbin-debug'] !== undefined;
  env.record.APP_PATH = path.resolve(appPath);
  env.record.USER_HOME = os.homedir();
  env.root = getInstallRoot(appPath);
  env.resDir = path.join(env.root, 'resources', 'res');
  if (standalone) {
    env.cacheDir = path.join(env.root, 'cache');
    privateDir(env.cacheDir);
  }
}
