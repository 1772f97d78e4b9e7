/**
 * Hot patches of the host. At every start: the persistent start-up patch left
 * by the previous run is checked and run, the module table is made, the patch
 * folder is emptied, the page patch is offered, and the host patch for this
 * version is downloaded, checked and run.
 *
 * Every script passes the same checks before any of its code is evaluated:
 * the version line, then the Ed25519 signature against the deployment's
 * patch key. Only the signed text is run.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { HotPatchAnswer, HotPatchText } from '../../common/contract/telemetry';
import { bindState } from '../../common/bindState';
import { createPatchLoader, moduleTable, type ModuleTable } from '../../common/moduleTable';
import { verifyPatchScriptSync } from './codeSignature';
import { APP_CONFIG } from './configs';
import { getDeploy } from './deploy';
import { env } from './env';
import { handle } from './handle';
import { HttpError, httpRequest } from './http';
import { ipc } from './ipc';
import { log as logInfo } from './logger';
import { privateDir } from './privateFiles';
import { gatherMixin } from './telemetry';
import { randomizeUrl, strMd5 } from './utils';

export const MAX_ATTEMPTS = 3;
export const SCRIPT_EXT = '.js';
/** A version as it may appear in a file name. */
export const VERSION_PATTERN = /^\d+(\.\d+){1,3}$/;

export type Thread = 'main' | 'renderer';

export interface GreyItem {
  type?: unknown;
  keywardList?: unknown;
  percentage?: unknown;
  threadType?: unknown;
  url?: unknown;
}

export interface MainPatcherConfig {
  version: string;
  /** Base of the patch addresses (public or inner, chosen at start). */
  patchBase: string;
  /** Base of the grey-release list (report service, public or inner). */
  greyBase: string;
  patchDir: string;
  skip: boolean;
  publicKey: () => string;
  /** Folder and file of the running bundle, handed to patch scripts. */
  bundleFile: string;
  userId: () => string;
  clientId: () => string;
}

export interface MainPatcherDeps {
  /** GET of a patch body; raises an error with `status` for an answer outside 200-299. */
  fetchBody: (url: string) => Promise<Buffer>;
  /** Signed GET of the report service, answering its JSON body. */
  signedGet: (url: string) => Promise<unknown>;
  log: (...values: unknown[]) => void;
  table: ModuleTable;
  /** The module loader handed to patch scripts. */
  loader: (id: string) => unknown;
  global: typeof globalThis;
  nextTurn: (fn: () => void) => void;
  /** Registers the page-patch operations once the patch folder was emptied. */
  registerPagePatch: (getHotPatch: () => Promise<HotPatchAnswer>, readHotPatch: (file: string) => HotPatchText) => void;
}

const statusOf = (err: unknown) =>
  (err as { status?: number; response?: { status?: number } })?.status ?? (err as HttpError)?.response?.status;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether a grey-release item applies to this user and client. */
export function greyItemApplies(item: GreyItem, userId: string, clientId: string): boolean {
  const type = Number(item.type);
  if (type === 1) return Array.isArray(item.keywardList) && item.keywardList.includes(userId);
  if (type !== 2 && type !== 3) return false;
  const p = Number(item.percentage);
  if (!Number.isInteger(p)) return false;
  if (p === 10) return true;
  if (p === 0) return false;
  const digits =
    type === 2 ? clientId.replace(/[a-z-]/g, '').slice(0, 2) : strMd5(userId).replace(/[a-f]/g, '').slice(0, 2);
  return Number(digits) < p;
}

/** The patcher's state: its configuration and wiring, and the grey patches downloaded in this run by thread. */
interface PatcherState {
  readonly config: MainPatcherConfig;
  readonly deps: MainPatcherDeps;
  readonly version: string;
  readonly patchDir: string;
  readonly bundleDir: string;
  readonly grey: Record<Thread, string[]>;
  /** Whether patches can be kept: an absolute patch folder and a version fit for file names. */
  readonly usable: boolean;
}

const scriptFile = (s: PatcherState, name: string) => path.join(s.patchDir, `${name}${SCRIPT_EXT}`);

/** Checks a script's text; answers the signed text to run, or null (logged "[BadPatchFormat]"). */
function checked(s: PatcherState, text: string, file: string, withVersion: string | undefined): string | null {
  const result = verifyPatchScriptSync(text, withVersion, s.config.publicKey());
  if (result.ok) return result.script.signed;
  s.deps.log('[BadPatchFormat]', path.basename(file), result.reason);
  return null;
}

/**
 * Runs a patch script after its checks. A script that fails a check is not
 * run (answers false); an error raised by the script reaches the caller.
 */
function execScript(s: PatcherState, file: string, withVersion?: string): boolean {
  const text = fs.readFileSync(file, 'utf8');
  const code = checked(s, text, file, withVersion);
  if (code === null) return false;
  const run = new Function('global', 'require', '__dirname', '__filename', code);
  run.call(s.deps.global, s.deps.global, s.deps.loader, s.bundleDir, s.config.bundleFile);
  return true;
}

