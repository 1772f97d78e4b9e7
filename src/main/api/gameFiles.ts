/**
 * Game-folder functions that hold for any game: the home search, the change
 * of home, feature files, the version file, install-folder normalisation, the
 * server-list copy, and the reader and writer of a game's settings files
 * (ini and XML) with the MD5 guard.
 */
import fs from 'node:fs';
import path from 'node:path';
import ini from 'ini';
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import { UNSAFE_KEYS, isPlainRecord } from '../../common/merge';
import { stripBom } from '../../common/text';
import { climbsUp } from '../../platform/system/pathFlavour';
import { env } from '../base/env';
import { getErrorText } from '../base/language';
import { error as logError, log } from '../base/logger';
import { getSettings, saveSettings } from '../base/settings';
import { calMd5, getCacheFolder, request, transObjectString } from '../base/utils';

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

const ATTR = '@_';
const readParser = () =>
  new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: ATTR,
    parseAttributeValue: true,
    ignoreDeclaration: true,
  });
const docParser = () =>
  new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: ATTR,
    parseAttributeValue: false,
    parseTagValue: false,
    commentPropName: '#comment',
  });
const docBuilder = () =>
  new XMLBuilder({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: ATTR,
    format: true,
    indentBy: '  ',
    suppressEmptyNode: true,
    commentPropName: '#comment',
  });

function collapse(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(collapse);
  if (!isPlainRecord(node)) return node;
  if (`${ATTR}value` in node) return node[`${ATTR}value`];
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith(ATTR) || key === '#text' || UNSAFE_KEYS.has(key)) continue;
    out[key] = collapse(value);
  }
  return out;
}

/** The XML as a record: an element with a `value` attribute becomes that value. */
export function parseXml(text: string): Record<string, unknown> {
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    logError('[parseXml]', valid.err.msg);
    return {};
  }
  try {
    return collapse(readParser().parse(text)) as Record<string, unknown>;
  } catch (err) {
    logError('[parseXml]', err);
    return {};
  }
}

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const escapeAttr = (v: unknown) =>
  String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function checkName(name: string) {
  if (!XML_NAME.test(name)) throw new Error(`invalid setting name ${JSON.stringify(name)}`);
}

/** The record as XML: values become elements with a `value` attribute; two spaces per level. */
export function json2Xml(record: Record<string, unknown>): string {
  const lines: string[] = [];
  const walk = (key: string, value: unknown, depth: number) => {
    if (UNSAFE_KEYS.has(key) || value === undefined) return;
    checkName(key);
    const pad = '  '.repeat(depth);
    if (Array.isArray(value) && value.every(isPlainRecord)) {
      for (const item of value) walk(key, item, depth);
    } else if (isPlainRecord(value)) {
      const entries = Object.entries(value).filter(([k, v]) => v !== undefined && !UNSAFE_KEYS.has(k));
      if (!entries.length) {
        lines.push(`${pad}<${key}/>`);
        return;
      }
      lines.push(`${pad}<${key}>`);
      for (const [k, v] of entries) walk(k, v, depth + 1);
      lines.push(`${pad}</${key}>`);
    } else {
      lines.push(`${pad}<${key} value="${escapeAttr(value ?? '')}"/>`);
    }
  };
  for (const [k, v] of Object.entries(record)) walk(k, v, 0);
  return lines.join('\n') + (lines.length ? '\n' : '');
}

/** A text as the loader would hand it to the page (numbers, booleans as 1 and 0, "" as 0). */
function loadedForm(text: unknown): unknown {
  if (typeof text !== 'string') return typeof text === 'boolean' ? Number(text) : text;
  const t = text.trim();
  if (t === 'true') return 1;
  if (t === 'false') return 0;
  const n = Number(t);
  return Number.isNaN(n) ? text : n;
}

/** True when a value from the page stands for the kept text, so the text may stay as it is. */
const sameSetting = (kept: unknown, given: unknown) =>
  kept === given || loadedForm(kept) === given || (typeof kept === 'string' && kept === String(given));

type XmlNode = Record<string, unknown> & { ':@'?: Record<string, string> };
const tagOf = (node: XmlNode) => Object.keys(node).find((k) => k !== ':@') ?? '';

function applyToChildren(children: XmlNode[], data: Record<string, unknown>) {
  for (const [key, value] of Object.entries(data)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    checkName(key);
    let node = children.find((n) => tagOf(n) === key);
    if (isPlainRecord(value)) {
      if (!node) {
        node = { [key]: [] };
        children.push(node);
      }
      applyToChildren(node[key] as XmlNode[], value);
      continue;
    }
    const text = value === null ? '' : String(value);
    if (!node) {
      children.push({ [key]: [], ':@': { [`${ATTR}value`]: text } });
      continue;
    }
    const attrs = (node[':@'] ??= {});
    const kept = attrs[`${ATTR}value`];
    if (kept === undefined || !sameSetting(kept, value)) attrs[`${ATTR}value`] = text;
  }
}

/**
 * Merges `data` into an XML document under its root element: changed values
 * are written, every other element, attribute and text stays as it was. A
 * record keyed by the root's own name stands for the root.
 */
export function mergeXml(text: string, data: Record<string, unknown>): string {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`the settings file cannot be read: ${valid.err.msg}`);
  const doc = docParser().parse(text) as XmlNode[];
  const root = doc.find((n) => {
    const tag = tagOf(n);
    return tag && !tag.startsWith('?') && tag !== '#comment' && tag !== '#text';
  });
  if (!root) return json2Xml(data);
  const rootTag = tagOf(root);
  const children = root[rootTag] as XmlNode[];
  for (const [key, value] of Object.entries(data)) {
    if (key === rootTag && isPlainRecord(value)) applyToChildren(children, value);
    else applyToChildren(children, { [key]: value });
  }
  return docBuilder().build(doc);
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

/**
 * Saves settings into a game's file. An existing XML file is always merged
 * into (a save never replaces the document with a fragment); an ini file with
 * `merge`. A file changed since the page loaded it (`md5sum`) is left alone.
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
    if (options.isXml) {
      text = exists ? mergeXml(await readText(full), record) : json2Xml(record);
    } else if (options.merge && exists) {
      const current = ini.parse(stripBom(await readText(full))) as Record<string, unknown>;
      text = ini.stringify(mergeKeepingTexts(current, record));
    } else {
      text = ini.stringify(record);
    }
    await writeFileAtomic(full, text);
    return [true];
  } catch (err) {
    return [false, (err as Error)?.message ?? String(err)];
  }
}
