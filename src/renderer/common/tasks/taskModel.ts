/**
 * The task vocabulary that the runners and the flows share: the running
 * checker of each task type, the product id a task's reports carry, the
 * session busy marker, and the reading of native report records.
 */
import Languages from '../Languages';
import { deps, product } from './deps';

export type TaskType =
  'patch' | 'install' | 'repair' | 'defrag' | 'predownload' | 'predl' | 'uninstall' | (string & {});

/** A native report record (`MSG_CB_REPORT`) as the page receives it. */
export interface NativeReport {
  msg?: string;
  productId?: number;
  errorCode?: number;
  info?: unknown;
  download?: unknown;
  apply?: unknown;
  downloadSpeed?: unknown;
  downloadSize?: unknown;
  json?: Record<string, unknown>;
  percent?: number;
  [field: string]: unknown;
}

/** The task store: the parameters of a game's current task. */
export interface TaskStoreRecord {
  type?: TaskType;
  dir?: string;
  home?: string;
  isMini?: boolean;
  current?: string;
  latest?: string;
  pre?: string;
  mode?: string;
  round?: number;
  channel?: string;
  pid?: number;
  paused?: boolean;
  choice?: number;
  shortcut?: unknown;
  quick?: unknown;
  [field: string]: unknown;
}

/** The callbacks a flow hands to a runner; `args` comes back first in each. */
export interface TaskCallbacks<A = any> {
  args: A;
  onProgress(args: A, detail: Record<string, unknown>): void;
  onComplete(args: A, report: Record<string, unknown>): void;
  onError(args: A, text: string, code: number, json?: Record<string, unknown>): void;
  onStop(args: A, code: number): void;
  onVersion?(args: A, record: { version?: string; size?: string }): void;
}

export interface RunningChecker {
  /** Session key of the busy marker, when the type has one. */
  busyKey?: string;
  /** Session key of the done stamp, when the type has one. */
  doneKey?: string;
  isIgnored(code: unknown): boolean;
  isDone(code: unknown): boolean;
  isFail(code: unknown): boolean;
  isProgress(code: unknown): boolean;
}

const never = () => false;
const num = (code: unknown): number => (typeof code === 'number' ? code : Number.NaN);
const among =
  (...codes: number[]) =>
  (code: unknown) =>
    codes.includes(num(code));

/** Busy and done words, tests in their order: ignored, done, fail, progress. */
export function getRunningChecker(game: string, type?: TaskType): RunningChecker {
  const { BUSY_KEY, PREDOWLOAD_BUSY_KEY } = deps().status;
  switch (type) {
    case 'patch':
    case 'install':
    case 'repair':
      return {
        busyKey: `${game}.${BUSY_KEY}`,
        doneKey: `${game}.patched`,
        isIgnored: among(100),
        isDone: among(1),
        isFail: (code) => num(code) < 0,
        isProgress: (code) => typeof code === 'number' && code >= 0 && code !== 1 && code !== 100,
      };
    case 'defrag':
      return { isIgnored: never, isDone: among(1), isFail: (code) => num(code) < 0, isProgress: among(0, 2) };
    case 'predownload':
      return {
        busyKey: `${game}.${PREDOWLOAD_BUSY_KEY}`,
        doneKey: `${game}.predownloaded`,
        isIgnored: never,
        isDone: among(6),
        isFail: among(7),
        isProgress: among(0, 4, 5),
      };
    case 'predl':
      return { isIgnored: never, isDone: among(6), isFail: never, isProgress: among(0, 4, 5, 7) };
    default:
      return { busyKey: `${game}.${BUSY_KEY}`, isIgnored: never, isDone: never, isFail: never, isProgress: never };
  }
}

export type ReportClass = 'ignored' | 'done' | 'fail' | 'progress' | 'dropped';

/** The class of a report code under a running checker. */
export function classify(checker: RunningChecker, code: unknown): ReportClass {
  if (checker.isIgnored(code)) return 'ignored';
  if (checker.isDone(code)) return 'done';
  if (checker.isFail(code)) return 'fail';
  if (checker.isProgress(code)) return 'progress';
  return 'dropped';
}

