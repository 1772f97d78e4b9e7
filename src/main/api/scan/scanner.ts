/**
 * The installed-game scanner: candidate folders from the registry and from
 * shortcuts on the desktops, in the start menus, on the taskbar and in quick
 * launch, kept when they hold the game's feature files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GameLocation } from '../../../common/contract/network';
import { pathOf, type Flavour } from '../../../platform/system/pathFlavour';
import { VERSION_FILE_CAP, readSmallFile } from './smallFile';
import type { GameScanRecord } from './tables';

export interface WellKnownFolders {
  deskTopPath: string;
  publicDeskTopPath: string;
  startMenuPath: string;
  publicStartMenuPath: string;
  taskbarPath: string;
  xpTaskbarPath: string;
}

export interface ScanTables {
  scanGames: Record<string, GameScanRecord>;
  scGames: Record<string, string[]>;
  steamGames: Record<string, string[]>;
  VWZ_SCAN_INFO: GameScanRecord;
}

export interface ScannerDeps {
  flavour: Flavour;
  folders: () => WellKnownFolders | Promise<WellKnownFolders>;
  /** A registry value under the local-machine hive; null/undefined when it cannot be read. */
  regGetValue: (key: string, name: string) => Promise<unknown>;
  /** The target of a shortcut file; "" when it has none. */
  shortcutTarget: (file: string) => Promise<string>;
  tables: ScanTables;
  log?: (...values: unknown[]) => void;
}

/** Tells whether a lower-cased entry name matches. */
export type NameMatcher = (lowerName: string) => boolean;

export const regexMatcher = (pattern: RegExp | null | undefined): NameMatcher | undefined =>
  pattern ? (name) => pattern.test(name) : undefined;

/** Outside text matched as plain text: names that contain it, ignoring case. */
export const literalMatcher = (text: string | undefined): NameMatcher | undefined => {
  if (!text) return undefined;
  const wanted = String(text).toLowerCase();
  return (name) => name.includes(wanted);
};

/** Names holding `title` (as plain text) and ending with `extension`. */
export const titleMatcher =
  (title: string, extension: string): NameMatcher =>
  (name) =>
    name.includes(title.toLowerCase()) && name.endsWith(extension);

/** Version parts of a version file ("1-10" -> [1, 10]); null when it has no part above 0. */
export function versionParts(text: string): number[] | null {
  const parts = String(text ?? '')
    .trim()
    .split('-')
    .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  return parts.some((p) => p > 0) ? parts : null;
}

