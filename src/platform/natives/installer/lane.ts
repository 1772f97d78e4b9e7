/**
 * One lane of a download session: the work of one connection. A lane keeps
 * the running MD5 digests of the files it fetches and streams the missing
 * bytes of a file into its part file (./transfer), hashing them as they
 * arrive (no second read) and writing them behind in large pieces straight
 * from the received buffers. A lane runs in a worker thread of its own
 * (./laneThread) or in the session's thread; either way the session sees
 * the same `Lane` (./laneShared).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { NO_FOLLOW, type Lane, type LaneEnv } from './laneShared';
import { transfer } from './transfer';

const READ_CHUNK = 1024 * 1024;

/** MD5 of the first `length` bytes of `file`, read in large pieces. */
function hashPrefix(hash: crypto.Hash, file: string, length: number): void {
  if (length <= 0) return;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let at = 0;
    while (at < length) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, length - at), at);
      if (!n) break;
      hash.update(buf.subarray(0, n));
      at += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** A lane working in the calling thread. */
export function createLane(env: LaneEnv): Lane {
  const hashes = new Map<number, crypto.Hash>();
  return {
    tally: env.tally,
    async begin(id, file, length = 0) {
      const hash = crypto.createHash('md5');
      if (file) hashPrefix(hash, file, length);
      hashes.set(id, hash);
    },
    async digest(id) {
      const hash = hashes.get(id);
      if (!hash) throw new Error(`no digest ${id}`);
      return hash.copy().digest('hex');
    },
    drop(id) {
      hashes.delete(id);
    },
    transfer: (job, signal) => transfer(env, hashes, job, signal),
    async close() {
      hashes.clear();
    },
  };
}
