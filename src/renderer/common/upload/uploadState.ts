/**
 * The one state of an uploader, passed to every step of an upload: the
 * options and what the uploader was made with (defaults filled in), the
 * file held, the last put record, the edge nodes and the node in use, the
 * retry budgets, and whether an upload runs. Also the few helpers every
 * step uses: the storage keys of a file, a failure's end, and the parsing
 * of an answer.
 */
import {
  RETRY_BUDGET,
  type PutRecord,
  type StorageExchange,
  type StorageRequest,
  type UploadFailure,
  type UploadFileEntry,
  type UploaderDeps,
  type UploaderOptions,
} from './uploadRecords';
import { xhrSend } from './xhrSend';

const PROBE_KEY = 'test123456';

export interface UploaderState {
  readonly options: UploaderOptions;
  readonly deps: UploaderDeps;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly send: (req: StorageRequest) => StorageExchange;
  readonly now: () => number;
  readonly later: (fn: () => void, ms: number) => unknown;
  readonly log: (...values: unknown[]) => void;
  readonly onError: (failure: UploadFailure) => void;
  readonly onProgress: (entry: UploadFileEntry) => void;
  /** The file of the last `toUpload`. */
  held?: UploadFileEntry;
  /** The put record of the last upload that got its token (what `continueUpload` goes on with). */
  lastPut?: PutRecord;
  uploading: boolean;
  /** The chunk request that `pauseUpload` aborted: only its end (status 0) counts as a pause. */
  pausedRequest?: { abort(): void };
  /** The edge nodes, looked up once. */
  nodes?: string[];
  nodeIndex: number;
  /** Retries left on 5xx answers, per step. */
  readonly budget: { lbs: number; offset: number; chunk: number };
}

/** The state of a new uploader; fails when local storage cannot be written. */
export function createUploaderState(options: UploaderOptions, deps: UploaderDeps): UploaderState {
  const storage = deps.storage ?? globalThis.localStorage;
  const log = deps.log ?? (() => {});
  try {
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
  } catch {
    throw new Error('本地存储无法写入，可能是浏览器设置禁止了本地存储');
  }
  return {
    options,
    deps,
    storage,
    send: deps.send ?? xhrSend,
    now: deps.now ?? Date.now,
    later: deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    log,
    onError: options.onError ?? ((failure: UploadFailure) => log('[upload] failed', failure)),
    onProgress: options.onProgress ?? ((entry: UploadFileEntry) => log('[upload] progress', entry.progress)),
    uploading: false,
    nodeIndex: 0,
    budget: { lbs: RETRY_BUDGET, offset: RETRY_BUDGET, chunk: RETRY_BUDGET },
  };
}

/** The local-storage keys of a file's token, progress and upload context. */
export const keys = (entry: UploadFileEntry, put: PutRecord) => ({
  token: `${entry.fileKey}_tokenInfo`,
  progress: `${entry.fileKey}_progress`,
  context: `${entry.fileKey}_${put.bucket}_${put.object}_context`,
});

export function removeKeys(s: UploaderState, entry: UploadFileEntry, put: PutRecord): void {
  for (const key of Object.values(keys(entry, put))) s.storage.removeItem(key);
}

/** Ends the upload with `failure`, reported to the error handler; answers false. */
export function fail(s: UploaderState, failure: UploadFailure): false {
  s.uploading = false;
  s.onError(failure);
  return false;
}

export function parseJson(text: string): Record<string, any> | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

export const present = (value: unknown) => value === 0 || !!value;
export const is5xx = (status: number) => status >= 500 && status <= 599;
export const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** The address of the put's object on `node`. */
export const objectUrl = (node: string, put: PutRecord) =>
  `${node}/${put.bucket}/${encodeURIComponent(String(put.object))}`;
