/**
 * Resumable, chunked upload of one file at a time into the object storage.
 *
 * An upload takes a token for the file (fetched and signed by the host,
 * cached in local storage), looks up the storage's edge nodes (or uses the
 * deployment's fixed node), asks the node how much of the file it holds and
 * sends the rest in chunks, each answered with the offset to go on from.
 * Progress, the last upload context and the token are kept in local storage
 * under keys made from the file's name, size and modification time, so the
 * same file chosen again resumes where it stopped; they are removed when the
 * upload ends. Every step has a budget of two retries on 5xx answers; a
 * chunk that keeps failing moves on to the next node.
 */
import type { UploadTokenAnswer, UploadTokenRequest } from '../../../common/contract/services';
import type { StorageSites } from '../../../common/sites';

export const PROTOCOL_VERSION = '1.0';
export const RETRY_BUDGET = 2;
export const DEFAULT_CHUNK = 131072;
const MB = 1048576;
const FOUR_MB = 4194304;
const PROBE_KEY = 'test123456';

/** Chunk size for a file of `size` bytes. */
export function chunkSizeFor(size: number): number {
  if (size > FOUR_MB) return FOUR_MB;
  if (size > MB) return MB;
  return DEFAULT_CHUNK;
}

export interface UploadFailure {
  errCode?: unknown;
  errMsg?: string;
}

export interface UploadFileEntry {
  fileKey: string;
  file: Blob & { name?: string; lastModified?: number };
  fileName: string;
  /** 0 new, 1 uploading, 2 done. */
  status: 0 | 1 | 2;
  /** Percent with two decimals. */
  progress: string;
  request?: { abort(): void };
}

export interface UploadDone {
  code: 1;
  data: { url: string; currFile: UploadFileEntry };
}

export interface UploaderOptions {
  tokenApi: string;
  game: string;
  onProgress?: (entry: UploadFileEntry) => void;
  onError?: (failure: UploadFailure) => void;
  beforeUpload?: (entry: UploadFileEntry) => unknown;
  callback?: (done: UploadDone) => void;
  trunkSize?: number;
}

export interface UploadToken {
  put: { Bucket?: string | number; Object?: string | number; Expires?: number };
  sign?: string;
}

export interface PutRecord {
  bucket?: string | number;
  object?: string | number;
  token?: string;
  trunkSize?: number;
}

/** One storage request; `status` 0 when it was aborted or failed to go out. */
export interface StorageRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Blob;
  onProgress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void;
}
export interface StorageExchange {
  done: Promise<{ status: number; text: string }>;
  abort(): void;
}

export interface UploaderDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The host's token request. */
  token: (req: UploadTokenRequest) => Promise<UploadTokenAnswer>;
  send?: (req: StorageRequest) => StorageExchange;
  sites: () => Pick<StorageSites, 'lbsUrl' | 'fixedNode' | 'downloadBase' | 'useFixedNode'>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (...values: unknown[]) => void;
  getElement?: (id: string) => (EventTarget & { files?: ArrayLike<Blob> | null }) | null;
}

/** A storage request over XMLHttpRequest (the host carries it and reports its upload progress). */
export function xhrSend(req: StorageRequest): StorageExchange {
  const xhr = new XMLHttpRequest();
  const done = new Promise<{ status: number; text: string }>((resolve) => {
    const end = () => resolve({ status: xhr.status, text: xhr.responseText ?? '' });
    xhr.onload = end;
    xhr.onerror = () => resolve({ status: xhr.status || 0, text: '' });
    xhr.onabort = () => resolve({ status: 0, text: '' });
  });
  xhr.open(req.method, req.url);
  for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
  if (req.onProgress) xhr.upload.onprogress = (e) => req.onProgress!(e);
  xhr.send(req.body ?? null);
  return { done, abort: () => xhr.abort() };
}

