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
 *
 * Here the client over one uploader state (uploadState); the records and
 * constants are in uploadRecords, the token, node and offset steps in
 * uploadSteps, the chunk loop in uploadChunks.
 */
import { bindState } from '../../../common/bindState';
import {
  chunkSizeFor,
  type PutRecord,
  type UploadFileEntry,
  type UploaderDeps,
  type UploaderOptions,
} from './uploadRecords';
import { runUpload } from './uploadChunks';
import { getToken, makeEntry } from './uploadSteps';
import { createUploaderState, type UploaderState } from './uploadState';

export * from './uploadRecords';
export { xhrSend } from './xhrSend';

/** Holds the file and uploads it from where a former upload of it stopped. */
async function toUpload(s: UploaderState, file: UploadFileEntry['file'] | null | undefined): Promise<void> {
  if (!file) throw new Error('没有需要上传的文件');
  const entry = makeEntry(s, file);
  s.held = entry;
  if (s.options.beforeUpload && (await s.options.beforeUpload(entry)) === false) return;
  const token = await getToken(s, entry);
  if (!token) return;
  const put: PutRecord = {
    bucket: token.put.Bucket,
    object: token.put.Object,
    token: `UPLOAD ${token.sign}`,
    trunkSize: s.options.trunkSize || chunkSizeFor(file.size),
  };
  s.lastPut = put;
  await runUpload(s, entry, put);
}

function pauseUpload(s: UploaderState): void {
  const held = s.held;
  if (!held) return void s.onError({ errMsg: '未选择需上传的文件' });
  if (held.status === 2) return void s.onError({ errMsg: '当前文件已完成上传' });
  if (!held.request) return void s.onError({ errMsg: '当前文件未开始上传' });
  s.uploading = false;
  s.pausedRequest = held.request;
  held.request.abort();
}

async function continueUpload(s: UploaderState): Promise<void> {
  if (s.held?.status !== 1 || !s.lastPut) return void s.onError({ errMsg: '无上传中的文件' });
  await runUpload(s, s.held, s.lastPut);
}

/** Uploads the file chosen in the input `id`: looked for after 0.5 s, then once a second up to three times more. */
function bindInputEle(s: UploaderState, id: string, start: (file: Blob) => Promise<void>): void {
  const el = (s.deps.getElement ?? ((key) => document.getElementById(key) as HTMLInputElement | null))(id);
  if (!el) return;
  el.addEventListener('change', () => {
    const look = (left: number) => {
      const file = el.files?.[0];
      if (file) start(file).catch((err) => s.log('[upload]', err));
      else if (left > 0) s.later(() => look(left - 1), 1000);
    };
    s.later(() => look(3), 500);
  });
}

export function createUploader(options: UploaderOptions, deps: UploaderDeps) {
  const s = createUploaderState(options, deps);
  const client = {
    ...bindState(s, { toUpload, pauseUpload, continueUpload }),
    getUploadingStatus: () => s.uploading,
    bindInputEle: (id: string) => bindInputEle(s, id, (file) => client.toUpload(file)),
  };
  return client;
}

export type Uploader = ReturnType<typeof createUploader>;
