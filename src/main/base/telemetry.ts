/**
 * Telemetry: tracking records and script-error reports to the report
 * service, every request signed with the gather headers, the crash check and
 * the log upload. Every failure here is logged and dropped: nothing is
 * retried, and a failing report service never leads to another report.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import type { ScriptErrorRequest, TrackJsonRequest, TrackingRequest } from '../../common/contract/telemetry';
import { MAIN_THREAD, RENDERER_THREAD, timeState } from '../../common/envConstants';
import { bindState } from '../../common/bindState';
import { isPlainRecord } from '../../common/merge';
import { Products } from '../../common/products';
import { reasonOf } from '../../common/result';
import { APP_CONFIG, getAppConfigJson } from './configs';
import { getDeploy } from './deploy';
import { env } from './env';
import { handle } from './handle';
import { httpRequest, type HttpOptions } from './http';
import { log as logInfo } from './logger';
import { PRIVATE_FILE, privateDir, tighten } from './privateFiles';
import { getSettings } from './settings';
import { createServerClock } from './timeDiff';
import { formatDate, strMd5 } from './utils';

export const SCHEMA_PREFIX = 'com.velmora.calder.pvq.orbin.model.tables.v1.';
export const ERROR_REPEAT_MS = 10000;
export const ERROR_TABLE_CAP = 10;
/** Messages of errors that say nothing about the launcher itself. */
export const FILTERED_MESSAGES = ['connect ECANCELED', 'connect ECONNREFUSED', 'Request failed with status code 404'];

/** Event numbers of the report service's tables (nothing reads them). */
export const GATHER_EVENT_IDS: Readonly<Record<string, number>> = Object.freeze({
  InstallGame: 1,
  UpdateGame: 2,
  LaunchGame: 3,
  OrbinCrash: 4,
  SystemInformation: 5,
  OrbinBootup: 6,
  KeywardLogin: 6,
  RepairGame: 8,
  TimeOutTrack: 9,
});

export const LOG_UPLOAD_FILES = ['kdq.log', 'kdq.old.log', 'settings.json'];

export interface TelemetryConfig {
  clientKey: string;
  /** Game named in the report service's request bodies. */
  gatherGame: string;
  /** Report service base, chosen at start. */
  reportBase: string;
  /** Public report service base: the server-time query always goes there. */
  publicBase: string;
  /** Inner-network mode, chosen at start. */
  isInner: boolean;
  salt: () => string;
  version: () => string;
  testErrorReport: () => boolean;
  referer: () => string;
  /** The cache folder: tracking file, log upload. */
  cacheDir: string;
}

export interface TelemetryDeps {
  now: () => number;
  http: (url: string, options: HttpOptions) => Promise<{ data: unknown }>;
  log: (...values: unknown[]) => void;
  /** Where the server time offset lives. */
  state: { localTimeDiff: number };
}

type Params = Record<string, unknown>;

/** Copy of settings.json for the log upload: account names, the MAC text and user storage stay home. */
export function redactSettings(text: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(record)) return null;
  const copy: Record<string, unknown> = { ...record };
  delete copy.mac;
  delete copy.userStorage;
  if (isPlainRecord(copy.loginOpt)) {
    const loginOpt = { ...copy.loginOpt };
    delete loginOpt.savedList;
    copy.loginOpt = loginOpt;
  }
  return JSON.stringify(copy, null, 2);
}

function zipEntries(entries: { name: string; data: Buffer }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) zip.addBuffer(entry.data, entry.name);
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