function parseJson(text: string): Record<string, any> | undefined {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

const present = (value: unknown) => value === 0 || !!value;
const is5xx = (status: number) => status >= 500 && status <= 599;

export function createUploader(options: UploaderOptions, deps: UploaderDeps) {
  const storage = deps.storage ?? globalThis.localStorage;
  const send = deps.send ?? xhrSend;
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const log = deps.log ?? (() => {});
  const onError = options.onError ?? ((failure: UploadFailure) => log('[upload] failed', failure));
  const onProgress = options.onProgress ?? ((entry: UploadFileEntry) => log('[upload] progress', entry.progress));

  try {
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
  } catch {
    throw new Error('本地存储无法写入，可能是浏览器设置禁止了本地存储');
  }

  let held: UploadFileEntry | undefined;
  let lastPut: PutRecord | undefined;
  let uploading = false;
  /** The chunk request that `pauseUpload` aborted: only its end (status 0) counts as a pause. */
  let pausedRequest: { abort(): void } | undefined;
  let nodes: string[] | undefined;
  let nodeIndex = 0;
  const budget = { lbs: RETRY_BUDGET, offset: RETRY_BUDGET, chunk: RETRY_BUDGET };

  const keys = (entry: UploadFileEntry, put: PutRecord) => ({
    token: `${entry.fileKey}_tokenInfo`,
    progress: `${entry.fileKey}_progress`,
    context: `${entry.fileKey}_${put.bucket}_${put.object}_context`,
  });
  const removeKeys = (entry: UploadFileEntry, put: PutRecord) => {
    for (const key of Object.values(keys(entry, put))) storage.removeItem(key);
  };
  const fail = (failure: UploadFailure) => {
    uploading = false;
    onError(failure);
    return false as const;
  };

  function makeEntry(file: UploadFileEntry['file']): UploadFileEntry {
    const type = String(file.type ?? '');
    const name = file.name || `blob${now()}.${type.slice(type.lastIndexOf('/') + 1)}`;
    const fileName = encodeURIComponent(name).toLowerCase();
    const fileKey = `${fileName}:${file.size}${file.lastModified ?? ''}`;
    const stored = storage.getItem(`${fileKey}_progress`);
    return { fileKey, file, fileName, status: 0, progress: stored ?? '0' };
  }

  async function getToken(entry: UploadFileEntry): Promise<UploadToken | undefined> {
    const key = `${entry.fileKey}_tokenInfo`;
    const cached = storage.getItem(key);
    if (cached !== null) {
      const token = parseJson(cached) as UploadToken | undefined;
      if (token?.put && Number(token.put.Expires) * 1000 > now()) return token;
      log('[upload] stored token expired or unreadable', key);
      storage.removeItem(key);
    }
    let base = String(now());
    let ext = 'jpg';
    if (entry.fileName) {
      const pieces = entry.fileName.split('.');
      ext = pieces.length > 1 ? pieces.pop()! : '';
      base = encodeURIComponent(pieces.join(''));
    }
    const answer = await deps
      .token({ tokenApi: options.tokenApi, base, ext, project: options.game })
      .catch((): UploadTokenAnswer => ({ status: 0 }));
    if (answer.status !== 200 || !answer.body) {
      fail({ errCode: answer.status });
      return undefined;
    }
    const { code, data } = answer.body;
    if (String(code) !== '1' || !data || typeof data !== 'object') {
      fail({ errCode: code });
      return undefined;
    }
    storage.setItem(key, JSON.stringify(data));
    return data as UploadToken;
  }

  const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

  async function findNodes(put: PutRecord): Promise<string[] | false> {
    if (nodes) return nodes;
    const sites = deps.sites();
    if (sites.useFixedNode) return (nodes = sites.fixedNode ? [sites.fixedNode] : []);
    for (;;) {
      const url = `${sites.lbsUrl}?${query({ version: PROTOCOL_VERSION, bucketname: String(put.bucket) })}`;
      const { status, text } = await send({ method: 'GET', url }).done;
      if (status === 200) {
        const answer = parseJson(text) ?? {};
        if (present(answer.code)) return fail({ errCode: answer.Code, errMsg: answer.Message });
        return (nodes = Array.isArray(answer.upload) ? answer.upload.map(String) : []);
      }
      if (is5xx(status) && budget.lbs > 0) {
        budget.lbs--;
        continue;
      }
      budget.lbs = RETRY_BUDGET;
      return fail({ errCode: status });
    }
  }

  const objectUrl = (node: string, put: PutRecord) => `${node}/${put.bucket}/${encodeURIComponent(String(put.object))}`;

  async function queryOffset(entry: UploadFileEntry, put: PutRecord, node: string): Promise<number | false> {
    const context = storage.getItem(keys(entry, put).context);
    if (!context) return 0;
    for (;;) {
      const url = `${objectUrl(node, put)}?uploadContext&${query({ version: PROTOCOL_VERSION, context })}`;
      const { status, text } = await send({ method: 'GET', url, headers: { 'x-cask-token': put.token! } }).done;
      const answer = parseJson(text) ?? {};
      if (status === 200) {
        if (present(answer.errCode)) return fail({ errCode: answer.errCode, errMsg: answer.errMsg });
        return Number(answer.offset) || 0;
      }
      if (present(answer.errCode) && !is5xx(status)) return fail({ errCode: answer.errCode, errMsg: answer.errMsg });
      if (is5xx(status) && budget.offset > 0) {
        budget.offset--;
        continue;
      }
      budget.offset = RETRY_BUDGET;
      removeKeys(entry, put);
      return fail({});
    }
  }

  /** Sends the file from `offset` chunk by chunk; true when the node holds it whole. */
  async function sendChunks(
    entry: UploadFileEntry,
    put: PutRecord,
    node: string,
    start: number,
    firstContext: string,
  ): Promise<boolean> {
    const size = entry.file.size;
    const chunk = put.trunkSize || DEFAULT_CHUNK;
    const contextKey = keys(entry, put).context;
    let offset = start;
    let chunkContext = firstContext;
    for (;;) {
      const end = offset + chunk;
      const context = storage.getItem(contextKey) || chunkContext;
      const url =
        `${objectUrl(node, put)}?offset=${offset}&complete=${end >= size}` +
        `&context=${encodeURIComponent(context)}&version=${PROTOCOL_VERSION}`;
      const from = offset;
      const exchange = send({
        method: 'POST',
        url,
        headers: { 'x-cask-token': put.token! },
        body: entry.file.slice(from, Math.min(end, size)),
        onProgress: (event) => {
          if (!event.lengthComputable) {
            log('[upload] progress without a total');
            onError({ errMsg: '浏览器不支持进度事件' });
            return;
          }
          const fraction = size ? (from + event.loaded) / size : 1;
          entry.progress = (100 * fraction).toFixed(2);
          if (fraction > 0 && fraction < 1) entry.status = 1;
          else if (fraction >= 1) entry.status = 2;
          uploading = true;
          storage.setItem(`${entry.fileKey}_progress`, entry.progress);
          onProgress(entry);
        },
      });
      entry.request = exchange;
      const { status, text } = await exchange.done;
      const answer = parseJson(text);
      if (status === 200) {
        if (size === 0) {
          entry.status = 2;
          entry.progress = (100).toFixed(2);
          onProgress(entry);
        }
        const body = answer ?? {};
        if (body.context !== undefined) storage.setItem(contextKey, String(body.context));
        const next = Number(body.offset);
        if (next < size) {
          offset = next;
          chunkContext = String(body.context ?? '');
          continue;
        }
        removeKeys(entry, put);
        return true;
      }
      if (status === 0 && pausedRequest === exchange) {
        pausedRequest = undefined;
        log('上传已暂停');
        return false;
      }
      // Status 0 without a pause is a request that broke off: a failed chunk without a readable answer.
      const failure: UploadFailure =
        answer && status !== 0 ? { errCode: answer.errCode, errMsg: answer.errMsg } : { errMsg: '未知错误' };
      if (is5xx(status)) {
        if (budget.chunk > 0) {
          budget.chunk--;
        } else if (nodes && nodeIndex + 1 < nodes.length) {
          budget.chunk = RETRY_BUDGET;
          nodeIndex++;
          node = nodes[nodeIndex];
        } else {
          nodeIndex = 0;
          removeKeys(entry, put);
          return fail(failure);
        }
        const again = await queryOffset(entry, put, node);
        if (again === false) return false;
        offset = again;
        chunkContext = '';
        continue;
      }
      removeKeys(entry, put);
      return fail(failure);
    }
  }

  async function upload(put: PutRecord): Promise<boolean> {
    if (!present(put.bucket)) return fail({ errMsg: '桶名不能为空' });
    if (!present(put.object)) return fail({ errMsg: '对象名不能为空' });
    if (!put.token) return fail({ errMsg: '上传凭证不能为空' });
    const entry = held;
    if (!entry) return fail({ errMsg: '未选择需上传的文件' });
    const list = await findNodes(put);
    if (list === false) return false;
    if (!list.length) return fail({ errMsg: '暂无边缘节点' });
    if (nodeIndex >= list.length) nodeIndex = 0;
    const node = list[nodeIndex];
    const offset = await queryOffset(entry, put, node);
    if (offset === false) return false;
    return sendChunks(entry, put, node, offset, '');
  }

  function finish(entry: UploadFileEntry, put: PutRecord) {
    uploading = false;
    const base = deps.sites().downloadBase;
    options.callback?.({ code: 1, data: { url: `${base}/${put.bucket}/${put.object}`, currFile: entry } });
  }

  async function run(entry: UploadFileEntry, put: PutRecord) {
    if (await upload(put)) finish(entry, put);
  }

  const client = {
    async toUpload(file: UploadFileEntry['file'] | null | undefined): Promise<void> {
      if (!file) throw new Error('没有需要上传的文件');
      const entry = makeEntry(file);
      held = entry;
      if (options.beforeUpload && (await options.beforeUpload(entry)) === false) return;
      const token = await getToken(entry);
      if (!token) return;
      const put: PutRecord = {
        bucket: token.put.Bucket,
        object: token.put.Object,
        token: `UPLOAD ${token.sign}`,
        trunkSize: options.trunkSize || chunkSizeFor(file.size),
      };
      lastPut = put;
      await run(entry, put);
    },
    pauseUpload(): void {
      if (!held) return void onError({ errMsg: '未选择需上传的文件' });
      if (held.status === 2) return void onError({ errMsg: '当前文件已完成上传' });
      if (!held.request) return void onError({ errMsg: '当前文件未开始上传' });
      uploading = false;
      pausedRequest = held.request;
      held.request.abort();
    },
    async continueUpload(): Promise<void> {
      if (held?.status !== 1 || !lastPut) return void onError({ errMsg: '无上传中的文件' });
      await run(held, lastPut);
    },
    getUploadingStatus: () => uploading,
    bindInputEle(id: string): void {
      const el = (deps.getElement ?? ((key) => document.getElementById(key) as HTMLInputElement | null))(id);
      if (!el) return;
      el.addEventListener('change', () => {
        const look = (left: number) => {
          const file = el.files?.[0];
          if (file) client.toUpload(file).catch((err) => log('[upload]', err));
          else if (left > 0) later(() => look(left - 1), 1000);
        };
        later(() => look(3), 500);
      });
    },
  };
  return client;
}

export type Uploader = ReturnType<typeof createUploader>;