/** Runs the persistent start-up patch when present and valid; answers the callback it returned. */
function loadPersistentPatch(s: PatcherState): ((this: unknown, table: unknown) => unknown) | null {
  const file = scriptFile(s, `boot-${s.version}`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') s.deps.log('[LoadPersistentPatch]', err);
    return null;
  }
  try {
    const code = checked(s, text, file, s.version);
    if (code === null) return null;
    const module = { exports: {} as unknown };
    const define = new Function('module', 'exports', 'require', '__dirname', '__filename', 'global', code);
    define.call(s.deps.global, module, module.exports, s.deps.loader, s.patchDir, file, s.deps.global);
    const exported = module.exports as { default?: unknown } | ((...a: unknown[]) => unknown);
    const fn = typeof exported === 'function' ? exported : exported?.default;
    if (typeof fn !== 'function') return null;
    const callback = (fn as (loader: unknown, global: unknown) => unknown)(s.deps.loader, s.deps.global);
    return typeof callback === 'function' ? (callback as (this: unknown, table: unknown) => unknown) : null;
  } catch (err) {
    s.deps.log('[LoadPersistentPatch]', err);
    return null;
  }
}

function emptyPatchFolder(s: PatcherState): void {
  fs.rmSync(s.patchDir, { recursive: true, force: true });
  privateDir(s.patchDir);
}

/** Writes a downloaded script so that a reader sees the whole file or none. */
function save(file: string, body: Buffer): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, body);
  fs.renameSync(tmp, file);
}

/** Downloads the thread's patch for this version: [saved file or "", version], or [""] when skipped. */
async function loadScript(s: PatcherState, thread: Thread): Promise<HotPatchAnswer> {
  if (s.config.skip) {
    s.deps.log(`${thread} patch skipped`);
    return [''];
  }
  const url = `${s.config.patchBase}${thread}-${s.version}`;
  s.deps.log('[loadScript patchUrl]', url);
  let body: Buffer | null = null;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    try {
      body = await s.deps.fetchBody(randomizeUrl(url));
      lastError = null;
      break;
    } catch (err) {
      if (statusOf(err) === 404) {
        body = Buffer.alloc(0);
        lastError = null;
        break;
      }
      lastError = err;
    }
  }
  let file = '';
  if (body && body.length > 0 && s.usable) {
    file = scriptFile(s, `${thread}-${s.version}`);
    save(file, body);
  }
  s.deps.log(file ? 'ApplyPatch' : 'NoPatch', 'to', thread, s.version);
  if (lastError) s.deps.log(`[Load_${thread}_Patch] ${messageOf(lastError)}`);
  return [file, s.version];
}

/** The text of a downloaded page patch; only page scripts of the patch folder are served. */
function readHotPatch(s: PatcherState, file: string): HotPatchText {
  const resolved = path.resolve(String(file ?? ''));
  const name = path.basename(resolved);
  const pagePatch = name === `renderer-${s.version}${SCRIPT_EXT}` || /^renderer-gray-\d+\.js$/.test(name);
  if (path.dirname(resolved) !== path.resolve(s.patchDir) || !pagePatch) throw new Error('not a page patch');
  if (!fs.lstatSync(resolved).isFile()) throw new Error('not a page patch');
  return { text: fs.readFileSync(resolved, 'utf8'), key: s.config.publicKey() };
}

/** The host start, steps in their order. */
async function initialize(s: PatcherState): Promise<void> {
  if (!s.usable) throw new Error(`patches unavailable (folder ${s.patchDir || '-'}, version ${s.version || '-'})`);
  const callback = loadPersistentPatch(s);
  const tableMade = new Promise<void>((resolve) =>
    s.deps.nextTurn(() => {
      try {
        s.deps.table.initModules(callback ?? undefined);
      } catch (err) {
        s.deps.log('[LoadPersistentPatch]', err);
      }
      resolve();
    }),
  );
  // Emptied within this turn: the start-up patch's callback, on the next
  // turn, can only write into an empty folder.
  emptyPatchFolder(s);
  s.deps.registerPagePatch(
    () => loadScript(s, 'renderer'),
    (file) => readHotPatch(s, file),
  );
  const [file] = await loadScript(s, 'main');
  // A host patch reaches the launcher's modules through the table.
  await tableMade;
  if (file) execScript(s, file, s.version);
}