function compareParts(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

export function createScanner(deps: ScannerDeps) {
  const f = deps.flavour;
  const api = pathOf(f);
  const say = deps.log ?? (() => {});
  const fold = (s: string) => (f === 'win32' ? s.toLowerCase() : s);

  const scanner = {
    /** Full paths of the entries of `dir` whose lower-cased name matches: files with flag 0, folders with 1. */
    async ScanUnderDir(dir: string, match: NameMatcher | undefined, flag: 0 | 1 = 0): Promise<string[]> {
      if (!match || !dir) return [];
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        return [];
      }
      const out: string[] = [];
      for (const name of names) {
        if (!match(name.toLowerCase())) continue;
        const full = path.join(dir, name);
        try {
          const stat = await fs.promises.stat(full);
          if (flag === 1 ? stat.isDirectory() : stat.isFile()) out.push(full);
        } catch {
          // unreadable entry
        }
      }
      return out;
    },

    /** The target of a ".lnk" file (extension compared ignoring case); "" otherwise. */
    async GetFinalPath(link: string): Promise<string> {
      if (!link) return '';
      const dot = link.lastIndexOf('.');
      if (dot < 0 || link.slice(dot + 1).toLowerCase() !== 'lnk' || !fs.existsSync(link)) return '';
      try {
        return await deps.shortcutTarget(link);
      } catch (err) {
        say('[GetFinalPath]', link, err);
        return '';
      }
    },

    NormalizeDir(dir: string): string {
      return api.resolve(dir.charAt(0).toUpperCase() + dir.slice(1));
    },

    addScanDir(list: string[], dir: string): void {
      if (dir) list.push(scanner.NormalizeDir(dir));
    },

    async GetFinalDirs(list: string[], links: string[]): Promise<void> {
      for (const link of links) {
        const target = await scanner.GetFinalPath(link);
        if (target) scanner.addScanDir(list, api.dirname(target));
      }
    },

    async GetDirExe(link: string): Promise<GameLocation | null> {
      const target = await scanner.GetFinalPath(link);
      return target ? { dir: api.dirname(target), exe: api.basename(target) } : null;
    },

    /**
     * `value` without `tail` when the first place of `tail` in it is at its
     * end; "" otherwise (also when the tail comes earlier as well); `value`
     * itself without a tail.
     */
    CutTail(value: string, tail: string): string {
      if (!value || !tail) return value;
      const at = fold(value).indexOf(fold(tail));
      return at >= 0 && at === value.length - tail.length ? value.slice(0, at) : '';
    },

    MatchFeatures(dir: string, features: string[]): boolean {
      if (!dir) return false;
      return features.every((feature) => fs.existsSync(path.join(dir, ...feature.split('/'))));
    },

    FilterByFeatures(list: string[], features: string[]): string[] {
      return list.filter((dir) => scanner.MatchFeatures(dir, features));
    },

    async ScanStartMenu(list: string[], root: string, shortcut?: NameMatcher, folder?: NameMatcher): Promise<void> {
      if (!shortcut || !folder || !root) return;
      await scanner.GetFinalDirs(list, await scanner.ScanUnderDir(root, shortcut, 0));
      for (const sub of await scanner.ScanUnderDir(root, folder, 1)) {
        await scanner.GetFinalDirs(list, await scanner.ScanUnderDir(sub, shortcut, 0));
      }
    },

    async ScanGameByInfo(record: GameScanRecord): Promise<string[]> {
      const list: string[] = [];
      const folders = await deps.folders();
      if (record.subKey) {
        const read = async (key: string) => {
          try {
            const v = await deps.regGetValue(key, record.valueName);
            // Uninstall entries often hold the program path in quotes; they are not part of it.
            return typeof v === 'string' ? v.trim().replace(/^"(.*)"$/, '$1') : '';
          } catch {
            return '';
          }
        };
        let value = await read(record.subKey);
        if (!value) value = await read(record.subKey.replace(/SOFTWARE\\/i, 'SOFTWARE\\Wow6432Node\\'));
        const dir = value ? scanner.CutTail(value, record.dirTail) : '';
        if (dir) scanner.addScanDir(list, dir);
      }
      const shortcut = regexMatcher(record.shortcutReg);
      const folder = regexMatcher(record.midFolderReg);
      for (const desk of [folders.deskTopPath, folders.publicDeskTopPath]) {
        await scanner.GetFinalDirs(list, await scanner.ScanUnderDir(desk, shortcut, 0));
      }
      await scanner.ScanStartMenu(list, folders.startMenuPath, shortcut, folder);
      await scanner.ScanStartMenu(list, folders.publicStartMenuPath, shortcut, folder);
      for (const bar of [folders.taskbarPath, folders.xpTaskbarPath]) {
        await scanner.GetFinalDirs(list, await scanner.ScanUnderDir(bar, shortcut, 0));
      }
      return scanner.FilterByFeatures(list, record.features);
    },

    async ScanGameByShortcut(match: NameMatcher): Promise<GameLocation | Record<string, never>> {
      const folders = await deps.folders();
      let links = await scanner.ScanUnderDir(folders.deskTopPath, match, 0);
      if (!links.length) links = await scanner.ScanUnderDir(folders.publicDeskTopPath, match, 0);
      for (const link of links) {
        const found = await scanner.GetDirExe(link);
        if (found) return found;
      }
      return {};
    },

    /** The folder whose version file holds the highest version (parts compared as numbers); "" when none. */
    async CheckVwzVersion(dirs: string[]): Promise<string> {
      let best = '';
      let bestParts: number[] | null = null;
      for (const dir of dirs) {
        const file = path.join(dir, 'version.txt');
        if (!fs.existsSync(file)) continue;
        const text = await readSmallFile(file, VERSION_FILE_CAP).then(
          (buf) => buf.toString('utf8'),
          () => '',
        );
        const parts = versionParts(text);
        if (parts && (!bestParts || compareParts(parts, bestParts) > 0)) {
          best = dir;
          bestParts = parts;
        }
      }
      return best;
    },

    AddGameByInfo(file: string, record: Pick<GameScanRecord, 'exe' | 'features'>): string {
      const exe = f === 'win32' ? record.exe.split('/').join(api.sep) : record.exe;
      const dir = scanner.CutTail(file, exe);
      return dir && scanner.MatchFeatures(dir, record.features) ? dir : '';
    },

    async ScanGame(): Promise<Record<string, GameLocation>> {
      const result: Record<string, GameLocation> = {};
      const { scanGames, scGames, steamGames } = deps.tables;
      for (const [code, record] of Object.entries(scanGames)) {
        const dirs = await scanner.ScanGameByInfo(record);
        if (dirs.length) result[code] = { dir: dirs[0], exe: record.exe };
      }
      for (const [code, titles] of Object.entries(scGames)) {
        for (const title of titles) {
          const found = await scanner.ScanGameByShortcut(titleMatcher(title, '.lnk'));
          if ('dir' in found && found.dir && found.exe) {
            result[code] = found as GameLocation;
            break;
          }
        }
      }
      const folders = await deps.folders();
      for (const [code, titles] of Object.entries(steamGames)) {
        hit: for (const title of titles) {
          for (const desk of [folders.deskTopPath, folders.publicDeskTopPath]) {
            if ((await scanner.ScanUnderDir(desk, titleMatcher(title, '.url'), 0)).length) {
              result[code] = { dir: 'steam', exe: 'not found' };
              break hit;
            }
          }
        }
      }
      return result;
    },

    async ScanKDQGame(): Promise<{ vwz?: GameLocation }> {
      const info = deps.tables.VWZ_SCAN_INFO;
      const dir = await scanner.CheckVwzVersion(await scanner.ScanGameByInfo(info));
      return dir ? { vwz: { dir, exe: info.exe } } : {};
    },

    ManualAddGame(file: string): { code: string; dir: string; exe: string } | Record<string, never> {
      if (!file) return {};
      const vwz = deps.tables.VWZ_SCAN_INFO;
      const vwzDir = scanner.AddGameByInfo(file, vwz);
      if (vwzDir) return { code: 'vwz', dir: vwzDir, exe: vwz.exe };
      for (const [code, record] of Object.entries(deps.tables.scanGames)) {
        const dir = scanner.AddGameByInfo(file, record);
        if (dir) return { code, dir, exe: record.exe };
      }
      return {};
    },
  };
  return scanner;
}

export type Scanner = ReturnType<typeof createScanner>;
