/**
 * The upload's records and constants: the protocol version, the retry
 * budget, chunk sizes, the file entry, the token and put records, the
 * storage request and what an uploader is made with.
 */
import type { UploadTokenAnswer, UploadTokenRequest } from '../../../common/contract/services';
import type { StorageSites } from '../../../common/sites';

export const PROTOCOL_VERSION = '1.0';
export const RETRY_BUDGET = 2;
export const DEFAULT_CHUNK = 131072;
const MB = 1048576;
const FOUR_MB = 4194304;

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
