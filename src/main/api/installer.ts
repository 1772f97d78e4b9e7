/**
 * The P2P installer service: prepares each game's installer program, starts,
 * follows, pauses, resumes, limits and stops download jobs of the installer
 * module, reads a package's version and size from its torrent description,
 * and removes an installed game on uninstall.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { InstallerProgress, InstallerRequest } from '../../common/contract/network';
import type { GameInstaller } from '../../platform/natives/GameInstaller';
import { getNative } from '../../platform/natives/load';
import { getGameConfig } from '../base/configs';
import { getGameInstaller } from './installerEngine';
import { handle } from '../base/handle';
import { log } from '../base/logger';
import { getSettings } from '../base/settings';
import { getCacheFolder, getRemoteFileContent, getResFilePath } from '../base/utils';
import { setTorrentVersionReader } from './common';
import { checkFeatureFiles, type FeatureList } from './gameFiles';
import { EXE_NAME, INSTALLER_RESOURCE, InstallMode, SPEED_LIMIT, stateText } from './installer/constants';
import { readTorrentSize, readTorrentVersion, torrentAddress, torrentFileName } from './installer/torrent';
import { isFreshFolder, writeInstallMarker } from './removeGuard';
import { shell } from './shellObject';

export { EXE_NAME, InstallMode, SPEED_LIMIT, STATES, stateText } from './installer/constants';

/** What the service needs of the installer module. */
export type InstallerEngine = Pick<GameInstaller, 'Init' | 'Start' | 'Query' | 'Pause' | 'Resume' | 'Limit' | 'Stop'>;

/**
 * Everything the service touches outside its own logic, passed in so that tests can replace it.
 * Most entries are functions that are called again for each request, so current settings and
 * configuration are picked up without rebuilding the service.
 */
export interface InstallerDeps {
  installer: () => InstallerEngine;
  /** The per-user data folder, or a game's cache folder under it. */
  cacheFolder: (sub?: string) => string;
  resourceFile: (name: string) => string;
  /**
   * Stored speed limits. If the object or one of its fields is missing, Start uses the default
   * limit for it.
   */
  installOpt: () => { downloadSpeed?: number; uploadSpeed?: number } | undefined;
  gameConfig: (code: string) => Record<string, unknown> | undefined;
  isProcessRunning: (file: string) => Promise<boolean>;
  killProcess: (file: string) => Promise<unknown>;
  killProcessInDir: (dir: string, excluded: string[]) => Promise<unknown>;
  rmdirSafe: (dir: string, features: FeatureList) => Promise<unknown>;
  /**
   * Takes the address and the path for the local copy, and gives the content as text.
   */
  fetchText: (address: string, file: string) => Promise<string>;
  log?: (...values: unknown[]) => void;
}

/** Folder names whose programs survive the ends by folder: the launcher's own copy in a game folder. */
const KEEP_FOLDERS = ['ORBIN'];
/**
 * The key becomes part of folder and file names, so separators and dots are excluded: "T48" passes
 * and "../T48" does not.
 */
const PRODUCT_KEY = /^[A-Za-z0-9_]{1,32}$/;

/**
 * Rounds to two decimals, 33.3333 to 33.33. Anything that is not a number becomes 0, so NaN does
 * not reach the progress object.
 */
const round2 = (n: number) => Math.round((Number(n) || 0) * 100) / 100;

function productKey(code: unknown): string {
  if (typeof code !== 'string' || !PRODUCT_KEY.test(code)) throw new Error(`unknown product key: ${String(code)}`);
  return code;
}

/**
 * Accepts numeric strings too, so "60" gives 60. Null and an empty string convert to 0 and are
 * refused along with negatives and fractions.
 */
function jobId(pid: unknown): number {
  const id = Number(pid);
  if (!Number.isInteger(id) || id <= 0) throw new Error(`bad product id: ${String(pid)}`);
  return id;
}

/**
 * A relative path would depend on the process's working directory, so it is refused. An accepted
 * path is normalised, which folds any ".." segments before the path is used.
 */
function installFolder(dir: unknown): string {
  if (typeof dir !== 'string' || !dir || !path.isAbsolute(dir))
    throw new Error(`install folder refused: ${String(dir)}`);
  return path.resolve(dir);
}