function multipart(fields: Record<string, string>, file: { field: string; name: string; data: Buffer }) {
  const boundary = `----orbin${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        'Content-Type: application/zip\r\n\r\n',
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The telemetry's state: its configuration and wiring, the server clock, the tracking file and the recent errors. */
interface TelemetryState {
  readonly config: TelemetryConfig;
  readonly deps: TelemetryDeps;
  readonly clock: ReturnType<typeof createServerClock>;
  /** The tracking file ("" without a cache folder). */
  readonly trackingFile: string;
  /** The queued tracking-file writes. */
  fileChain: Promise<void>;
  /** When each recent script error was last reported, by its id. */
  errorTable: Map<string, number>;
}

function createTelemetryState(config: TelemetryConfig, deps: TelemetryDeps): TelemetryState {
  const clock = createServerClock({
    now: deps.now,
    state: deps.state,
    salt: config.salt,
    queryServerTime: async () => {
      const res = await deps.http(`${config.publicBase}tool/timestamp`, { method: 'GET', responseType: 'json' });
      return (res.data as { payload?: unknown } | null)?.payload;
    },
  });
  const trackingFile = config.cacheDir ? path.join(config.cacheDir, 'gather') : '';
  return { config, deps, clock, trackingFile, fileChain: Promise.resolve(), errorTable: new Map() };
}

/** A signed request to the report service; answers its body, raises on failure or `errorMessage`. */
async function signed(s: TelemetryState, sub: string, options: HttpOptions): Promise<unknown> {
  const mixed = await s.clock.gatherMixin({ ...options, headers: options.headers ?? {} });
  const res = await s.deps.http(`${s.config.reportBase}${sub}`, { responseType: 'json', ...mixed });
  const data = res.data as { errorMessage?: unknown } | null;
  if (data && typeof data === 'object' && data.errorMessage)
    throw Object.assign(new Error(String(data.errorMessage)), { response: { data } });
  return data;
}

function getTrackJson(s: TelemetryState, key: string, params: Params = {}, skip = false): string {
  const { game, ...rest } = isPlainRecord(params) ? params : {};
  const record: Params = {
    schema: `${SCHEMA_PREFIX}${key}`,
    ts: formatDate(s.deps.now()),
    ...rest,
  };
  if (!skip) {
    record.uid = s.config.clientKey;
    record.game = game ?? s.config.gatherGame;
    record.version = s.config.version();
    record.is_inner = s.config.isInner;
  }
  return JSON.stringify(record);
}

function appendRecord(s: TelemetryState, text: string) {
  if (!s.trackingFile) return;
  s.fileChain = s.fileChain
    .then(() => fs.promises.appendFile(s.trackingFile, `${text}\n`, { mode: PRIVATE_FILE }))
    .catch(() => {});
}

/** Sends one tracking record; resolves when the attempt is over, never rejects. */
async function tracking(s: TelemetryState, key: string, params: Params = {}, str?: string): Promise<void> {
  try {
    const text = typeof str === 'string' && str ? str : getTrackJson(s, key, params);
    appendRecord(s, text);
    const answer = await signed(s, 'gatherlog/report', {
      method: 'POST',
      data: { game: s.config.gatherGame, gather: text },
    });
    s.deps.log('[Gather]', key, answer);
  } catch (err) {
    s.deps.log('[Gather]', key, reasonOf(err));
  }
}

/** A script-error report of `thread`; resolves when the attempt is over, never rejects. */
async function reportScriptError(s: TelemetryState, thread: number, message?: unknown, stack?: unknown): Promise<void> {
  const { config, deps } = s;
  try {
    if (config.isInner && !config.testErrorReport()) return;
    const text = typeof message === 'string' ? message : message == null ? '' : String(message);
    if (FILTERED_MESSAGES.some((m) => text.includes(m))) return;
    const errorId = strMd5(`[${thread}]${text}`);
    const now = deps.now();
    const last = s.errorTable.get(errorId);
    if (last !== undefined && now - last < ERROR_REPEAT_MS) return;
    if (s.errorTable.size >= ERROR_TABLE_CAP) s.errorTable = new Map([[errorId, now]]);
    else s.errorTable.set(errorId, now);
    const detail = `[${config.version()}][${thread}]${stack == null ? '' : String(stack)}\n${config.clientKey}`;
    const answer = await signed(s, 'v2/script-error', {
      method: 'POST',
      data: { game: config.gatherGame, userId: config.clientKey, errorId, detail },
    });
    deps.log('[ReportScript]', answer);
  } catch (err) {
    deps.log('[ReportScript]', reasonOf(err));
  }
}

/** Reports a crash of the previous run once: the first entry of the crash folder, then empties it. */
async function reportCrash(s: TelemetryState, crashDir: string): Promise<void> {
  if (!crashDir) return;
  let entries: string[];
  try {
    entries = (await fs.promises.readdir(crashDir)).sort();
  } catch {
    return;
  }
  if (!entries.length) return;
  const sent = tracking(s, 'OrbinCrash', { detail: entries[0] });
  await Promise.all(
    entries.map((name) => fs.promises.rm(path.join(crashDir, name), { recursive: true, force: true }).catch(() => {})),
  );
  await sent;
}

/** Writes the log upload's archive: the log files and the redacted settings. */
async function writeLogArchive(cacheDir: string, archive: string): Promise<void> {
  const entries: { name: string; data: Buffer }[] = [];
  for (const name of LOG_UPLOAD_FILES) {
    let data: Buffer;
    try {
      data = await fs.promises.readFile(path.join(cacheDir, name));
    } catch {
      continue;
    }
    if (name === 'settings.json') {
      const redacted = redactSettings(data.toString('utf8'));
      if (redacted === null) continue;
      data = Buffer.from(redacted);
    }
    entries.push({ name, data });
  }
  await fs.promises.writeFile(archive, await zipEntries(entries));
}

/** Uploads the archive with a token of the report service; answers the address it got. */
async function uploadArchive(s: TelemetryState, archive: string): Promise<string> {
  const answer = (await signed(s, 'upload/fp/token', {
    method: 'GET',
    params: { contentType: 'zip', type: 1, maxSize: 3145728, game: s.config.gatherGame },
  })) as { data?: { token?: string; url?: string } } | null;
  s.deps.log('[UploadToken]', answer);
  const token = String(answer?.data?.token ?? '');
  const target = String(answer?.data?.url ?? '');
  const form = multipart(
    { Authorization: token },
    { field: 'fpfile', name: 'feedback.zip', data: await fs.promises.readFile(archive) },
  );
  const res = await s.deps.http(target, {
    method: 'POST',
    data: form.body,
    responseType: 'json',
    headers: {
      'Content-Type': form.contentType,
      origin: s.config.referer(),
      'Content-Length': String(form.body.length),
    },
  });
  const uploaded = String((res.data as { url?: unknown } | null)?.url ?? '');
  if (!uploaded) throw new Error('upload answered no address');
  return uploaded;
}

/** Uploads the log files and the redacted settings; answers "" on success, else the reason. */
async function sendErrorReport(s: TelemetryState): Promise<unknown> {
  const { config, deps } = s;
  const archive = path.join(config.cacheDir, 'feedback.zip');
  try {
    await writeLogArchive(config.cacheDir, archive);
  } catch (err) {
    deps.log('[MakeZipError]', err);
    return err;
  }
  let uploaded: string;
  try {
    uploaded = await uploadArchive(s, archive);
  } catch (err) {
    const reason = reasonOf(err);
    deps.log('[UploadError]', reason);
    return reason;
  }
  await fs.promises.rm(archive, { force: true }).catch(() => {});
  try {
    const answer = await signed(s, 'logging/report', {
      method: 'POST',
      data: { game: config.gatherGame, url: uploaded, fileName: 'feedback.zip', userId: config.clientKey },
    });
    deps.log('[ReportError]', answer);
    return '';
  } catch (err) {
    const reason = reasonOf(err);
    deps.log('[ReportError]', reason);
    return reason;
  }
}

/** Empties the tracking file and starts the server-time query. */
function start(s: TelemetryState): void {
  if (s.trackingFile) {
    try {
      privateDir(path.dirname(s.trackingFile));
      fs.writeFileSync(s.trackingFile, '', { mode: PRIVATE_FILE });
      tighten(s.trackingFile);
    } catch (err) {
      s.deps.log('[Gather]', 'tracking file', err);
    }
  }
  void s.clock.getLocalTimeDiff();
}

export function createTelemetry(config: TelemetryConfig, deps: TelemetryDeps) {
  const s = createTelemetryState(config, deps);
  return {
    ...bindState(s, { start, getTrackJson, tracking, reportScriptError, addInitGather: reportCrash, sendErrorReport }),
    getLocalTimeDiff: s.clock.getLocalTimeDiff,
    gatherMixin: s.clock.gatherMixin,
    /** Settles when every queued tracking-file write has ended. */
    flushFile: () => s.fileChain,
  };
}

export type Telemetry = ReturnType<typeof createTelemetry>;

/** The first product's alias, or its key. */
export function gatherGameOf(products: Record<string, { alias?: string }> = Products): string {
  const [key] = Object.keys(products);
  if (!key) return '';
  return products[key].alias || key;
}

let telemetry: Telemetry | null = null;
let clientId = '';

/** The running telemetry (null before `initTelemetry`). */
export const getTelemetry = () => telemetry;

/** The client key the telemetry was started with. */
export const getClientId = () => clientId;

/**
 * Starts the telemetry with the client key: chooses the report base by the
 * settings' `isInner`, empties the tracking file, registers the page
 * operations and starts the server-time query.
 */
export function initTelemetry(clientKey: string, deps: Partial<TelemetryDeps> = {}): Telemetry {
  const isInner = getSettings().isInner === true;
  const json = getAppConfigJson();
  clientId = clientKey;
  telemetry = createTelemetry(
    {
      clientKey,
      gatherGame: gatherGameOf(),
      reportBase: json.gatherHost[isInner ? 1 : 0] ?? '',
      publicBase: json.gatherHost[0] ?? '',
      isInner,
      salt: () => String(getDeploy().GATHER_SALT ?? ''),
      version: () => String(APP_CONFIG.version ?? ''),
      testErrorReport: () => !!APP_CONFIG.TEST_ERROR_REPORT,
      referer: () => String(APP_CONFIG.referer ?? getDeploy().referer ?? ''),
      cacheDir: env.cacheDir,
    },
    {
      now: Date.now,
      http: httpRequest,
      log: logInfo,
      state: timeState,
      ...deps,
    },
  );
  const t = telemetry;
  handle('AddTracking', (req: TrackingRequest) => {
    void t.tracking(String(req?.key ?? ''), req?.params ?? {}, req?.str);
  });
  handle('AddScriptError', (req: ScriptErrorRequest) => {
    void t.reportScriptError(RENDERER_THREAD, req?.message, req?.stack);
  });
  handle('GetTrackJson', (req: TrackJsonRequest) =>
    t.getTrackJson(String(req?.key ?? ''), req?.params ?? {}, !!req?.skip),
  );
  t.start();
  return t;
}

/** Sends one tracking record (not awaited by callers). */
export function track(event: string, params: Record<string, unknown> = {}, str?: string): Promise<void> {
  return telemetry ? telemetry.tracking(event, params, str) : Promise.resolve();
}

/** The host error reporter: a script-error report with the host's thread tag. */
export function reportHostError(message: string, stack: string): void {
  void telemetry?.reportScriptError(MAIN_THREAD, message, stack);
}

/** The crash check: reports a crash of the previous run once. */
export function addInitGather(crashDir: string): Promise<void> {
  return telemetry ? telemetry.addInitGather(crashDir) : Promise.resolve();
}

/** Measures the report service's clock offset (shared by concurrent callers). */
export function getLocalTimeDiff(): Promise<void> {
  return telemetry ? telemetry.getLocalTimeDiff() : Promise.resolve();
}

/** Adds the gather signature headers to a request's options. */
export function gatherMixin<T extends { headers?: Record<string, string>; [key: string]: unknown }>(options: T) {
  if (!telemetry) return Promise.reject(new Error('telemetry not started'));
  return telemetry.gatherMixin(options);
}

/** Uploads the logs for a support case (nothing in the launcher calls it). */
export function SendErrorReport(): Promise<unknown> {
  return telemetry ? telemetry.sendErrorReport() : Promise.resolve('telemetry not started');
}
