/**
 * The steps of an upload before its chunks: the file's entry, its token
 * (cached in local storage until it expires), the storage's edge nodes, and
 * the offset a node already holds of the file.
 */
import type { UploadTokenAnswer } from '../../../common/contract/services';
import {
  PROTOCOL_VERSION,
  RETRY_BUDGET,
  type PutRecord,
  type UploadFileEntry,
  type UploadToken,
} from './uploadRecords';
import { fail, is5xx, keys, objectUrl, parseJson, present, query, removeKeys, type UploaderState } from './uploadState';

export function makeEntry(s: UploaderState, file: UploadFileEntry['file']): UploadFileEntry {
  const type = String(file.type ?? '');
  const name = file.name || `blob${s.now()}.${type.slice(type.lastIndexOf('/') + 1)}`;
  const fileName = encodeURIComponent(name).toLowerCase();
  const fileKey = `${fileName}:${file.size}${file.lastModified ?? ''}`;
  const stored = s.storage.getItem(`${fileKey}_progress`);
  return { fileKey, file, fileName, status: 0, progress: stored ?? '0' };
}

/** The stored token under `key` while it holds; an expired or unreadable one is removed. */
function storedToken(s: UploaderState, key: string): UploadToken | undefined {
  const cached = s.storage.getItem(key);
  if (cached === null) return undefined;
  const token = parseJson(cached) as UploadToken | undefined;
  if (token?.put && Number(token.put.Expires) * 1000 > s.now()) return token;
  s.log('[upload] stored token expired or unreadable', key);
  s.storage.removeItem(key);
  return undefined;
}

/** The name and extension the token is asked for: the file's, or the time and "jpg" for a nameless one. */
function tokenName(s: UploaderState, entry: UploadFileEntry): { base: string; ext: string } {
  if (!entry.fileName) return { base: String(s.now()), ext: 'jpg' };
  const pieces = entry.fileName.split('.');
  const ext = pieces.length > 1 ? pieces.pop()! : '';
  return { base: encodeURIComponent(pieces.join('')), ext };
}

export async function getToken(s: UploaderState, entry: UploadFileEntry): Promise<UploadToken | undefined> {
  const key = `${entry.fileKey}_tokenInfo`;
  const stored = storedToken(s, key);
  if (stored) return stored;
  const { base, ext } = tokenName(s, entry);
  const answer = await s.deps
    .token({ tokenApi: s.options.tokenApi, base, ext, project: s.options.game })
    .catch((): UploadTokenAnswer => ({ status: 0 }));
  if (answer.status !== 200 || !answer.body) {
    fail(s, { errCode: answer.status });
    return undefined;
  }
  const { code, data } = answer.body;
  if (String(code) !== '1' || !data || typeof data !== 'object') {
    fail(s, { errCode: code });
    return undefined;
  }
  s.storage.setItem(key, JSON.stringify(data));
  return data as UploadToken;
}

/** The edge nodes: the deployment's fixed node, or the storage's answer for the bucket (looked up once). */
export async function findNodes(s: UploaderState, put: PutRecord): Promise<string[] | false> {
  if (s.nodes) return s.nodes;
  const sites = s.deps.sites();
  if (sites.useFixedNode) return (s.nodes = sites.fixedNode ? [sites.fixedNode] : []);
  for (;;) {
    const url = `${sites.lbsUrl}?${query({ version: PROTOCOL_VERSION, bucketname: String(put.bucket) })}`;
    const { status, text } = await s.send({ method: 'GET', url }).done;
    if (status === 200) {
      const answer = parseJson(text) ?? {};
      if (present(answer.code)) return fail(s, { errCode: answer.Code, errMsg: answer.Message });
      return (s.nodes = Array.isArray(answer.upload) ? answer.upload.map(String) : []);
    }
    if (is5xx(status) && s.budget.lbs > 0) {
      s.budget.lbs--;
      continue;
    }
    s.budget.lbs = RETRY_BUDGET;
    return fail(s, { errCode: status });
  }
}

/** How much of the file `node` holds: 0 without a stored upload context. */
export async function queryOffset(
  s: UploaderState,
  entry: UploadFileEntry,
  put: PutRecord,
  node: string,
): Promise<number | false> {
  const context = s.storage.getItem(keys(entry, put).context);
  if (!context) return 0;
  for (;;) {
    const url = `${objectUrl(node, put)}?uploadContext&${query({ version: PROTOCOL_VERSION, context })}`;
    const { status, text } = await s.send({ method: 'GET', url, headers: { 'x-cask-token': put.token! } }).done;
    const answer = parseJson(text) ?? {};
    if (status === 200) {
      if (present(answer.errCode)) return fail(s, { errCode: answer.errCode, errMsg: answer.errMsg });
      return Number(answer.offset) || 0;
    }
    if (present(answer.errCode) && !is5xx(status)) return fail(s, { errCode: answer.errCode, errMsg: answer.errMsg });
    if (is5xx(status) && s.budget.offset > 0) {
      s.budget.offset--;
      continue;
    }
    s.budget.offset = RETRY_BUDGET;
    removeKeys(s, entry, put);
    return fail(s, {});
  }
}