/**
 * The busy marker: true when a runner of this page already took it; else the
 * value is stored under it and the answer is false.
 */
export function isSessionRunning(game: string, type: TaskType | undefined, value: unknown): boolean {
  const { busyKey } = getRunningChecker(game, type);
  if (!busyKey) return false;
  const { session } = deps();
  if (session.getSess(busyKey)) return true;
  session.setSess(busyKey, value);
  return false;
}

const numberField = (record: Record<string, unknown> | undefined, field: string): number | undefined => {
  const value = record?.[field];
  return typeof value === 'number' ? value : undefined;
};

/** The product id that a task's reports carry. */
export function getProductId(
  type: TaskType | undefined,
  game: string,
  store: TaskStoreRecord = {},
): number | undefined {
  const record = product(game) as Record<string, unknown> | undefined;
  const id = numberField(record, 'id');
  switch (type) {
    case 'patch':
    case 'defrag':
    case 'predl':
      return (store.isMini ? numberField(record, 'id_mini') : undefined) ?? id;
    case 'predownload':
      return numberField(record, 'patcherId');
    case 'install':
    case 'repair':
      return (
        (store.isMini ? numberField(record, 'id_repair_mini') : undefined) ?? numberField(record, 'id_repair') ?? id
      );
    default:
      return id;
  }
}

const MESSAGE_ID = /ID_T48_\d{4,}/g;

function replaceIds(text: string): string {
  const table = Languages().ClientRepairTextMap;
  return text.replace(MESSAGE_ID, (id) => table[id] || id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `info` and `json` of a report with their message ids replaced by the repair text table. */
export function formatT48Text(report: NativeReport): { info: unknown; json?: Record<string, unknown> } {
  const info = typeof report.info === 'string' ? replaceIds(report.info) : report.info;
  if (!isRecord(report.json)) return { info };
  const json = { ...report.json };
  for (const field of ['text', 'urlText']) {
    if (typeof json[field] === 'string') json[field] = replaceIds(json[field] as string);
  }
  return { info, json };
}

/** Whole percent 0..100 from the record's `download`; 0 when it is not a number. */
export function getPercent(_type: TaskType | undefined, record: { download?: unknown } | undefined): number {
  const download = record?.download;
  if (typeof download !== 'number' || !Number.isFinite(download)) return 0;
  return Math.min(100, Math.max(0, Math.ceil(download)));
}

/** The report with message ids replaced and `percent` set. */
export function formatUpdateData(_game: string, type: TaskType | undefined, report: NativeReport): NativeReport {
  const { info, json } = formatT48Text(report);
  const out: NativeReport = { ...report, info };
  if (json) out.json = json;
  out.percent = getPercent(type, report);
  return out;
}

/**
 * The report with a JSON failure text unpacked: a record's non-empty `text`
 * becomes `info` and the record `json`; anything else keeps the info as it came.
 */
export function parseJsonInfo(game: string, type: TaskType | undefined, report: NativeReport): NativeReport {
  const raw = report.info ?? '';
  let next: NativeReport = { ...report };
  if (typeof raw === 'string' && (raw.startsWith('{') || raw.startsWith('"'))) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) {
        next = { ...next, json: parsed };
        if (typeof parsed.text === 'string' && parsed.text !== '') next.info = parsed.text;
      }
    } catch {
      // not JSON: shown as it came
    }
  }
  const out = formatUpdateData(game, type, next);
  if (out.json) out.json = { ...out.json, text: out.info };
  return out;
}

/** True when the detail shows new content (not the full-but-unapplied state of an up-to-date game). */
export function checkHasNew(detail: { percent?: unknown; download?: unknown; apply?: unknown } = {}): boolean {
  if (!(typeof detail.percent === 'number' && detail.percent > 0)) return false;
  return !(detail.download === 100 && (detail.apply === 0 || detail.apply === 100));
}
