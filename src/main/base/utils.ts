/**
 * The host's utility object: logging, the result tuple, the launcher's
 * folders, web requests, downloads that land atomically, cached remote text
 * files, program starts, digests, dates and version comparison.
 */
import { spawn, execFile as nodeExecFile, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import appConfigJson from '../../common/appConfig.json';
import HOST_FLAGS from '../../common/hostFlags.json';
import type { SettingsRecord } from '../../common/contract';
import { FILE_CACHE_MILLS, GET_CACHE_MILLS } from '../../common/envConstants';
import { DEFAULT_LANG, FIXED_LANGUAGES } from '../../common/langs';
import { Products } from '../../common/products';
import { createAutoStart, type AutoStartEntry } from '../../platform/shell/autoStart';
import { to } from '../../common/result';
import { SHORTCUT_NAME, system as hostSystem, type SystemLayer } from '../../platform/system';
import { closeQuotedArgument, quoteWindowsArgument } from '../../platform/system/commandLine';
import { processesChanged } from '../../platform/system/processes';
import { env } from './env';
import { requestLimits } from './deploy';
import { HttpError, httpRequest, TOO_LARGE, type HttpOptions } from './http';
import { error as logError, log as logInfo } from './logger';
import { getSettings } from './settings';

export const log = (...values: unknown[]) => logInfo(...values);
export const error = (message: unknown, ...values: unknown[]) => logError(message, ...values);

export { to };
export type { ResultTuple } from '../../common/result';

/** Logs `err` as an error, then raises it. */
export function throws(err: unknown): never {
  logError(err);
  throw err instanceof Error ? err : new Error(String(err));
}

export const delay = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

export function randomizeUrl(address: string, now = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${Math.floor(now / GET_CACHE_MILLS)}`;
}

import { versionComp } from '../../common/version';

export { versionComp };

export const isInInner = () => getSettings().isInner;
export const getFilePath = (name: string) => path.join(env.record.APP_PATH, name);
export const getResFilePath = (name: string) => path.join(env.resDir, name);
export const getCacheFolder = (sub?: string) => (sub ? path.join(env.cacheDir, sub) : env.cacheDir);
export const getLocale = () => Intl.DateTimeFormat().resolvedOptions().locale;

export function getPrimeGame(record?: SettingsRecord): string {
  const standalone = (appConfigJson as { standalone?: string }).standalone;
  if (standalone) return standalone;
  const s = record ?? getSettings();
  if (s.lastGame && Object.prototype.hasOwnProperty.call(Products, s.lastGame)) return s.lastGame;
  return Object.keys(Products)[0];
}

export interface RequestOptions extends HttpOptions {
  [key: string]: unknown;
}

/** Fetches `address`: JSON for utf-8, else the bytes decoded with `charset`; "stream" answers the response. */
export async function request(address: string, charset?: string, options: RequestOptions = {}): Promise<any> {
  const cs = charset || 'utf-8';
  const responseType = options.responseType ?? (cs === 'utf-8' ? 'json' : 'arraybuffer');
  const res = await httpRequest(address, { ...options, method: options.method ?? 'get', responseType });
  if (responseType === 'stream') return res;
  if (responseType === 'arraybuffer') return new TextDecoder(cs).decode(res.data as Buffer);
  return res.data;
}

/** Download chain: local path -> the last job for it (never rejects). */
export const locks: Record<string, Promise<void>> = {};

export interface DownloadOptions {
  headers?: Record<string, string>;
  timeout?: number;
  /** Remove the temporary file when the download fails (by default it stays). */
  discardTemp?: boolean;
  /**
   * For a file that is read into memory afterwards: its bound in bytes and on
   * the whole time. Downloads without them are bounded by the time-out on silence only.
   */
  maxBytes?: number;
  deadline?: number;
}

/** Moves `<file>.tmp` onto `file`, trying up to 4 times a second apart. */
export async function rename(file: string, wait = delay): Promise<void> {
  let last: unknown;
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      await fs.promises.rename(`${file}.tmp`, file);
      return;
    } catch (err) {
      last = err;
      await wait(1);
    }
  }
  throw last;
}

/** Opens `file` for writing (created or truncated); fails as a promise, never as a stream error. */
function openWriteStream(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    // Flushed to disk when it closes.
    const out = fs.createWriteStream(file, { flags: 'w', flush: true } as Parameters<typeof fs.createWriteStream>[1]);
    out.once('error', reject);
    out.once('ready', () => {
      out.removeListener('error', reject);
      resolve(out);
    });
  });
}

async function downloadInner(address: string, file: string, options: DownloadOptions): Promise<void> {
  const url = randomizeUrl(address);
  log('download ' + url);
  const tmp = `${file}.tmp`;
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Opened (created or truncated) before the request.
    const out = await openWriteStream(tmp);
    try {
      const headers = { 'Accept-Encoding': 'gzip', ...(options.headers ?? {}) };
      const whole = new AbortController();
      const timer =
        options.deadline === undefined
          ? undefined
          : setTimeout(
              () =>
                whole.abort(
                  new HttpError(`no whole answer within ${options.deadline}ms`, undefined, undefined, 'ETIMEDOUT'),
                ),
              options.deadline,
            );
      try {
        const res = await httpRequest<Readable>(url, {
          headers,
          timeout: options.timeout,
          responseType: 'stream',
          signal: whole.signal,
        });
        log('[add gzip success] res.config.headers:', res.requestHeaders);
        const expected = res.headers['content-encoding'] ? NaN : Number(res.headers['content-length']);
        let received = 0;
        res.data.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (options.maxBytes !== undefined && received > options.maxBytes) {
            res.data.destroy(
              new HttpError(`answer larger than ${options.maxBytes} bytes`, res.status, undefined, TOO_LARGE),
            );
          }
        });
        await pipeline(res.data, out, { signal: whole.signal });
        if (Number.isFinite(expected) && received !== expected) {
          throw new Error(`download incomplete: ${received} of ${expected} bytes`);
        }
      } catch (err) {
        throw whole.signal.aborted ? whole.signal.reason : err;
      } finally {
        clearTimeout(timer);
      }
    } finally {
      if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', () => resolve()));
    }
    await rename(file);
  } catch (err) {
    // Inside the chain, so the next download to this path cannot have opened the file yet.
    if (options.discardTemp) await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Downloads `address` to `file` by way of `<file>.tmp`; downloads to one path run one after another. */
export function downloadAndSave(address: string, file: string, options: DownloadOptions = {}): Promise<void> {
  const key = path.resolve(file);
  const previous = locks[key] ?? Promise.resolve();
  const job = previous.then(() => downloadInner(address, file, options));
  locks[key] = job.catch(() => {});
  return job;
}

export interface RemoteFileOptions extends DownloadOptions {
  force?: boolean;
}

/** Text of a small remote file, reusing a local copy younger than 60 s unless `force`. */
export async function getRemoteFileContent(
  addresses: string | string[],
  file: string,
  options: RemoteFileOptions = {},
): Promise<string | [string, string]> {
  const { force, ...rest } = options;
  if (!force) {
    try {
      const stat = await fs.promises.stat(file);
      if (Math.abs(Date.now() - stat.mtimeMs) < FILE_CACHE_MILLS) {
        log('[getRemoteFileContent useLocalCache]', file);
        return await fs.promises.readFile(file, 'utf8');
      }
    } catch {
      // no local copy
    }
  }
  const list = Array.isArray(addresses) ? addresses : [addresses];
  let message = '';
  // The file is read whole: it has the bounds of an answer held in memory.
  const limits = requestLimits();
  const bounded = { maxBytes: limits.hostFetchBytes, deadline: limits.hostFetchMs, ...rest };
  for (const address of list) {
    try {
      await downloadAndSave(address, file, bounded);
      const text = await fs.promises.readFile(file, 'utf8');
      return force ? [text, address] : text;
    } catch (err) {
      message = `download ${String(addresses)} fail: ${(err as Error)?.message ?? err}`;
    }
  }
  log(message);
  throw new Error(message || 'download fail: no address');
}

/** Downloads unless the local file already has `md5`; answers false, an error or "md5 mismatch". */
export async function downloadCachedFile(addresses: string | string[], file: string, md5: string) {
  if (fs.existsSync(file) && (await calMd5(file)) === md5) {
    log('md5 is same, no need to download');
    return false;
  }
  let lastError: unknown;
  let ok = false;
  for (const address of Array.isArray(addresses) ? addresses : [addresses]) {
    try {
      await downloadAndSave(address, file);
      ok = true;
      break;
    } catch (err) {
      lastError = err;
    }
  }
  if (!ok) return lastError;
  return (await calMd5(file)) === md5 ? false : 'md5 mismatch';
}

export interface RunOptions extends SpawnOptions {
  ignoreParam?: boolean;
  hasQuote?: boolean;
  /** Fire-and-forget: ms after which a start that has not failed counts as done (default 500). */
  wait?: number;
}

/** Removes the quotes a caller put around an argument, as a Windows command line would. */
function unquote(arg: string): string {
  return arg.length >= 2 && arg.startsWith('"') && arg.endsWith('"') ? arg.slice(1, -1) : arg;
}

/**
 * How a program's arguments reach it. Verbatim on Windows, the command line
 * is the program and the arguments as written: the program is quoted here
 * (its path may hold blanks) and an argument its caller quoted keeps its
 * closing quote. Elsewhere the callers' quotes are taken off.
 */
export function spawnArguments(
  program: string,
  list: string[],
  verbatim: boolean,
  platform: NodeJS.Platform = process.platform,
): { args: string[]; verbatim: boolean; argv0?: string } {
  if (platform !== 'win32') return { args: verbatim ? list.map(unquote) : list, verbatim: false };
  if (!verbatim) return { args: list, verbatim: false };
  return { args: list.map(closeQuotedArgument), verbatim: true, argv0: quoteWindowsArgument(program) };
}

export function argumentList(args?: string | string[]): string[] {
  const list = Array.isArray(args) ? [...args] : String(args ?? '').trim() ? String(args).trim().split(/\s+/) : [];
  list.push('-orbin');
  return list;
}

/**
 * Starts a program with an argument list (never through a command
 * interpreter) and "-orbin" last. Fire-and-forget with `stdio: "ignore"`.
 */
export function runApplication(program: string, args?: string | string[], options: RunOptions = {}): Promise<unknown> {
  const list = argumentList(args);
  log('run: ' + (options.ignoreParam ? program : [program, ...list].join(' ')));
  const { ignoreParam: _i, hasQuote, wait, ...spawnOptions } = options;
  const plan = spawnArguments(program, list, hasQuote !== false);
  const fireAndForget = spawnOptions.stdio === 'ignore';
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    let child;
    try {
      child = spawn(program, plan.args, {
        ...spawnOptions,
        shell: false,
        windowsVerbatimArguments: plan.verbatim,
        ...(plan.argv0 ? { argv0: plan.argv0 } : {}),
        stdio: fireAndForget ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(err);
      return;
    }
    // A process query from now on must see the new program.
    processesChanged();
    child.on('error', (err) => done(() => reject(err)));
    child.unref();
    if (fireAndForget) {
      setTimeout(() => done(() => resolve(true)), wait ?? 500);
      return;
    }
    child.stdout?.on('data', () => done(() => resolve(true)));
    child.stderr?.on('data', (chunk: Buffer) => done(() => reject(new Error(chunk.toString()))));
    child.on('exit', (code) => done(() => resolve(code)));
    // The launcher must not wait for the program's pipes to close.
    (child.stdout as unknown as { unref?: () => void })?.unref?.();
    (child.stderr as unknown as { unref?: () => void })?.unref?.();
  });
}

/** Runs a program to its end and answers its standard output. */
export function execFile(program: string, args: string[] = [], options: { cwd?: string; timeout?: number } = {}) {
  return new Promise<string>((resolve, reject) => {
    nodeExecFile(program, args, { ...options, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });
}

export const strMd5 = (text: string) => crypto.createHash('md5').update(String(text)).digest('hex');

/** Lowercase hex MD5 of a file; "" when it cannot be read. */
export async function calMd5(file: string): Promise<string> {
  try {
    const hash = crypto.createHash('md5');
    await pipeline(fs.createReadStream(file), hash);
    return hash.digest('hex');
  } catch (err) {
    log('calMd5 error:', file, (err as Error).message);
    return '';
  }
}

export function formatDate(time: Date | number = new Date(), pattern = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = new Date(time);
  const p2 = (n: number) => String(n).padStart(2, '0');
  return pattern
    .replace('yyyy', String(d.getFullYear()))
    .replace('MM', p2(d.getMonth() + 1))
    .replace('dd', p2(d.getDate()))
    .replace('HH', p2(d.getHours()))
    .replace('mm', p2(d.getMinutes()))
    .replace('ss', p2(d.getSeconds()));
}

export function normalizeIpArray(text: string): string[] {
  return String(text ?? '')
    .trim()
    .split(',')
    .map((piece) => /\d+\.\d+\.\d+\.\d+/.exec(piece.trim())?.[0])
    .filter((ip): ip is string => !!ip);
}

/**
 * A function that start-up supplies later (it lives in a module this one
 * must not import). Called before start-up set it, it throws a clear error
 * rather than answering nothing.
 */
const lateBindings = new Map<string, { isSet: () => boolean }>();
function lateBound<F extends (...args: any[]) => any>(name: string) {
  let fn: F | undefined;
  lateBindings.set(name, { isSet: () => fn !== undefined });
  return {
    set(value: F) {
      fn = value;
    },
    call: ((...args: Parameters<F>) => {
      if (!fn) throw new Error(`${name} used before start-up set it`);
      return fn(...args);
    }) as F,
  };
}
/** The late-bound functions that start-up has not set (none once it has run). */
export const unsetLateBindings = () => [...lateBindings].filter(([, b]) => !b.isSet()).map(([name]) => name);

/** Lists a registry key: {keys, values}, values by name -> data; null when it cannot be read. */
export type RegistryReader = (key: string) => Promise<{ keys: string[]; values: Record<string, unknown> } | null>;
const registryReader = lateBound<RegistryReader>('the registry reader');
export function setRegistryReader(reader: RegistryReader): void {
  registryReader.set(reader);
}

export async function RegGetValue(key?: string, name?: string): Promise<unknown> {
  if (!key) return null;
  const full = key.includes('HKLM') ? key : `HKLM\\${key}`;
  let listing: Awaited<ReturnType<RegistryReader>> = null;
  try {
    listing = await registryReader.call(full);
  } catch (err) {
    log('[RegGetValue]', err);
  }
  if (!listing) return null;
  if (name !== undefined) return listing.values[name];
  return listing;
}

/** Turns numeric texts (and booleans, empty texts) of a record into numbers, in place. */
export function transObjectString<T extends Record<string, unknown>>(record: T): T {
  for (const [k, v] of Object.entries(record)) {
    if (v === null) continue;
    if (typeof v === 'object' && !Array.isArray(v)) {
      transObjectString(v as Record<string, unknown>);
      continue;
    }
    const n = Number(v);
    if (!Number.isNaN(n)) (record as Record<string, unknown>)[k] = n;
  }
  return record;
}

export async function getCrashDir(name?: string): Promise<string> {
  const { APP_CONFIG } = await import('./configs');
  const dir = path.join(os.tmpdir(), `${name ?? APP_CONFIG._name} Crashes`, 'reports');
  try {
    return (await fs.promises.stat(dir)).isDirectory() ? dir : '';
  } catch {
    return '';
  }
}

/** An archive's mode bits as written here: never writable by group or others; 0o644 when it gives none. */
export function maskedMode(externalAttributes: number, isDirectory: boolean): number {
  const mode = (externalAttributes >>> 16) & 0o755;
  // A folder stays open to its owner, or what it holds could not be written.
  if (isDirectory) return mode | 0o700;
  return mode || 0o644;
}

/** Extracts every entry of `zipFile` under `root`; an entry that would land outside it fails. */
function extractAll(zipFile: string, root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('cannot open archive'));
      const fail = (e: unknown) => {
        zip.close();
        reject(e);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        const target = path.resolve(root, name);
        if (target === root || !target.startsWith(root + path.sep)) {
          fail(new Error(`archive entry leaves the folder: ${entry.fileName}`));
          return;
        }
        if (name.endsWith('/')) {
          fs.promises
            .mkdir(target, { recursive: true })
            .then(() => fs.promises.chmod(target, maskedMode(entry.externalFileAttributes, true)))
            .then(() => zip.readEntry(), fail);
          return;
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e);
          const mode = maskedMode(entry.externalFileAttributes, false);
          fs.promises
            .mkdir(path.dirname(target), { recursive: true })
            .then(() => pipeline(stream, fs.createWriteStream(target, { mode })))
            .then(() => fs.promises.chmod(target, mode))
            .then(() => zip.readEntry(), fail);
        });
      });
      zip.readEntry();
    });
  });
}

/** Files and folders under `dir`, as paths relative to it, folders before what they hold. */
async function listTree(dir: string, rel = ''): Promise<{ files: string[]; dirs: string[] }> {
  const out = { files: [] as string[], dirs: [] as string[] };
  for (const entry of await fs.promises.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) {
      out.dirs.push(child);
      const inner = await listTree(dir, child);
      out.files.push(...inner.files);
      out.dirs.push(...inner.dirs);
    } else {
      out.files.push(child);
    }
  }
  return out;
}

type Rename = (from: string, to: string) => Promise<void>;

const lstatOrNull = (p: string) => fs.promises.lstat(p).catch(() => null);

interface SwapStep {
  target: string;
  /** Where the file it replaced is kept, for the way back. */
  kept?: string;
  /** The archive's file is in place. */
  placed?: boolean;
}

/**
 * Puts `from` in place of the existing file `step.target`, keeping the old one
 * as `kept`. The old file gets a second name and the new one is renamed over
 * it, so the name never goes missing for a reader meanwhile (a game-folder
 * check can run while a patcher is swapped in). Where that cannot be done (no
 * links on the disk, or a running program on Windows, which can only be
 * renamed), the old file moves aside first.
 */
async function replaceFile(from: string, step: SwapStep, kept: string, move: Rename): Promise<void> {
  const linked = await fs.promises.link(step.target, kept).then(
    () => true,
    () => false,
  );
  if (linked) {
    step.kept = kept;
    try {
      await move(from, step.target);
      return;
    } catch {
      step.kept = undefined;
      await fs.promises.rm(kept, { force: true });
    }
  }
  await move(step.target, kept);
  step.kept = kept;
  await move(from, step.target);
}

/**
 * Moves the extracted tree `from` into `root`, replacing files of the same
 * names. Files that are replaced are kept in `old`; when a move fails, every
 * change is taken back, so `root` ends as it was or with the whole archive.
 */
async function swapIn(from: string, root: string, old: string, move: Rename): Promise<void> {
  const { files, dirs } = await listTree(from);
  // Refuse a tree that does not fit before anything moves: a file where the
  // archive has a folder (or a link, which could lead elsewhere), or the reverse.
  for (const rel of dirs) {
    const stat = await lstatOrNull(path.join(root, rel));
    if (stat && !stat.isDirectory()) throw new Error(`archive folder ${rel} would replace a file`);
  }
  for (const rel of files) {
    const stat = await lstatOrNull(path.join(root, rel));
    if (stat?.isDirectory()) throw new Error(`archive file ${rel} would replace a folder`);
  }
  const made: string[] = [];
  const moved: SwapStep[] = [];
  try {
    for (const rel of dirs) {
      const target = path.join(root, rel);
      if (await lstatOrNull(target)) continue;
      await fs.promises.mkdir(target);
      made.push(target);
    }
    for (const rel of files) {
      const step: SwapStep = { target: path.join(root, rel) };
      moved.push(step);
      if (await lstatOrNull(step.target)) {
        const kept = path.join(old, rel);
        await fs.promises.mkdir(path.dirname(kept), { recursive: true });
        await replaceFile(path.join(from, rel), step, kept, move);
      } else {
        await move(path.join(from, rel), step.target);
      }
      step.placed = true;
    }
  } catch (err) {
    for (const step of moved.reverse()) {
      // The kept file goes back over the archive's one in a single rename.
      if (step.kept) await fs.promises.rename(step.kept, step.target).catch(() => {});
      else if (step.placed) await fs.promises.rm(step.target, { force: true }).catch(() => {});
    }
    for (const dir of made.reverse()) await fs.promises.rmdir(dir).catch(() => {});
    throw err;
  }
}

/**
 * Extracts `zipFile` into `folder`, all or nothing: the archive is unpacked
 * into a work folder beside it (modes masked: nothing writable by group or
 * others), then moved in over the files of the same names. A bad entry, an
 * entry that would leave the folder, or a failed move leaves `folder` as it was.
 */
export async function unpackZip(zipFile: string, folder: string, move: Rename = fs.promises.rename): Promise<void> {
  const root = path.resolve(folder);
  await fs.promises.mkdir(root, { recursive: true });
  const parent = path.dirname(root);
  // Beside the folder, on the same disk, so the moves are renames.
  const work = await fs.promises.mkdtemp(parent === root ? path.join(root, '.unpack-') : `${root}.unpack-`);
  try {
    const fresh = path.join(work, 'new');
    await fs.promises.mkdir(fresh);
    await extractAll(zipFile, fresh);
    await swapIn(fresh, root, path.join(work, 'old'), move);
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

export async function copyFiles(from: string, toDir: string, names: string[]): Promise<void> {
  for (const name of names) {
    await fs.promises.cp(path.join(from, name), path.join(toDir, name), { recursive: true, force: true });
  }
}

/** Cookies the page engine keeps for an address; the window shell supplies the reader. */
type CookieReader = (address: string) => Promise<unknown[]>;
const cookieReader = lateBound<CookieReader>('the cookie reader');
export function setCookieReader(reader: CookieReader): void {
  cookieReader.set(reader);
}
export const getCookie = (address: string) => cookieReader.call(address);

export function getDefaultLang(locale = getLocale()): string {
  const pieces = String(locale).split('-');
  const joined = pieces.slice(0, 2).join('');
  for (const [key, entry] of Object.entries(FIXED_LANGUAGES)) {
    if (key === joined || entry.alias.includes(pieces[0])) return key;
  }
  return DEFAULT_LANG;
}

export function getIPAddress(interfaces = os.networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal && info.address !== '127.0.0.1') return info.address;
    }
  }
  return 'error';
}

/**
 * What starts this installation, as the build lays it out in the install
 * root: on Windows the runtime under the product's name (a program without a
 * console window) with the runtime's switches and the host's bundle, elsewhere
 * the start script.
 */
export function launcherStart(
  root = env.root,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } {
  if (platform !== 'win32') return { program: path.posix.join(root, 'orbin'), args: [] };
  const bundle = path.win32.join(root, 'resources', 'app', 'main.js');
  return { program: path.win32.join(root, 'Orbin.exe'), args: [...HOST_FLAGS, bundle] };
}

/** This installation's start-at-login entry, named after the application and its install root. */
export function autoStartEntry(root = env.root, platform: NodeJS.Platform = process.platform): AutoStartEntry {
  const name = env.appName || 'Orbin';
  const api = platform === 'win32' ? path.win32 : path.posix;
  const id = `${name.replace(/[^A-Za-z0-9._-]/g, '') || 'Orbin'}-${crypto.createHash('sha256').update(api.resolve(root)).digest('hex').slice(0, 10)}`;
  return { id, name, ...launcherStart(root, platform) };
}

const loginStart = createAutoStart();

/** Registers this installation to start at login, or removes the registration. */
let autoStart: (flag: boolean) => Promise<void> = async (flag) => {
  const entry = autoStartEntry();
  if (flag && !fs.existsSync(entry.program)) throw new Error(`start program missing: ${entry.program}`);
  await loginStart.set(flag, entry);
  log('[setAutoStart]', flag, entry.id);
};
export function setAutoStartHandler(fn: (flag: boolean) => Promise<void>): void {
  autoStart = fn;
}
export const setAutoStart = (flag = false) => autoStart(flag);

/** The quit hook, run on application quit; the game adapter installs its own. */
const exits = lateBound<() => unknown>('the quit hook');
export function setExits(fn: () => unknown): void {
  exits.set(fn);
}
export const onOrbinExit = () => exits.call();

/**
 * Removes the desktop and quick-launch shortcuts that `CreateLink` makes for
 * `name`, without waiting; a name that cannot be a shortcut's is refused.
 */
export function RemoveLink(
  name?: string,
  system: Pick<SystemLayer, 'shortcutFile'> = hostSystem,
  remove: (file: string) => Promise<unknown> = (file) => fs.promises.rm(file, { force: true }),
): void {
  if (!name || !SHORTCUT_NAME.test(name)) throw new Error(`not a shortcut name: ${JSON.stringify(name ?? '')}`);
  for (const place of ['desktop', 'quickStart'] as const) {
    system
      .shortcutFile(place, name)
      .then(remove)
      .catch((err) => logError('[RemoveLink]', err));
  }
}

export const utils = {
  log,
  error,
  to,
  throws,
  delay,
  randomizeUrl,
  versionComp,
  isInInner,
  getFilePath,
  getResFilePath,
  getCacheFolder,
  getLocale,
  getPrimeGame,
  request,
  downloadAndSave,
  rename,
  getRemoteFileContent,
  downloadCachedFile,
  runApplication,
  execFile,
  strMd5,
  calMd5,
  formatDate,
  normalizeIpArray,
  RegGetValue,
  transObjectString,
  getCrashDir,
  unpackZip,
  copyFiles,
  getCookie,
  getDefaultLang,
  getIPAddress,
  setAutoStart,
  onOrbinExit,
  RemoveLink,
  locks,
};
export default utils;