export function createInstallerService(deps: InstallerDeps) {
  const say = deps.log ?? log;
  // For T48 this gives T48InstallRepair.exe in the T48 cache folder. Start, Stop and IsRunning
  // share it, so they mean the same file.
  const programOf = (code: string) => path.join(deps.cacheFolder(code), `${code}${EXE_NAME}`);
  const addressOf = (code: string, type?: string, override?: string) => {
    // An address in the request wins over the configuration. An empty string counts as absent and
    // falls through to the configured address.
    const address = override || torrentAddress(deps.gameConfig(code), type);
    if (!address) throw new Error(`${code} has no torrent address for ${type ?? 'any'} tasks`);
    return address;
  };

  const service = {
    async GetVersion(req: { code?: string; type?: string } = {}) {
      const code = productKey(req.code);
      const address = addressOf(code, req.type);
      // The file name is derived from the address by a helper that strips separators, so the copy
      // stays inside the game's cache folder.
      const text = await deps.fetchText(address, path.join(deps.cacheFolder(code), torrentFileName(address)));
      return { version: readTorrentVersion(text), size: readTorrentSize(text) };
    },

    // Not an async method: a bad key throws at once instead of giving a rejected promise.
    IsRunning(req: { code?: string } = {}): Promise<boolean> {
      return deps.isProcessRunning(programOf(productKey(req.code)));
    },

    async Start(req: InstallerRequest = {}) {
      // Key, id, folder and address are all checked before the first side effect, so a bad request
      // leaves files and processes untouched.
      const code = productKey(req.code);
      const pid = jobId(req.pid);
      const dir = installFolder(req.dir);
      const torrent = addressOf(code, req.type, req.torrent);
      const installer = deps.installer();
      if (!deps.cacheFolder()) throw new Error('no cache folder');
      // The engine is given its data folder before Start is called on it, with a separator at the
      // end.
      installer.Init(deps.cacheFolder() + path.sep);
      const program = programOf(code);
      // A running program cannot be replaced on Windows: end it before the copy.
      await deps.killProcess(program);
      // The copy does not create the target folder, so a missing game cache folder rejects here,
      // before the install folder is created or any game program is ended.
      await fs.promises.copyFile(deps.resourceFile(INSTALLER_RESOURCE), program);
      await fs.promises.mkdir(dir, { recursive: true });
      // Checked after the folder is made, so a new folder can be examined, and before the engine
      // starts, while it does not yet hold downloaded files.
      if (await isFreshFolder(dir)) await writeInstallMarker(dir, code);
      await deps.killProcessInDir(dir, KEEP_FOLDERS);
      const opt = deps.installOpt() ?? {};
      // Only a missing value takes the default. A stored 0 stays 0, and a value that is not a
      // number becomes 0.
      const download = Number(opt.downloadSpeed ?? SPEED_LIMIT.download) || 0;
      const upload = Number(opt.uploadSpeed ?? SPEED_LIMIT.upload) || 0;
      // The same mode is used for each task type. The type affects only which torrent address is
      // chosen.
      const mode = InstallMode.Download;
      say('installer.Start', req, { pid, program, torrent, dir, mode, download, upload });
      return installer.Start(pid, program, torrent, dir, mode, download, upload);
    },

    Query(req: { pid?: number } = {}): Promise<InstallerProgress> {
      const pid = jobId(req.pid);
      // Settles on the engine's first callback and stays pending if none comes. The id is checked
      // outside the promise, so a bad one throws directly.
      return new Promise((resolve) => {
        // The callback is purely positional, so this parameter order must match the engine's.
        // Complete arrives as a percent, verify as a fraction that is scaled by 100: 0.5 becomes
        // 50.
        deps.installer().Query(pid, (downloadSpeed, uploadSpeed, totalKB, complete, done, state, verify, err) =>
          resolve({
            productId: pid,
            totalKBytes: totalKB,
            completePercent: round2(complete),
            verifyPercent: round2(verify * 100),
            done: !!done,
            err,
            downloadSpeed,
            uploadSpeed,
            info: stateText(state),
            percent: 0,
            downloadFile: '',
            downloadSize: 0,
          }),
        );
      });
    },

    Pause(req: { pid?: number } = {}) {
      return deps.installer().Pause(jobId(req.pid));
    },

    Resume(req: { pid?: number } = {}) {
      return deps.installer().Resume(jobId(req.pid));
    },

    Limit(req: { pid?: number; download?: number; upload?: number } = {}) {
      // Missing or unreadable limits are sent as 0. The defaults that Start applies are not used
      // here.
      return deps.installer().Limit(jobId(req.pid), Number(req.download) || 0, Number(req.upload) || 0);
    },

    async Stop(req: { pid?: number; code?: string } = {}) {
      const pid = jobId(req.pid);
      say('installer.Stop', pid);
      // The engine's answer is taken before the program is ended, so it can be returned whatever
      // happens next.
      const answer = await deps.installer().Stop(pid);
      try {
        // The key is checked inside the try block, so even a missing or bad code is only logged
        // and the caller still gets the engine's answer.
        await deps.killProcess(programOf(productKey(req.code)));
      } catch (err) {
        say('[InstallerStop]', err);
      }
      return answer;
    },

    /**
     * Removes an installed game: only a folder that holds the game's feature
     * files, and its programs are ended only once that is known.
     */
    async Uninstall(req: { code?: string; dir?: string } = {}): Promise<void> {
      const code = productKey(req.code);
      const dir = installFolder(req.dir);
      const features = deps.gameConfig(code)?.FeatureFiles as FeatureList | undefined;
      // Without a feature list there is nothing to recognise the game folder by, so an absent or
      // empty list ends the operation quietly instead of removing the folder unchecked.
      if (!Array.isArray(features) || !features.length) {
        say('[Uninstall] no feature files for', code);
        return;
      }
      if (!(await checkFeatureFiles(dir, features))) {
        say('[Uninstall] not a game folder, nothing removed', dir);
        return;
      }
      // Programs are ended before the removal because Windows does not delete an executable that
      // is running.
      await deps.killProcessInDir(dir, KEEP_FOLDERS);
      // The feature list is passed along so that the removal can use it as well.
      await deps.rmdirSafe(dir, features);
    },
  };
  return service;
}

