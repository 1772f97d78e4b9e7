/**
 * The chunks of an upload: the file sent from the offset the node holds,
 * chunk by chunk, each answered with the offset to go on from; progress
 * kept in local storage; a pause that ends the loop; 5xx answers retried,
 * then the next node; and the upload's whole run to the done callback.
 */
import { DEFAULT_CHUNK, PROTOCOL_VERSION, RETRY_BUDGET, type PutRecord, type StorageRequest } from './uploadRecords';
import type { UploadFailure, UploadFileEntry } from './uploadRecords';
import { findNodes, queryOffset } from './uploadSteps';
import { fail, is5xx, keys, objectUrl, parseJson, present, removeKeys, type UploaderState } from './uploadState';

const chunkUrl = (node: string, put: PutRecord, offset: number, complete: boolean, context: string) =>
  `${objectUrl(node, put)}?offset=${offset}&complete=${complete}` +
  `&context=${encodeURIComponent(context)}&version=${PROTOCOL_VERSION}`;

/** The progress handler of the chunk that starts at `from`: the entry's percent and status, stored and reported. */
function chunkProgress(
  s: UploaderState,
  entry: UploadFileEntry,
  from: number,
  size: number,
): StorageRequest['onProgress'] {
  return (event) => {
    if (!event.lengthComputable) {
      s.log('[upload] progress without a total');
      s.onError({ errMsg: '浏览器不支持进度事件' });
      return;
    }
    const fraction = size ? (from + event.loaded) / size : 1;
    entry.progress = (100 * fraction).toFixed(2);
    if (fraction > 0 && fraction < 1) entry.status = 1;
    else if (fraction >= 1) entry.status = 2;
    s.uploading = true;
    s.storage.setItem(`${entry.fileKey}_progress`, entry.progress);
    s.onProgress(entry);
  };
}

/**
 * The node to go on with after a 5xx chunk: the same while its retries
 * last, then the next node with a new budget; false (the upload failed)
 * after the last node.
 */
function nodeAfterFailure(
  s: UploaderState,
  entry: UploadFileEntry,
  put: PutRecord,
  node: string,
  failure: UploadFailure,
): string | false {
  if (s.budget.chunk > 0) {
    s.budget.chunk--;
    return node;
  }
  if (s.nodes && s.nodeIndex + 1 < s.nodes.length) {
    s.budget.chunk = RETRY_BUDGET;
    s.nodeIndex++;
    return s.nodes[s.nodeIndex];
  }
  s.nodeIndex = 0;
  removeKeys(s, entry, put);
  return fail(s, failure);
}

/** Sends the file from `start` chunk by chunk; true when the node holds it whole. */
export async function sendChunks(
  s: UploaderState,
  entry: UploadFileEntry,
  put: PutRecord,
  firstNode: string,
  start: number,
  firstContext: string,
): Promise<boolean> {
  const size = entry.file.size;
  const chunk = put.trunkSize || DEFAULT_CHUNK;
  const contextKey = keys(entry, put).context;
  let node = firstNode;
  let offset = start;
  let chunkContext = firstContext;
  for (;;) {
    const end = offset + chunk;
    const context = s.storage.getItem(contextKey) || chunkContext;
    const exchange = s.send({
      method: 'POST',
      url: chunkUrl(node, put, offset, end >= size, context),
      headers: { 'x-cask-token': put.token! },
      body: entry.file.slice(offset, Math.min(end, size)),
      onProgress: chunkProgress(s, entry, offset, size),
    });
    entry.request = exchange;
    const { status, text } = await exchange.done;
    const answer = parseJson(text);
    if (status === 200) {
      if (size === 0) {
        entry.status = 2;
        entry.progress = (100).toFixed(2);
        s.onProgress(entry);
      }
      const body = answer ?? {};
      if (body.context !== undefined) s.storage.setItem(contextKey, String(body.context));
      const next = Number(body.offset);
      if (next < size) {
        offset = next;
        chunkContext = String(body.context ?? '');
        continue;
      }
      removeKeys(s, entry, put);
      return true;
    }
    if (status === 0 && s.pausedRequest === exchange) {
      s.pausedRequest = undefined;
      s.log('上传已暂停');
      return false;
    }
    // Status 0 without a pause is a request that broke off: a failed chunk without a readable answer.
    const failure: UploadFailure =
      answer && status !== 0 ? { errCode: answer.errCode, errMsg: answer.errMsg } : { errMsg: '未知错误' };
    if (!is5xx(status)) {
      removeKeys(s, entry, put);
      return fail(s, failure);
    }
    const moved = nodeAfterFailure(s, entry, put, node, failure);
    if (moved === false) return false;
    node = moved;
    const again = await queryOffset(s, entry, put, node);
    if (again === false) return false;
    offset = again;
    chunkContext = '';
  }
}

/** The held file's upload with `put`: its checks, the node, the offset it holds, then the chunks. */
async function upload(s: UploaderState, put: PutRecord): Promise<boolean> {
  if (!present(put.bucket)) return fail(s, { errMsg: '桶名不能为空' });
  if (!present(put.object)) return fail(s, { errMsg: '对象名不能为空' });
  if (!put.token) return fail(s, { errMsg: '上传凭证不能为空' });
  const entry = s.held;
  if (!entry) return fail(s, { errMsg: '未选择需上传的文件' });
  const list = await findNodes(s, put);
  if (list === false) return false;
  if (!list.length) return fail(s, { errMsg: '暂无边缘节点' });
  if (s.nodeIndex >= list.length) s.nodeIndex = 0;
  const node = list[s.nodeIndex];
  const offset = await queryOffset(s, entry, put, node);
  if (offset === false) return false;
  return sendChunks(s, entry, put, node, offset, '');
}

/** Uploads and, once the node holds the file whole, calls back with its address. */
export async function runUpload(s: UploaderState, entry: UploadFileEntry, put: PutRecord): Promise<void> {
  if (!(await upload(s, put))) return;
  s.uploading = false;
  const base = s.deps.sites().downloadBase;
  s.options.callback?.({ code: 1, data: { url: `${base}/${put.bucket}/${put.object}`, currFile: entry } });
}
