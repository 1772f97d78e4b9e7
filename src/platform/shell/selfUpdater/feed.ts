/**
 * The generic update feed: a folder of release files with one channel file
 * (`<channel>.yml`) naming the latest version and its installer. Every entry
 * is checked against strict patterns before any of its values becomes an
 * address or a path, and its Ed25519 signature over version, file name, size
 * and SHA-512 is checked against the deployment's update key.
 */
import crypto from 'node:crypto';
import YAML from 'yaml';
import { publicKeyDer, updateEntryMessage, type UpdateEntry } from '../../../common/signing';
import type { UpdateInfo } from '../../../common/contract/telemetry';
import { isHttpsOrLoopback } from '../../../common/addresses';

export const VERSION_PATTERN = /^\d+(\.\d+){1,3}$/;
export const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const BASE64_64_BYTES = /^[A-Za-z0-9+/]{86}==$/;

export interface FeedURL {
  provider: 'generic';
  /** The feed folder. */
  url: string;
  channel: string;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** Feeds and release files travel over https; plain http only to this machine. */
export const isAllowedFeedAddress = (address: string): boolean => isHttpsOrLoopback(address);

export function channelFileAddress(feed: FeedURL): string {
  const folder = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
  return `${folder}${feed.channel}.yml`;
}

/** Compares dotted versions part by part as whole numbers (missing parts 0). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** A feed entry whose fields passed the patterns; its signature is still to be checked. */
export interface FeedEntry extends UpdateEntry {
  signature: string;
  /** Where the installer is downloaded from. */
  address: string;
  info: UpdateInfo;
}

/** Reads a channel file; raises FeedError for anything that is not a well-formed entry. */
export function parseChannelFile(text: string, feed: FeedURL): FeedEntry {
  let doc: unknown;
  try {
    doc = YAML.parse(text, { maxAliasCount: 0 });
  } catch (err) {
    throw new FeedError(`bad channel file: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FeedError('bad channel file: not a record');
  const record = doc as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw new FeedError(`bad channel file: version ${JSON.stringify(version)}`);
  }
  const files = Array.isArray(record.files) ? record.files : [];
  const file = (files[0] ?? null) as Record<string, unknown> | null;
  if (!file || typeof file !== 'object') throw new FeedError('bad channel file: no file');
  const fileName = file.url;
  if (typeof fileName !== 'string' || !FILE_NAME_PATTERN.test(fileName) || fileName.includes('..')) {
    throw new FeedError(`bad channel file: file name ${JSON.stringify(fileName)}`);
  }
  const size = file.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new FeedError(`bad channel file: size ${JSON.stringify(size)}`);
  }
  const sha512 = file.sha512;
  if (typeof sha512 !== 'string' || !BASE64_64_BYTES.test(sha512)) throw new FeedError('bad channel file: sha512');
  const signature = typeof file.signature === 'string' ? file.signature : '';
  const folder = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
  const address = new URL(fileName, folder).toString();
  const info: UpdateInfo = {
    version,
    files: [{ url: fileName, sha512, size }],
    path: fileName,
    sha512,
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
  };
  return { version, fileName, size, sha512, signature, address, info };
}

/** Raises FeedError unless the entry's signature verifies with `keyText`. */
export function verifyFeedEntry(entry: FeedEntry, keyText: string): void {
  const der = publicKeyDer(keyText);
  if (!der) throw new FeedError('update signature: no update key in the deployment settings');
  if (!BASE64_64_BYTES.test(entry.signature)) throw new FeedError('update signature: the feed entry is not signed');
  let valid: boolean;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
    valid =
      key.asymmetricKeyType === 'ed25519' &&
      crypto.verify(null, Buffer.from(updateEntryMessage(entry), 'utf8'), key, Buffer.from(entry.signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new FeedError('update signature: the feed entry does not verify');
}