export type InstallerService = ReturnType<typeof createInstallerService>;

/**
 * Wires the service to the real engine, settings, configuration and shell. The arrow functions
 * postpone each lookup until the call, so changed speed settings apply from the next Start.
 */
export function defaultInstallerDeps(): InstallerDeps {
  return {
    installer: getGameInstaller,
    cacheFolder: getCacheFolder,
    resourceFile: getResFilePath,
    installOpt: () => getSettings().installOpt,
    gameConfig: (code) => getGameConfig(code),
    isProcessRunning: (file) => getNative('GameUpdater').IsProcessRunning(file),
    killProcess: (file) => shell.KillProcess(file),
    killProcessInDir: (dir, excluded) => shell.KillProcessInDir(dir, excluded),
    rmdirSafe: (dir, features) => shell.RmdirSafe(dir, features),
    fetchText: async (address, file) => String(await getRemoteFileContent(address, file)),
    log: (...values) => log(...values),
  };
}

/** Registers the P2P installer service operations. */
export function registerInstaller(service: InstallerService = createInstallerService(defaultInstallerDeps())): void {
  // Default parameters replace only undefined. The fallback to an empty object also covers null,
  // so a call without a request meets the service's own checks instead of a failed property read.
  handle('GetVersion', (req) => service.GetVersion(req ?? {}));
  handle('IsRunning', (req) => service.IsRunning(req ?? {}));
  handle('Start', (req) => service.Start(req ?? {}));
  handle('Query', (req) => service.Query(req ?? {}));
  handle('Pause', (req) => service.Pause(req ?? {}));
  handle('Resume', (req) => service.Resume(req ?? {}));
  handle('Limit', (req) => service.Limit(req ?? {}));
  handle('Stop', (req) => service.Stop(req ?? {}));
  handle('Uninstall', (req) => service.Uninstall(req ?? {}));
  // Gives the common per-game handlers their source for version and size. Until this has run,
  // GetInstallSizeAndVersion rejects.
  setTorrentVersionReader((code, type) => service.GetVersion({ code, type }));
}
