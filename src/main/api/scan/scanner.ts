/**
 * The installed-game scanner: candidate folders from the registry and from
 * shortcuts on the desktops, in the start menus, on the taskbar and in quick
 * launch, kept when they hold the game's feature files. The folder and
 * shortcut walk is ./walk; this file holds the searches by game and the
 * scanner object over them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bindState } from '../../../common/bindState';
import type { GameLocation } from '../../../common/contract/network';
import { pathOf, type Flavour } from '../../../platform/system/pathFlavour';
import { VERSION_FILE_CAP, readSmallFile } from './smallFile';
import type { GameScanRecord } from './tables';
import * as walk from './walk';
import { ScanUnderDir, regexMatcher, titleMatcher, type NameMatcher, type WalkState } from './walk';

export { literalMatcher, regexMatcher, titleMatcher, type NameMatcher } from './walk';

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

/** The scanner's state: the walk's, with what the host wired in. */
interface ScanState extends WalkState {
  readonly deps: ScannerDeps;
}

/** A registry value of `record` as a folder path: quotes around it dropped; "" when unreadable. */
async function registryValue(s: ScanState, key: string, name: string): Promise<string> {
  try {
    const v = await s.deps.regGetValue(key, name);
    // Uninstall entries often hold the program path in quotes; they are not part of it.
    return typeof v === 'string' ? v.trim().replace(/^"(.*)"$/, '$1') : '';
  } catch {
    return '';
  }
}

export async function ScanGameByInfo(s: ScanState, record: GameScanRecord): Promise<string[]> {
  const list: string[] = [];
  const folders = await s.deps.folders();
  if (record.subKey) {
    let value = await registryValue(s, record.subKey, record.valueName);
    if (!value)
      value = await registryValue(s, record.subKey.replace(/SOFTWARE\\/i, 'SOFTWARE\\Wow6432Node\\'), record.valueName);
    const dir = value ? walk.CutTail(s, value, record.dirTail) : '';
    if (dir) walk.addScanDir(s, list, dir);
  }
  const shortcut = regexMatcher(record.shortcutReg);
  const folder = regexMatcher(record.midFolderReg);
  for (const desk of [folders.deskTopPath, folders.publicDeskTopPath])
    await walk.addShortcutDirs(s, list, desk, shortcut);
  await walk.ScanStartMenu(s, list, folders.startMenuPath, shortcut, folder);
  await walk.ScanStartMenu(s, list, folders.publicStartMenuPath, shortcut, folder);
  for (const bar of [folders.taskbarPath, folders.xpTaskbarPath]) await walk.addShortcutDirs(s, list, bar, shortcut);
  return walk.FilterByFeatures(list, record.features);
}

export async function ScanGameByShortcut(
  s: ScanState,
  match: NameMatcher,
): Promise<GameLocation | Record<string, never>> {
  const folders = await s.deps.folders();
  let links = await ScanUnderDir(folders.deskTopPath, match, 0);
  if (!links.length) links = await ScanUnderDir(folders.publicDeskTopPath, match, 0);
  for (const link of links) {
    const found = await walk.GetDirExe(s, link);
    if (found) return found;
  }
  return {};
}

/** The folder whose version file holds the highest version (parts compared as numbers); "" when none. */
export async function CheckVwzVersion(dirs: string[]): Promise<string> {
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
}

export function AddGameByInfo(s: ScanState, file: string, record: Pick<GameScanRecord, 'exe' | 'features'>): string {
  const exe = s.f === 'win32' ? record.exe.split('/').join(s.api.sep) : record.exe;
  const dir = walk.CutTail(s, file, exe);
  return dir && walk.MatchFeatures(dir, record.features) ? dir : '';
}

/** Whether a desktop holds an internet shortcut named after one of `titles`. */
async function steamShortcutOnDesktop(folders: WellKnownFolders, titles: string[]): Promise<boolean> {
  for (const title of titles) {
    for (const desk of [folders.deskTopPath, folders.publicDeskTopPath]) {
      if ((await ScanUnderDir(desk, titleMatcher(title, '.url'), 0)).length) return true;
    }
  }
  return false;
}

export async function ScanGame(s: ScanState): Promise<Record<string, GameLocation>> {
  const result: Record<string, GameLocation> = {};
  const { scanGames, scGames, steamGames } = s.deps.tables;
  for (const [code, record] of Object.entries(scanGames)) {
    const dirs = await ScanGameByInfo(s, record);
    if (dirs.length) result[code] = { dir: dirs[0], exe: record.exe };
  }
  for (const [code, titles] of Object.entries(scGames)) {
    for (const title of titles) {
      const found = await ScanGameByShortcut(s, titleMatcher(title, '.lnk'));
      if ('dir' in found && found.dir && found.exe) {
        result[code] = found as GameLocation;
        break;
      }
    }
  }
  const folders = await s.deps.folders();
  for (const [code, titles] of Object.entries(steamGames)) {
    if (await steamShortcutOnDesktop(folders, titles)) result[code] = { dir: 'steam', exe: 'not found' };
  }
  return result;
}

export async function ScanKDQGame(s: ScanState): Promise<{ vwz?: GameLocation }> {
  const info = s.deps.tables.VWZ_SCAN_INFO;
  const dir = await CheckVwzVersion(await ScanGameByInfo(s, info));
  return dir ? { vwz: { dir, exe: info.exe } } : {};
}

export function ManualAddGame(
  s: ScanState,
  file: string,
): { code: string; dir: string; exe: string } | Record<string, never> {
  if (!file) return {};
  const vwz = s.deps.tables.VWZ_SCAN_INFO;
  const vwzDir = AddGameByInfo(s, file, vwz);
  if (vwzDir) return { code: 'vwz', dir: vwzDir, exe: vwz.exe };
  for (const [code, record] of Object.entries(s.deps.tables.scanGames)) {
    const dir = AddGameByInfo(s, file, record);
    if (dir) return { code, dir, exe: record.exe };
  }
  return {};
}

export function createScanner(deps: ScannerDeps) {
  const s: ScanState = {
    deps,
    f: deps.flavour,
    api: pathOf(deps.flavour),
    say: deps.log ?? (() => {}),
    shortcutTarget: (file) => deps.shortcutTarget(file),
  };
  return {
    ScanUnderDir,
    MatchFeatures: walk.MatchFeatures,
    FilterByFeatures: walk.FilterByFeatures,
    CheckVwzVersion,
    ...bindState(s, {
      GetFinalPath: walk.GetFinalPath,
      NormalizeDir: walk.NormalizeDir,
      addScanDir: walk.addScanDir,
      GetFinalDirs: walk.GetFinalDirs,
      GetDirExe: walk.GetDirExe,
      CutTail: walk.CutTail,
      ScanStartMenu: walk.ScanStartMenu,
      ScanGameByInfo,
      ScanGameByShortcut,
      AddGameByInfo,
      ScanGame,
      ScanKDQGame,
      ManualAddGame,
    }),
  };
}

export type Scanner = ReturnType<typeof createScanner>;
