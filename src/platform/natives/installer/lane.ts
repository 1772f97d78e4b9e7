/**
 * One lane of a download session: the work of one connection. A lane keeps
 * the running MD5 digests of the files it fetches and streams the missing
 * bytes of a file into its part file, hashing them as they arrive (no second
 * read) and writing them behind in large pieces straight from the received
 * buffers. A lane runs in a worker thread of its own (./laneThread) or in
 * the session's thread; either way the session sees the same `Lane`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import { openAddress, type FetchAnswer } from './fetch';

/** What a lane needs of an open part file. */
export interface PartFile {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a part file: "w" creates or truncates it, "r+" keeps its bytes. */
export type OpenPart = (file: string, flags: 'w' | 'r+') => Promise<PartFile>;

/** Never through a symbolic link where the system can refuse one. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = {
  w: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW,
  'r+': fs.constants.O_RDWR | NO_FOLLOW,
};

export const openPartFile: OpenPart = (file, flags) => fs.promises.open(file, OPEN_FLAGS[flags], 0o644);

/** A failure no retry can mend; `state` is the job's state after it, when it has one of its own. */
export class Fatal extends Error {
  constructor(
    message: string,
    readonly state?: number,
  ) {
    super(message);
  }
}

/** The rest of one file to fetch into its part. */
export interface TransferJob {
  name: string;
  address: string;
  part: string;
  /** The whole file's size, as described. */
  size: number;
  /** Bytes of the part already there (and in the digest). */
  from: number;
  /** The running digest of the part (see `Lane.begin`). */
  digest: number;
}

/**
 * How a transfer failed: the disk did not take the bytes (retrying cannot
 * help), the server's copy is not as long as described, or anything else
 * (the connection, the server, a pause or stop).
 */
export type FailureKind = 'disk' | 'length' | 'other';

export interface TransferResult {
  /** Bytes of the part that the digest now covers. */
  at: number;
  /** A write failed: the part on disk may not hold every byte the digest saw. */
  stale: boolean;
  /** At least one byte arrived. */
  progressed: boolean;
  failure?: { kind: FailureKind; message: string };
}

/** Counts a lane keeps where the session reads them at any time. */
export const TALLY_PRESENT = 0;
export const TALLY_RECEIVED = 1;

/**
 * A lane's counts: [TALLY_PRESENT] the bytes it added to (or took from) what
 * the job has on disk, [TALLY_RECEIVED] the bytes it received. Shared memory
 * when the lane runs on another thread.
 */
export const createTally = (shared: boolean) =>
  new BigInt64Array(shared ? new SharedArrayBuffer(16) : new ArrayBuffer(16));

export function addToTally(tally: BigInt64Array, present: number, received: number): void {
  if (present) Atomics.add(tally, TALLY_PRESENT, BigInt(present));
  if (received) Atomics.add(tally, TALLY_RECEIVED, BigInt(received));
}

/** What a lane is given by the session it works for. */
export interface LaneEnv {
  agent?: https.Agent;
  timeoutMs: number;
  openPart: OpenPart;
  tally: BigInt64Array;
  /** Whether the job's download limit is on. */
  limited(): boolean;
  /** Takes `n` bytes from the job's limit, waiting while it is in debt. */
  take(n: number, signal: AbortSignal): Promise<void>;
}

export interface Lane {
  /** Starts the digest `id`: empty, or of the first `length` bytes of `file`. */
  begin(id: number, file?: string, length?: number): Promise<void>;
  /** Hex digest of what the digest `id` has seen so far. */
  digest(id: number): Promise<string>;
  drop(id: number): void;
  transfer(job: TransferJob, signal: AbortSignal): Promise<TransferResult>;
  close(): Promise<void>;
  /** The lane's counts (see `createTally`). */
  readonly tally: BigInt64Array;
}

const READ_CHUNK = 1024 * 1024;
/** Pieces of this size wait for the limit one by one. */
const LIMIT_PIECE = 16 * 1024;
/** Received bytes go to disk in writes of about this size... */
const WRITE_BATCH = 8 * 1024 * 1024;
/** ...with up to this many of them queued behind the transfer. */
const WRITES_AHEAD = 3;
/** The disk is asked to take what landed every so many bytes, beside the writes that follow. */
const SYNC_EVERY = 8 * 1024 * 1024;

/** The message of an error, or the text of anything else thrown. */
export const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

/** The text of a disk fault: "<what> failed for <file>: <reason>". */
export const diskFaultText = (what: string, name: string, err: unknown) =>
  `${what} failed for ${name}: ${messageOf(err)}`;

/** The whole file's length as the server states it: its full answer's length, or a range's total. */
function declaredSize(answer: FetchAnswer): number | undefined {
  const whole = (text: unknown) => (typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : undefined);
  if (answer.status === 200) return whole(answer.headers['content-length']);
  if (answer.status === 206 || answer.status === 416) {
    return whole(/\/(\d+)\s*$/.exec(String(answer.headers['content-range'] ?? ''))?.[1]);
  }
  return undefined;
}

/** Writes all of `buffers` at `position`; a write that takes no byte is a failure. */
async function writeAll(handle: PartFile, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((sum, b) => sum + b.length, 0);
  let done = 0;
  let left = buffers;
  while (done < total) {
    const { bytesWritten } = await handle.writev(left, position + done);
    if (!(bytesWritten > 0)) throw new Error(`short write: ${done} of ${total} bytes`);
    done += bytesWritten;
    let skip = bytesWritten;
    let i = 0;
    while (i < left.length && skip >= left[i].length) skip -= left[i++].length;
    left = left.slice(i);
    if (skip) left[0] = left[0].subarray(skip);
  }
}

function splitPieces(buf: Buffer): Buffer[] {
  if (buf.length <= LIMIT_PIECE) return [buf];
  const out: Buffer[] = [];
  for (let at = 0; at < buf.length; at += LIMIT_PIECE) out.push(buf.subarray(at, at + LIMIT_PIECE));
  return out;
}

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
  const count = (present: number, received = 0) => addToTally(env.tally, present, received);

