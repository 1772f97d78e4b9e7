/**
 * What a download session and its lanes share: the part file a lane writes
 * and how it is opened, the job of one transfer and its result, a lane's
 * counts, the failure that no retry mends and the texts of failures; and
 * `Lane` itself, the same for a lane on a worker thread or in the session's.
 */
import fs from 'node:fs';
import type https from 'node:https';

/** What a lane needs of an open part file. */
export interface PartFile {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a part file: "w" creates or truncates it, "r+" keeps its bytes. */
export type OpenPart = (file: string, flags: 'w' | 'r+') => Promise<PartFile>;

/** Never through a symbolic link where the system can refuse one. */
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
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

/** The message of an error, or the text of anything else thrown. */
export const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

/** The text of a disk fault: "<what> failed for <file>: <reason>". */
export const diskFaultText = (what: string, name: string, err: unknown) =>
  `${what} failed for ${name}: ${messageOf(err)}`;
