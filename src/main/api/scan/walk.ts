/**
 * The scanner's walk over folders and shortcuts: entries of a folder whose
 * name matches, shortcut targets, the folders they lead to, the start menu's
 * one level of sub-folders, and the feature-file check of a candidate. Plain
 * functions over the walk's state.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GameLocation } from '../../../common/contract/network';
import type { Flavour } from '../../../platform/system/pathFlavour';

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

/** What the walk works with: the path flavour of the scanned system, the shortcut reader and the log. */
export interface WalkState {
  readonly f: Flavour;
  readonly api: path.PlatformPath;
  readonly say: (...values: unknown[]) => void;
  /** The target of a shortcut file; "" when it has none. */
  readonly shortcutTarget: (file: string) => Promise<string>;
}

/** Full paths of the entries of `dir` whose lower-cased name matches: files with flag 0, folders with 1. */
export async function ScanUnderDir(dir: string, match: NameMatcher | undefined, flag: 0 | 1 = 0): Promise<string[]> {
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
}

/** The target of a ".lnk" file (extension compared ignoring case); "" otherwise. */
export async function GetFinalPath(s: WalkState, link: string): Promise<string> {
  if (!link) return '';
  const dot = link.lastIndexOf('.');
  if (dot < 0 || link.slice(dot + 1).toLowerCase() !== 'lnk' || !fs.existsSync(link)) return '';
  try {
    return await s.shortcutTarget(link);
  } catch (err) {
    s.say('[GetFinalPath]', link, err);
    return '';
  }
}

export const NormalizeDir = (s: WalkState, dir: string): string =>
  s.api.resolve(dir.charAt(0).toUpperCase() + dir.slice(1));

export function addScanDir(s: WalkState, list: string[], dir: string): void {
  if (dir) list.push(NormalizeDir(s, dir));
}

export async function GetFinalDirs(s: WalkState, list: string[], links: string[]): Promise<void> {
  for (const link of links) {
    const target = await GetFinalPath(s, link);
    if (target) addScanDir(s, list, s.api.dirname(target));
  }
}

export async function GetDirExe(s: WalkState, link: string): Promise<GameLocation | null> {
  const target = await GetFinalPath(s, link);
  return target ? { dir: s.api.dirname(target), exe: s.api.basename(target) } : null;
}

/**
 * `value` without `tail` when the first place of `tail` in it is at its
 * end; "" otherwise (also when the tail comes earlier as well); `value`
 * itself without a tail.
 */
export function CutTail(s: WalkState, value: string, tail: string): string {
  if (!value || !tail) return value;
  const fold = (text: string) => (s.f === 'win32' ? text.toLowerCase() : text);
  const at = fold(value).indexOf(fold(tail));
  return at >= 0 && at === value.length - tail.length ? value.slice(0, at) : '';
}

export function MatchFeatures(dir: string, features: string[]): boolean {
  if (!dir) return false;
  return features.every((feature) => fs.existsSync(path.join(dir, ...feature.split('/'))));
}

export const FilterByFeatures = (list: string[], features: string[]): string[] =>
  list.filter((dir) => MatchFeatures(dir, features));

/** The targets of the matching shortcuts in `dir`, as folders added to `list`. */
export async function addShortcutDirs(s: WalkState, list: string[], dir: string, shortcut?: NameMatcher) {
  await GetFinalDirs(s, list, await ScanUnderDir(dir, shortcut, 0));
}

export async function ScanStartMenu(
  s: WalkState,
  list: string[],
  root: string,
  shortcut?: NameMatcher,
  folder?: NameMatcher,
): Promise<void> {
  if (!shortcut || !folder || !root) return;
  await addShortcutDirs(s, list, root, shortcut);
  for (const sub of await ScanUnderDir(root, folder, 1)) await addShortcutDirs(s, list, sub, shortcut);
}