  async function transfer(job: TransferJob, signal: AbortSignal): Promise<TransferResult> {
    let at = job.from;
    let progressed = false;
    let stale = false;
    const fail = (kind: FailureKind, message: string): TransferResult => ({
      at,
      stale,
      progressed,
      failure: { kind, message },
    });
    /** Starts the part over: its bytes leave the count and the digest. */
    const restart = () => {
      count(-at);
      hashes.set(job.digest, crypto.createHash('md5'));
      at = 0;
    };
    let hash = hashes.get(job.digest);
    if (!hash) throw new Error(`no digest ${job.digest}`);
    let answer: FetchAnswer;
    try {
      answer = await openAddress(job.address, { offset: job.from, signal, timeoutMs: env.timeoutMs, agent: env.agent });
    } catch (e) {
      return fail('other', messageOf(e));
    }
    try {
      const declared = declaredSize(answer);
      if (declared !== undefined && declared !== job.size) {
        return fail('length', `the server has ${declared} bytes of ${job.name}, the description ${job.size}`);
      }
      if (answer.status === 416) {
        // The server's file is shorter than the part: start over.
        try {
          await fs.promises.rm(job.part, { force: true });
        } catch (e) {
          return fail('other', messageOf(e));
        }
        restart();
        return fail('length', `range from ${job.from} refused for ${job.name} of ${job.size} bytes`);
      }
      if (answer.status === 206) {
        const m = /^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''));
        if (!m || Number(m[1]) !== job.from)
          return fail('other', `unexpected range ${answer.headers['content-range']}`);
      } else if (answer.status !== 200) {
        return fail('other', `HTTP ${answer.status} for ${job.name}`);
      } else if (job.from > 0) {
        // The server sends the whole file: start the part again.
        restart();
      }
      hash = hashes.get(job.digest)!;
      let handle: PartFile;
      try {
        handle = await env.openPart(job.part, at === 0 ? 'w' : 'r+');
      } catch (e) {
        return fail('disk', diskFaultText('opening the part', job.name, e));
      }
      // Received bytes are hashed at once and written behind in large pieces, one write
      // in flight, so the next bytes arrive while the last ones go to disk. A failed
      // write is kept, never left as a rejection nobody waits for, and ends the transfer.
      let pending: Buffer[] = [];
      let pendingLength = 0;
      let writeAt = at;
      let inflight: Promise<void> = Promise.resolve();
      let writeError: unknown;
      /** End of the bytes the disk took. */
      let landed = at;
      let syncing: Promise<void> = Promise.resolve();
      let unsynced = 0;
      /** Bytes handed to the writes and not yet taken by the disk. */
      let queued = 0;
      let onDrained: (() => void) | undefined;
      const drained = () =>
        new Promise<void>((resolve) => {
          onDrained = () => {
            onDrained = undefined;
            resolve();
          };
        });
      // The disk is asked to take what has landed every SYNC_EVERY bytes, so that
      // the flush before the part is placed finds little left.
      const syncBehind = () => {
        syncing = syncing
          .then(() => handle.sync())
          .catch((e) => {
            writeError ??= e;
          });
      };
      const flush = () => {
        if (!pendingLength) return inflight;
        const data = pending;
        const length = pendingLength;
        const position = writeAt;
        writeAt += length;
        pending = [];
        pendingLength = 0;
        queued += length;
        inflight = inflight
          .then(async () => {
            if (writeError !== undefined) return;
            await writeAll(handle, data, position);
            landed = position + length;
            unsynced += length;
            if (unsynced >= SYNC_EVERY) {
              unsynced = 0;
              syncBehind();
            }
          })
          .catch((e) => {
            writeError ??= e;
          })
          .finally(() => {
            queued -= length;
            onDrained?.();
          });
        return inflight;
      };
      let received: unknown;
      try {
        for await (const chunk of answer.body) {
          let buf = chunk as Buffer;
          if (at + buf.length > job.size) buf = buf.subarray(0, Math.max(0, job.size - at));
          if (!buf.length) break;
          if (env.limited()) {
            for (const piece of splitPieces(buf)) {
              await env.take(piece.length, signal);
              hash.update(piece);
              pending.push(piece);
              pendingLength += piece.length;
              at += piece.length;
              count(piece.length, piece.length);
            }
          } else {
            hash.update(buf);
            pending.push(buf);
            pendingLength += buf.length;
            at += buf.length;
            count(buf.length, buf.length);
          }
          progressed = true;
          if (pendingLength >= WRITE_BATCH) {
            // Receiving goes on while earlier pieces are written, up to WRITES_AHEAD of them.
            while (queued >= WRITES_AHEAD * WRITE_BATCH && writeError === undefined) await drained();
            if (writeError !== undefined) break;
            void flush();
          }
          if (at >= job.size) break;
        }
      } catch (e) {
        received = e;
      }
      await flush();
      await syncing;
      try {
        await handle.close();
      } catch (e) {
        writeError ??= e;
      }
      if (writeError !== undefined) {
        // What reached the disk is unknown: the part is hashed again from the file.
        stale = true;
        count(-(at - landed));
        at = landed;
        return fail('disk', diskFaultText('writing', job.name, writeError));
      }
      if (received !== undefined) return fail('other', messageOf(received));
      if (at < job.size) {
        // A body that ended whole is all the server has.
        return fail(answer.body.complete ? 'length' : 'other', `transfer of ${job.name} ended at ${at} of ${job.size}`);
      }
      return { at, stale, progressed };
    } finally {
      answer.body.destroy();
    }
  }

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
    transfer,
    async close() {
      hashes.clear();
    },
  };
}
