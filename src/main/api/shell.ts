/**
 * The shell service: settings, string protection, disk space and drives,
 * processes, files, shortcuts, memory placement and the system locale.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileStatus, ShortcutRequest } from '../../common/contract/services';
import { cloneData } from '../../common/merge';
import { getNative } from '../../platform/natives/load';
import type { GameUpdater } from '../../platform/natives/GameUpdater';
import { SHORTCUT_NAME, system as hostSystem, type SystemLayer } from '../../platform/system';
import { driveOf, volumeDevice } from '../../platform/system/pathFlavour';
import { getGameConfig, getInstalledGames } from '../base/configs';
import { env } from '../base/env';
import { handle } from '../base/handle';
import { error as logError, log } from '../base/logger';
import { getSettings, saveSettingsWritten } from '../base/settings';
import { getPrimeGame } from '../base/utils';
import type { FeatureList } from './gameFiles';
import { removableFolder, type RemovalContext } from './removeGuard';
import { shell as hostShell, type ShellObject } from './shellObject';

export type Protector = Pick<
  GameUpdater,
  | 'EncryptString'
  | 'DecryptString'
  | 'EncryptStringStable'
  | 'DecryptStringStable'
  | 'IsSSDVolume'
  | 'IsExe'
  | 'EnumProcess'
  | 'IsProcessRunning'
>;

/**
 * What the service needs from outside. The members that are functions are called at the time of
 * use, so a changed setting or folder counts on the next call. `exists` and `log` are optional and
 * fall back to `fs.existsSync` and the host's logger.
 */
export interface ShellServiceDeps {
  system: SystemLayer;
  shell: ShellObject;
  updater: () => Protector;
  settings: () => Record<string, unknown>;
  installRoot: () => string;
  cacheDir: () => string;
  /** Feature-file lists of the installed games. */
  featureLists: () => FeatureList[];
  exists?: (p: string) => boolean;
  log?: (...values: unknown[]) => void;
}

/** The game's per-user data folder, removed by name. */
export const T48_USER_DATA = ['AppData', 'LocalLow', 'Quillstone', 'MirewindMobile'];

const REG_MEMORY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management';

/** Paging-file entries of the PagingFiles value: drive path, initial and largest size (MB). */
export function parsePagingFiles(text: string): { drive: string; initial: number; largest: number }[] {
  const out: { drive: string; initial: number; largest: number }[] = [];
  for (const m of text.matchAll(/([A-Za-z]:)\\\S*\s+(\d+)\s+(\d+)/g)) {
    out.push({ drive: m[1].toUpperCase(), initial: Number(m[2]), largest: Number(m[3]) });
  }
  return out;
}

/**
 * Built anew for each removal: the install root and cache folder are read here, while
 * `featureLists` is handed on uncalled for the guard to ask when it needs it.
 */
const removalContext = (deps: ShellServiceDeps, say: (...values: unknown[]) => void): RemovalContext => ({
  system: deps.system,
  installRoot: deps.installRoot(),
  cacheDir: deps.cacheDir(),
  featureLists: deps.featureLists,
  exists: deps.exists,
  log: say,
});

/**
 * The drive to install on: the solid-state drive with the most room when that
 * room exceeds `needSize` (MB), else the other disk with the most room.
 */
async function recommendDriver(
  deps: ShellServiceDeps,
  say: (...values: unknown[]) => void,
  req: { needSize?: number } = {},
) {
  const { system } = deps;
  const u = deps.updater();
  let ssd: { name: string; free: number } | undefined;
  let disk: { name: string; free: number } | undefined;
  for (const drive of await system.listDrives()) {
    // A drive whose space cannot be read is logged and left out, so one unreadable drive does not
    // spoil the answer for the others.
    let free: number;
    try {
      free = (await system.diskSpace(drive.mount)).free;
    } catch (err) {
      say('[GetRecommendDriver]', drive.name, err);
      continue;
    }
    // Only an answer of exactly 1 counts as solid-state; any other number puts the drive among the
    // ordinary disks. The strict `>` keeps the first drive listed when two have equal room.
    if ((await u.IsSSDVolume(volumeDevice(drive.name))) === 1) {
      if (!ssd || free > ssd.free) ssd = { name: drive.name, free };
    } else if (!disk || free > disk.free) {
      disk = { name: drive.name, free };
    }
  }
  // Free space is compared in KB, so the MB request is multiplied by 1024: a `needSize` of 50000
  // becomes 51200000. A missing or non-numeric size counts as 0.
  const need = (Number(req?.needSize) || 0) * 1024;
  // The solid-state drive must have strictly more room than needed. The fallback disk is not
  // measured against `need`, so a caller has to compare the returned `free` (in MB) itself. When
  // no ordinary disk was found and the solid-state drive is too small, the answer is undefined.
  const pick = ssd && ssd.free > need ? ssd : disk;
  return pick ? { free: pick.free / 1024, name: pick.name } : undefined;
}

