/**
 * Game-folder functions that hold for any game: the home search, the change
 * of home, feature files, the version file, install-folder normalisation, the
 * server-list copy, and the reader and writer of a game's settings files
 * (ini and XML) with the MD5 guard.
 */
import fs from 'node:fs';
import path from 'node:path';
import ini from 'ini';
import { UNSAFE_KEYS, isPlainRecord } from '../../common/merge';
import { stripBom } from '../../common/text';
import { climbsUp } from '../../platform/system/pathFlavour';
import { env } from '../base/env';
import { getErrorText } from '../base/language';
import { error as logError, log } from '../base/logger';
import { getSettings, saveSettings } from '../base/settings';
import { calMd5, getCacheFolder, request, transObjectString } from '../base/utils';
import { XmlSyntaxError, documentRecord, editDocument, elementLines, parseDocument, sameSetting } from './settingsXml';

/** What the home functions need of a game adapter. */
export interface HomeGame {
  CODE: string;
  IsValidHome(dir: string): Promise<boolean>;
  SetHome(dir: string | undefined, force?: boolean, keepServerList?: boolean): Promise<{ isInner: boolean }>;
}

export interface HomeAnswer {
  home?: string;
  valid: boolean;
  force?: boolean;
  buildIn?: boolean;
  isInner?: boolean;
}

/** An entry is a path that must exist, or a list of which one must exist. */
export type FeatureList = (string | string[])[];

export const homeKey = (code: string) => `${code}.Home`;

/** Where the home search looks: built-in location, switch folder, saved folder (in that order). */
export async function initHome(game: HomeGame, buildInPath?: string): Promise<HomeAnswer> {
  if (buildInPath) {
    const dir = path.resolve(env.root || '.', buildInPath);
    log('[initHomeInfo dir]', dir);
    if (await game.IsValidHome(dir)) {
      log('[initHome has buildInPath]', buildInPath);
      const answer = await game.SetHome(dir, true, true);
      return { home: dir, valid: true, force: true, buildIn: true, ...answer };
    }
  }
  const switched = env.record.SWITCH_VALUE[`${game.CODE}-home-dir`];
  if (typeof switched === 'string' && switched && (await game.IsValidHome(path.resolve(switched)))) {
    const dir = path.resolve(switched);
    const answer = await game.SetHome(dir, true, true);
    return { home: dir, valid: true, force: true, ...answer };
  }
  const saved = getSettings()[homeKey(game.CODE)];
  if (typeof saved === 'string' && saved) {
    const answer = await game.SetHome(saved, false, true);
    const valid = await game.IsValidHome(saved);
    return { home: saved, valid, ...answer };
  }
  return { valid: false };
}

export async function setHome(game: HomeGame, { dir }: { dir?: string } = {}): Promise<HomeAnswer> {
  // No folder forgets the saved one (null removes the key), so the next start does not apply it again.
  saveSettings({ [homeKey(game.CODE)]: dir || null });
  const answer = await game.SetHome(dir, false, false);
  const valid = dir ? await game.IsValidHome(dir) : false;
  log('Set Home:', dir);
  return { valid, ...answer };
}

/** The installed version: the file's text less its first line break. */
export async function getVersion(folder: string | undefined, file: string, encoding: BufferEncoding = 'utf8') {
  log('[getVersion]', folder, file);
  const full = folder ? path.join(folder, file) : '';
  if (!folder || !fs.existsSync(full)) {
    log('[getVersion Error]', folder, file);
    return '';
  }
  const text = stripBom(await fs.promises.readFile(full, encoding));
  return text.replace(/\r?\n/, '');
}

export async function checkFeatureFiles(folder: string, list: FeatureList): Promise<boolean> {
  const exists = (rel: string) =>
    fs.promises.access(path.join(folder, rel)).then(
      () => true,
      () => false,
    );
  for (const entry of list) {
    if (Array.isArray(entry)) {
      let any = false;
      for (const alt of entry) if (await exists(alt)) any = true;
      if (!any) return false;
    } else if (!(await exists(entry))) {
      return false;
    }
  }
  return true;
}

/** "../x" is taken against the launcher's install root; anything else is made absolute. */
export function normalizeInstallDir(text: string): string {
  return climbsUp(text) ? path.resolve(env.root, text) : path.resolve(text);
}

export const getServerListCache = (code: string) => path.join(getCacheFolder(code), 'serverlist.txt');

/** A channel drawn by the weights the address answers; `fallback` when none is drawn. */
export async function getChannelByPossibility(address: string, fallback: string, random = Math.random) {
  log('[request]', address);
  let weights: Record<string, unknown> = {};
  try {
    const answer = await request(address);
    if (isPlainRecord(answer)) weights = answer;
  } catch {
    weights = {};
  }
  const draw = random();
  let sum = 0;
  for (const [key, weight] of Object.entries(weights)) {
    sum += Number(weight) || 0;
    if (sum >= draw) return key;
  }
  return fallback;
}

// --- XML settings files -----------------------------------------------------

/** The XML as a record: an element with a `value` attribute becomes that value; unreadable XML is {}. */
export function parseXml(text: string): Record<string, unknown> {
  try {
    return documentRecord(parseDocument(text));
  } catch (err) {
    logError('[parseXml]', (err as Error)?.message ?? err);
    return {};
  }
}