/** Fetches the grey-release list and downloads the items that apply (each once). */
async function loadGrayPatch(s: PatcherState): Promise<void> {
  let answer: unknown;
  try {
    answer = await s.deps.signedGet(
      `${s.config.greyBase}grey-patch/list?game=fight&version=${encodeURIComponent(s.version)}`,
    );
  } catch (err) {
    s.deps.log('[LoadGrayPatch]', messageOf(err));
    return;
  }
  const list = (answer as { payload?: { itemList?: unknown } } | null)?.payload?.itemList;
  if (!Array.isArray(list)) return;
  for (let index = 0; index < list.length; index++) {
    const item = (list[index] ?? {}) as GreyItem;
    const thread: Thread | null =
      Number(item.threadType) === 1 ? 'main' : Number(item.threadType) === 2 ? 'renderer' : null;
    if (!thread || !greyItemApplies(item, s.config.userId(), s.config.clientId())) continue;
    try {
      const body = await s.deps.fetchBody(String(item.url ?? ''));
      if (!body.length) throw new Error('empty body');
      const file = scriptFile(s, `${thread}-gray-${index}`);
      save(file, body);
      s.grey[thread].push(file);
    } catch (err) {
      s.deps.log('[GetGrayPatchItem]', index, messageOf(err));
    }
  }
}

const getGrayPatch = (s: PatcherState, thread: Thread) => [...s.grey[thread]];

/** Runs the thread's grey patches in order; each is bound to this version like any patch. */
function runGrayPatch(s: PatcherState, thread: Thread): void {
  s.grey[thread].forEach((file, index) => {
    try {
      execScript(s, file, s.version);
    } catch (err) {
      s.deps.log('[RunGrayPatch]', index, err);
    }
  });
}

export function createMainPatcher(config: MainPatcherConfig, deps: MainPatcherDeps) {
  const { version, patchDir } = config;
  const s: PatcherState = {
    config,
    deps,
    version,
    patchDir,
    bundleDir: path.dirname(config.bundleFile),
    grey: { main: [], renderer: [] },
    usable: path.isAbsolute(patchDir) && VERSION_PATTERN.test(version),
  };
  return {
    ...bindState(s, {
      initialize,
      loadScript,
      execScript,
      loadPersistentPatch,
      readHotPatch,
      loadGrayPatch,
      getGrayPatch,
      runGrayPatch,
    }),
    initModules: deps.table.initModules,
    getModuleByChunkId: deps.table.getModuleByChunkId,
  };
}

export type MainPatcher = ReturnType<typeof createMainPatcher>;

// Page-patch requests that arrive before the patch folder was emptied wait here.
const pagePatchHold = ipc.hold(['GetHotPatch']);

let mainPatcher: MainPatcher | null = null;
export const getMainPatcher = () => mainPatcher;
/** The exports of a launcher module by its source path (for patch scripts). */
export const getModuleByChunkId = moduleTable.getModuleByChunkId;
export const initModules = moduleTable.initModules;

async function fetchBody(url: string): Promise<Buffer> {
  const res = await httpRequest<Buffer>(url, { responseType: 'arraybuffer' });
  return res.data;
}

async function signedGet(url: string): Promise<unknown> {
  const options = await gatherMixin({ method: 'GET' });
  const res = await httpRequest(url, { ...options, responseType: 'json' });
  return res.data;
}

/** Starts the host's hot patches (last step of the ready sequence). */
export async function initMainPatcher(isInner: boolean, deps: Partial<MainPatcherDeps> = {}): Promise<void> {
  try {
    const pick = (pair: unknown) => (Array.isArray(pair) ? String(pair[isInner ? 1 : 0] ?? '') : '');
    const bundleFile = path.join(env.record.APP_PATH || process.cwd(), 'main.js');
    let nodeRequire: (id: string) => unknown;
    try {
      nodeRequire = createRequire(bundleFile);
    } catch {
      nodeRequire = (id) => {
        throw new Error(`Cannot find module '${id}'`);
      };
    }
    mainPatcher = createMainPatcher(
      {
        version: String(APP_CONFIG.version ?? ''),
        patchBase: pick(APP_CONFIG.patchHost),
        greyBase: pick(APP_CONFIG.gatherHost),
        patchDir: env.cacheDir ? path.join(env.cacheDir, 'patch') : '',
        skip: !!APP_CONFIG.SKIP_PATCH,
        publicKey: () => String(getDeploy().keys?.patch ?? ''),
        bundleFile,
        userId: () => String(env.record.USER_ID ?? ''),
        clientId: () => String(env.record.CLIENT_ID ?? ''),
      },
      {
        fetchBody,
        signedGet,
        log: logInfo,
        table: moduleTable,
        loader: createPatchLoader(moduleTable, nodeRequire),
        global: globalThis,
        nextTurn: (fn) => setImmediate(fn),
        registerPagePatch(getHotPatch, readHotPatch) {
          handle('GetHotPatch', () => getHotPatch());
          handle('ReadHotPatch', (req) => readHotPatch(req?.file));
          pagePatchHold.release();
        },
        ...deps,
      },
    );
    await mainPatcher.initialize();
  } catch (err) {
    if (ipc.isHeld('GetHotPatch')) pagePatchHold.fail(err instanceof Error ? err : new Error(String(err)));
    throw err;
  }
}
