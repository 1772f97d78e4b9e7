/** The host's environment record, its folders and how they are derived from the app folder and the command line. */
import fs from 'node:fs';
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
  /** Set when the installation's own cache folder could not be written and the user's folder serves instead. */
  cacheFallback: null as { from: string; reason: string } | null,
  resDir: '',
  /** Hardware acceleration switched off for the page engine. */
  gpuDisabled: false,
  /** Set in the ready sequence from APP_CONFIG. */
  appName: '',
  userAgent: '',
  appUserModelId: '',
};

export interface CacheFolderDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Creates the folder and proves it writable; raises what the system answered. */
  prepare: (dir: string) => void;
}

/** Errors that say this user may not write there (a standard user under Program Files, a read-only medium). */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

const prepareWritable = (dir: string) => {
  // Private to the user, also when found wider.
  privateDir(dir);
  // Under Windows the access check reads only the read-only flag, not the folder's rights: a real write tells.
  const probe = path.join(dir, `.write-check-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe, { force: true });
};

/** The user's local application data folder: %LOCALAPPDATA% on Windows, the XDG data folder elsewhere. */
export function localDataFolder(platform: NodeJS.Platform, environment: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return environment.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
  return environment.XDG_DATA_HOME || path.posix.join(home, '.local', 'share');
}

/**
 * The cache folder: `cache` under the install root, created; where this user
 * may not write there, `cache` in the product's folder of the user's local
 * application data folder instead.
 */
export function chooseCacheFolder(
  root: string,
  standalone: string,
  deps: CacheFolderDeps,
): { dir: string; fallback: { from: string; reason: string } | null } {
  const p = deps.platform === 'win32' ? path.win32 : path.posix;
  const own = p.join(root, 'cache');
  try {
    deps.prepare(own);
    return { dir: own, fallback: null };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!NOT_WRITABLE.has(code)) throw err;
    const dir = p.join(localDataFolder(deps.platform, deps.env, deps.home), 'Orbin', standalone, 'cache');
    deps.prepare(dir);
    return { dir, fallback: { from: own, reason: code } };
  }
}

/**
 * Sets the folders and the environment record from the app folder and the
 * command line; creates the cache folder when the build is single-product.
 */
export function initEnvVariable(
  appPath: string,
  args: readonly string[],
  standalone: string | undefined,
  deps: CacheFolderDeps = {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    prepare: prepareWritable,
  },
): void {
  const switches = getSwitchValues(args);
  env.record.SWITCH_VALUE = switches;
  env.record.IS_DEBUG = switches['orbin-debug'] !== undefined;
  env.record.APP_PATH = path.resolve(appPath);
  env.record.USER_HOME = os.homedir();
  env.root = getInstallRoot(appPath);
  env.resDir = path.join(env.root, 'resources', 'res');
  if (standalone) {
    const chosen = chooseCacheFolder(env.root, standalone, deps);
    env.cacheDir = chosen.dir;
    env.cacheFallback = chosen.fallback;
  }
}