/** Whether the paging files are large enough, and whether they lie on solid-state disks when there is one. */
async function detectMemory(deps: ShellServiceDeps): Promise<[boolean, boolean]> {
  const { system, shell } = deps;
  let text: string | undefined;
  try {
    text = (await system.readRegistry(REG_MEMORY))?.values.PagingFiles;
  } catch {
    text = undefined;
  }
  if (text === undefined) return [true, true];
  // An entry with `?:` names no drive, so `parsePagingFiles` would drop it and the sum would come
  // out too small; it is accepted before parsing.
  if (text.includes('?:')) return [true, true];
  let sum = 0;
  let systemManaged = false;
  let onSsd = true;
  const u = deps.updater();
  for (const entry of parsePagingFiles(text)) {
    sum += entry.initial;
    // A largest size of 0 stands for a size left to the system, so one such entry makes the size
    // pass whatever the sum is.
    if (entry.largest === 0) systemManaged = true;
    if ((await u.IsSSDVolume(volumeDevice(entry.drive))) !== 1) onSsd = false;
  }
  // The initial sizes of all entries count together: two files of 1024 reach 2048 and pass, while
  // a single one of 1024 fails unless the system manages it.
  const sizeOk = systemManaged || sum >= 2048;
  // A single paging file off solid-state storage clears `onSsd`. `HasSSD` probes the drives only
  // in that case, and a machine without any such drive still passes.
  const placementOk = onSsd || !(await shell.HasSSD());
  return [sizeOk, placementOk];
}

export function createShellService(deps: ShellServiceDeps) {
  const { system, shell } = deps;
  const say = deps.log ?? log;
  const exists = deps.exists ?? fs.existsSync;
  const f = system.flavour;

  // Makes the encrypting or the decrypting handler from one body, so both treat their input alike.
  // An empty or missing string returns before the native module is asked for. The stable pair also
  // takes the `mac` setting, read at each call.
  const protect =
    (encrypt: boolean) =>
    (req: { str?: string; stable?: boolean } = {}) => {
      const str = req?.str;
      if (!str) return '';
      const u = deps.updater();
      const mac = String(deps.settings().mac ?? '');
      if (req.stable) return encrypt ? u.EncryptStringStable(str, mac) : u.DecryptStringStable(str, mac);
      return encrypt ? u.EncryptString(str) : u.DecryptString(str);
    };

  /** The folder to ask for space: the folder, else its drive (Windows) or nearest existing folder above it. */
  function spaceFolder(dir: string): string {
    if (exists(dir)) return dir;
    // On Windows a missing `D:\Games\New` is answered by `D:\` if that drive exists, else by an
    // empty string, which the caller reports as no space.
    if (f === 'win32') {
      const drive = driveOf(dir);
      return drive && exists(`${drive}\\`) ? `${drive}\\` : '';
    }
    // A relative path is refused because `path.resolve` would hang it on the working directory and
    // measure an unrelated disk.
    if (!path.isAbsolute(dir)) return '';
    let at = path.resolve(dir);
    while (!exists(at)) {
      const up = path.dirname(at);
      // The parent of the root is the root itself, so this ends the climb when nothing on the way
      // exists.
      if (up === at) return '';
      at = up;
    }
    return at;
  }

  return {
    EncryptString: protect(true),
    DecryptString: protect(false),

    // Converts the KB figures of `diskSpace` to MB. A folder that cannot be placed gives zeros,
    // but a failing `diskSpace` call rejects to the caller.
    async GetDiskFreeSpace(req: { dir?: string } = {}) {
      const folder = req?.dir ? spaceFolder(req.dir) : '';
      if (!folder) return { free: 0, total: 0 };
      const s = await system.diskSpace(folder);
      return { free: s.free / 1024, total: s.total / 1024 };
    },

    GetRecommendDriver: (req: { needSize?: number } = {}) => recommendDriver(deps, say, req),

    IsExe: (req: { file?: string } = {}) => deps.updater().IsExe(String(req?.file ?? '')).ret,
    EnumProcess: () => deps.updater().EnumProcess(),
    IsProcessRunning: (req: { file?: string } = {}) => deps.updater().IsProcessRunning(String(req?.file ?? '')),
    // Unlike `IsProcessRunning`, which asks the native module, this compares the path with the
    // system's process list, and `trace` also writes that list to a file.
    IsProcessRunningAlt: (req: { file?: string; trace?: boolean } = {}) =>
      shell.IsProcessRunningAlt(String(req?.file ?? ''), !!req?.trace),

    async OpenRecycleBin() {
      try {
        await system.openRecycleBin();
      } catch (err) {
        say('[OpenRecycleBin]', err);
      }
    },

    async CreateLink(req: ShortcutRequest = {}) {
      // The default parameter covers only undefined, so `?? {}` is needed for a null request. An
      // unknown key or a missing game path returns silently, while a refused name is logged.
      const { name, gamePath, key } = req ?? {};
      if (key !== 'desktop' && key !== 'quickStart') return;
      if (!name || !SHORTCUT_NAME.test(name)) {
        say('[CreateLink] refused name', name);
        return;
      }
      if (!gamePath) return;
      try {
        await system.createShortcut(
          await system.shortcutFile(key, name),
          path.join(gamePath, 'Launcher.exe'),
          gamePath,
        );
      } catch (err) {
        say('[CreateLink]', err);
      }
    },

    /**
     * Removes a folder that a page names, when it is a game folder (feature
     * files or the launcher's install marker) and none of the folders that
     * must never go. Never fails; a refusal is logged.
     */
    async FsRemove(target: string) {
      const folder = await removableFolder(target, removalContext(deps, say), '[FsRemove]');
      // Removes the folder that the guard returned, not the raw `target`, so the path deleted is
      // the one that was checked.
      if (folder) await shell.Remove(folder);
    },

    // Skips the guard of `FsRemove` because it takes no path from the caller: the target is the
    // home folder joined with the fixed parts of `T48_USER_DATA`.
    async FsRemoveT48() {
      await shell.Remove(path.join(system.homeDir(), ...T48_USER_DATA));
    },

    // Copies the figures into a plain object and turns the `isFile` and `isDirectory` methods into
    // booleans, so the answer is data alone. A missing path rejects.
    async FsStat(target: string): Promise<FileStatus> {
      const s = await fs.promises.stat(String(target));
      return {
        size: s.size,
        mode: s.mode,
        atimeMs: s.atimeMs,
        mtimeMs: s.mtimeMs,
        ctimeMs: s.ctimeMs,
        birthtimeMs: s.birthtimeMs,
        isFile: s.isFile(),
        isDirectory: s.isDirectory(),
      };
    },

    async RestartComputer() {
      try {
        await system.restartComputer();
      } catch (err) {
        logError('[RestartComputer]', err);
      }
    },

    DetectMemory: () => detectMemory(deps),

    async getSystemLocaleIsEN() {
      // Either sign is enough: a console code page of 437 answers at once, and the system locale
      // is queried only when that check says no.
      if (await shell.getCodePageByEN()) return true;
      return shell.getWinSystemLocaleByEN();
    },
  };
}