/** The record as XML: values become elements with a `value` attribute, lists repeated elements; two spaces per level. */
export function json2Xml(record: Record<string, unknown>): string {
  const lines = Object.entries(record).flatMap(([k, v]) => elementLines(k, v, '', '  '));
  return lines.join('\n') + (lines.length ? '\n' : '');
}

/**
 * Merges `data` into an XML document under its root element: only elements
 * whose value changes are touched, and only there; every other byte stays.
 * A record keyed by the root's own name stands for the root. A text that is
 * not XML raises XmlSyntaxError.
 */
export function mergeXml(text: string, data: Record<string, unknown>): string {
  return editDocument(parseDocument(text), data);
}

/** Deep merge for ini records that keeps a kept text when the page's value stands for it. */
function mergeKeepingTexts(target: Record<string, unknown>, data: Record<string, unknown>) {
  for (const [key, value] of Object.entries(data)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    if (isPlainRecord(value)) {
      const inner = isPlainRecord(target[key]) ? (target[key] as Record<string, unknown>) : {};
      target[key] = inner;
      mergeKeepingTexts(inner, value);
    } else if (!(key in target) || !sameSetting(target[key], value)) {
      target[key] = value;
    }
  }
  return target;
}

// --- loading and saving -------------------------------------------------------

export interface IniTarget {
  home?: string;
  file?: string;
}

export interface LoadOptions {
  isXml?: boolean;
  encoding?: string;
  fromTemplate?: boolean;
}

/** `file` joined to `home`, refused when it would leave `home`. */
export function settingsPath(home: string, file: string): string {
  const full = path.resolve(home, file);
  const base = path.resolve(home);
  if (path.isAbsolute(file) || (full !== base && !full.startsWith(base + path.sep))) {
    throw new Error(`settings file outside the folder: ${file}`);
  }
  return full;
}

async function readText(file: string, encoding = 'utf8'): Promise<string> {
  const bytes = await fs.promises.readFile(file);
  return /^utf-?8$/i.test(encoding) ? bytes.toString('utf8') : new TextDecoder(encoding).decode(bytes);
}

export async function loadIni(
  { home, file }: IniTarget,
  options: LoadOptions = {},
): Promise<[Record<string, unknown>, string?, boolean?]> {
  if (!home || !file) return [{}];
  const full = settingsPath(home, file);
  if (!fs.existsSync(full)) return [{}];
  const text = await readText(full, options.encoding ?? 'utf8');
  const record = options.isXml ? parseXml(text) : (ini.parse(stripBom(text)) as Record<string, unknown>);
  return [transObjectString(record), await calMd5(full), !!options.fromTemplate];
}

export async function loadLauncherIni(folder: string, file: string): Promise<Record<string, unknown>> {
  log('Load ini from', path.join(folder, file));
  const [record] = await loadIni({ home: folder, file });
  return record;
}

/** Writes `text` so that a reader sees the old file or the new one whole. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const handle = await fs.promises.open(tmp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

export interface SaveRequest extends IniTarget {
  data?: Record<string, unknown>;
  md5sum?: string;
}

/** Keeps the file that could not be read or merged as `<file>.bad`, beside the new one. */
async function keepBadFile(full: string): Promise<void> {
  try {
    await fs.promises.copyFile(full, `${full}.bad`);
  } catch {
    await fs.promises.rename(full, `${full}.bad`);
  }
  log('[saveIni] kept the unreadable file as', `${full}.bad`);
}

/**
 * Saves settings into a game's file. An existing XML file is always merged
 * into (a save never replaces the document with a fragment), touching only
 * the elements whose values change; one that cannot be read as XML is kept as
 * `<file>.bad` and the record is written whole. An ini file is merged with
 * `merge`. A file changed since the page loaded it (`md5sum`) is left alone,
 * and a save that changes nothing leaves the file as it is.
 */
export async function saveIni(
  { home, file, data, md5sum }: SaveRequest,
  options: { isXml?: boolean; merge?: boolean } = {},
): Promise<[boolean, string?]> {
  if (!home) return [false, getErrorText('invalid_game_directory')];
  try {
    const full = settingsPath(home, file ?? '');
    const exists = fs.existsSync(full);
    if (md5sum && exists && (await calMd5(full)) !== md5sum) {
      return [false, getErrorText('md5_mismatch_external_modification')];
    }
    const record = isPlainRecord(data) ? data : {};
    let text: string;
    let current: string | undefined;
    if (options.isXml) {
      text = json2Xml(record);
      if (exists) {
        try {
          current = await readText(full);
          text = mergeXml(current, record);
        } catch (err) {
          if (current !== undefined && !(err instanceof XmlSyntaxError)) throw err;
          log('[saveIni] the current file cannot be read:', (err as Error)?.message ?? err);
          current = undefined;
          await keepBadFile(full);
        }
      }
    } else if (options.merge && exists) {
      current = await readText(full);
      text = ini.stringify(mergeKeepingTexts(ini.parse(stripBom(current)) as Record<string, unknown>, record));
    } else {
      text = ini.stringify(record);
    }
    if (current !== undefined && text === current) return [true];
    await writeFileAtomic(full, text);
    return [true];
  } catch (err) {
    return [false, (err as Error)?.message ?? String(err)];
  }
}
