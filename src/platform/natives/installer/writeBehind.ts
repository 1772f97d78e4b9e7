/**
 * The writes behind a transfer: received bytes gather in memory and go to the
 * part file in large writes straight from the received buffers, one write in
 * flight and a few queued, so the next bytes arrive while the last ones go to
 * disk; every so many bytes the disk is asked to take what landed. A failed
 * write is kept, never left as a rejection nobody waits for.
 */
import type { PartFile } from './laneShared';

/** Received bytes go to disk in writes of about this size... */
export const WRITE_BATCH = 8 * 1024 * 1024;
/** ...with up to this many of them queued behind the transfer. */
const WRITES_AHEAD = 3;
/** The disk is asked to take what landed every so many bytes, beside the writes that follow. */
const SYNC_EVERY = 8 * 1024 * 1024;

export interface WriteBehind {
  readonly handle: PartFile;
  /** Received buffers not yet handed to a write, and their length. */
  pending: Buffer[];
  pendingLength: number;
  /** Where the next write starts. */
  writeAt: number;
  /** The last write queued; each waits for the one before. */
  inflight: Promise<void>;
  /** The first write or flush that failed; later writes are skipped. */
  writeError: unknown;
  /** End of the bytes the disk took. */
  landed: number;
  syncing: Promise<void>;
  unsynced: number;
  /** Bytes handed to the writes and not yet taken by the disk. */
  queued: number;
  onDrained?: () => void;
}

/** The writes behind into `handle`, from `at` on. */
export function createWriteBehind(handle: PartFile, at: number): WriteBehind {
  return {
    handle,
    pending: [],
    pendingLength: 0,
    writeAt: at,
    inflight: Promise.resolve(),
    writeError: undefined,
    landed: at,
    syncing: Promise.resolve(),
    unsynced: 0,
    queued: 0,
  };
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

/** Adds received bytes to the next write. */
export function gather(w: WriteBehind, buf: Buffer): void {
  w.pending.push(buf);
  w.pendingLength += buf.length;
}

const drained = (w: WriteBehind) =>
  new Promise<void>((resolve) => {
    w.onDrained = () => {
      w.onDrained = undefined;
      resolve();
    };
  });

// The disk is asked to take what has landed every SYNC_EVERY bytes, so that
// the flush before the part is placed finds little left.
function syncBehind(w: WriteBehind): void {
  w.syncing = w.syncing
    .then(() => w.handle.sync())
    .catch((e) => {
      w.writeError ??= e;
    });
}

/** Queues a write of the gathered bytes; answers the last write queued. */
export function flush(w: WriteBehind): Promise<void> {
  if (!w.pendingLength) return w.inflight;
  const data = w.pending;
  const length = w.pendingLength;
  const position = w.writeAt;
  w.writeAt += length;
  w.pending = [];
  w.pendingLength = 0;
  w.queued += length;
  w.inflight = w.inflight
    .then(async () => {
      if (w.writeError !== undefined) return;
      await writeAll(w.handle, data, position);
      w.landed = position + length;
      w.unsynced += length;
      if (w.unsynced >= SYNC_EVERY) {
        w.unsynced = 0;
        syncBehind(w);
      }
    })
    .catch((e) => {
      w.writeError ??= e;
    })
    .finally(() => {
      w.queued -= length;
      w.onDrained?.();
    });
  return w.inflight;
}

/**
 * Starts a write of a gathered batch once there is room behind the transfer
 * (up to WRITES_AHEAD writes); answers false when a write failed meanwhile.
 */
export async function writeBatch(w: WriteBehind): Promise<boolean> {
  while (w.queued >= WRITES_AHEAD * WRITE_BATCH && w.writeError === undefined) await drained(w);
  if (w.writeError !== undefined) return false;
  void flush(w);
  return true;
}

/** Writes what is left, waits for the flushes and closes the file; answers the first failure, if any. */
export async function settle(w: WriteBehind): Promise<unknown> {
  await flush(w);
  await w.syncing;
  try {
    await w.handle.close();
  } catch (e) {
    w.writeError ??= e;
  }
  return w.writeError;
}