export type ShellService = ReturnType<typeof createShellService>;

/**
 * Installed games whose configuration holds no array of feature files are dropped, so the guard
 * receives lists only.
 */
function installedFeatureLists(): FeatureList[] {
  return Object.keys(getInstalledGames())
    .map((key) => getGameConfig(key, 'FeatureFiles'))
    .filter((list): list is FeatureList => Array.isArray(list));
}

/**
 * `getNative` sits inside a function, so building the service does not fetch the native module;
 * the first call that needs it does.
 */
const hostDeps = (): ShellServiceDeps => ({
  system: hostSystem,
  shell: hostShell,
  updater: () => getNative('GameUpdater'),
  settings: () => getSettings(),
  installRoot: () => env.root,
  cacheDir: () => env.cacheDir,
  featureLists: installedFeatureLists,
});

/**
 * The folder a page may have removed or moved to the recycle bin, with the
 * guards of `FsRemove`; null when it must stay.
 */
export const pageRemovableFolder = (target: unknown, tag: string): Promise<string | null> =>
  removableFolder(target, removalContext(hostDeps(), log), tag);

/**
 * Binds each channel name to its method, using a service passed in or else one built on the host.
 */
export function registerShellService(service?: ShellService): void {
  const s = service ?? createShellService(hostDeps());
  handle('GetPrimeGame', () => getPrimeGame());
  handle('LoadSettings', () => cloneData(getSettings()));
  // Answered once the file is written, so a save that is lost on disk fails where the page can see it.
  handle('SaveSettings', (partial) => saveSettingsWritten(partial ?? {}));
  handle('EncryptString', s.EncryptString);
  handle('DecryptString', s.DecryptString);
  handle('GetDiskFreeSpace', s.GetDiskFreeSpace);
  handle('GetRecommendDriver', s.GetRecommendDriver);
  handle('IsExe', s.IsExe);
  handle('EnumProcess', s.EnumProcess);
  handle('IsProcessRunning', s.IsProcessRunning);
  handle('IsProcessRunningAlt', s.IsProcessRunningAlt);
  handle('OpenRecycleBin', s.OpenRecycleBin);
  // Answered without waiting for the shortcut; `CreateLink` logs a failed creation itself, so the
  // page does not learn of it.
  handle('CreateLink', (req) => {
    void s.CreateLink(req);
  });
  handle('FsRemove', s.FsRemove);
  handle('FsRemoveT48', s.FsRemoveT48);
  handle('FsStat', s.FsStat);
  handle('RestartComputer', () => {
    void s.RestartComputer();
  });
  handle('DetectMemory', s.DetectMemory);
  handle('getSystemLocaleIsEN', s.getSystemLocaleIsEN);
}
