/**
 * The one state of a download session, passed to every function of the
 * session's modules: the settings taken from its options, its lanes, what it
 * knows of the package (total, verified and present bytes), its state number
 * and failure, and the pause, stop and halt signals with their waiters.
 * Also the few steps over it that every module uses: a state change, the
 * status record with its speed, the pause gate and the retry loop.
 */
import type https from 'node:https';
import { createBucket, realClock, type Bucket, type Clock } from './bucket';
import { httpsAgent } from './fetch';
import {
  diskFaultText,
  Fatal,
  openPartFile,
  TALLY_PRESENT,
  TALLY_RECEIVED,
  type Lane,
  type OpenPart,
} from './laneShared';
import { STATE, type SessionStatus } from './states';

export interface SessionOptions {
  pid: number;
  torrent: string;
  dir: string;
  /** KB/s, 0 for no limit. */
  download: number;
  upload: number;
  /** Extra certificate authority (PEM) for HTTPS. */
  ca?: string;
  clock?: Clock;
  /** First wait after a failed transfer; doubled for each further failure in a row (default 500 ms). */
  retryDelayMs?: number;
  /** Failed transfers in a row, without a byte of progress, that end the session (default 6). */
  maxAttempts?: number;
  /** MD5 mismatches of one file that end the session (default 3). */
  maxCorrupt?: number;
  /** Inactivity time-out of a transfer (default 30000 ms). */
  timeoutMs?: number;
  /** Files of the package fetched at once, each over its own connection (default 4, at most 16). */
  connections?: number;
  onState?: (status: SessionStatus) => void;
  log?: (...values: unknown[]) => void;
  /**
   * A script that serves lanes on worker threads (see ./laneThread); without
   * it, or with `openPart`, the lanes work in this thread.
   */
  laneScript?: string;
  /** Opens a part file for writing (tests put a failing disk under it). */
  openPart?: OpenPart;
}

export const DEFAULT_CONNECTIONS = 4;
const MAX_CONNECTIONS = 16;
const SPEED_WINDOW_MS = 2000;
export const SAMPLE_EVERY_MS = 100;

/** The number of files fetched at once: a whole number from 1 to 16, the default when unset or unusable. */
export function connectionCount(wanted: unknown): number {
  const n = Math.floor(Number(wanted));
  return Number.isFinite(n) && n >= 1 ? Math.min(MAX_CONNECTIONS, n) : DEFAULT_CONNECTIONS;
}

/** The session was stopped, or another file failed for good: the work at hand ends without a failure of its own. */
export class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

/** The disk did not take the bytes (full, read-only, gone): retrying cannot help. */
export const diskFault = (what: string, name: string, err: unknown) =>
  new Fatal(diskFaultText(what, name, err), STATE.INIT_ENV_ERROR);

export interface SessionState {
  readonly options: SessionOptions;
  readonly clock: Clock;
  readonly say: (...values: unknown[]) => void;
  readonly bucket: Bucket;
  readonly agent: https.Agent | undefined;
  readonly retryDelay: number;
  readonly maxAttempts: number;
  readonly maxCorrupt: number;
  readonly timeoutMs: number;
  readonly connections: number;
  readonly openPart: OpenPart;
  /** [0] is 1 while the download limit is on; lanes on other threads read it. */
  readonly limitFlag: Int32Array;
  readonly lanes: Lane[];
  /** The id of the last running digest begun on a lane. */
  nextDigest: number;
  state: number;
  err: string;
  done: boolean;
  totalBytes: number;
  verifiedBytes: number;
  /** Bytes of the package on disk: verified files and the parts of the files being fetched. */
  presentBytes: number;
  upload: number;
  paused: boolean;
  stopped: boolean;
  /** A file of the package failed for good: the other transfers end without retrying. */
  halted: boolean;
  /** The controllers of the transfers in flight. */
  readonly transfers: Set<AbortController>;
  /** Aborted when the session halts: ends the waits between retries. */
  readonly halting: AbortController;
  /** Those waiting at the pause gate. */
  readonly wakers: Set<() => void>;
  /** Bytes received so far, read now and then: the speed is taken over the newest of them. */
  readonly samples: { t: number; n: number }[];
  running?: Promise<void>;
}

export function createSessionState(options: SessionOptions): SessionState {
  const clock = options.clock ?? realClock;
  const s: SessionState = {
    options,
    clock,
    say: options.log ?? (() => {}),
    bucket: createBucket(Math.max(0, Number(options.download) || 0) * 1024, clock),
    agent: httpsAgent(options.ca),
    retryDelay: options.retryDelayMs ?? 500,
    maxAttempts: options.maxAttempts ?? 6,
    maxCorrupt: options.maxCorrupt ?? 3,
    timeoutMs: options.timeoutMs ?? 30000,
    connections: connectionCount(options.connections),
    openPart: options.openPart ?? openPartFile,
    limitFlag: new Int32Array(new SharedArrayBuffer(4)),
    lanes: [],
    nextDigest: 0,
    state: STATE.INITIAL,
    err: '',
    done: false,
    totalBytes: 0,
    verifiedBytes: 0,
    presentBytes: 0,
    upload: Math.max(0, Number(options.upload) || 0),
    paused: false,
    stopped: false,
    halted: false,
    transfers: new Set(),
    halting: new AbortController(),
    wakers: new Set(),
    samples: [],
  };
  showLimit(s);
  return s;
}

/** Publishes whether the download limit is on, for the lanes on other threads. */
export function showLimit(s: SessionState): void {
  Atomics.store(s.limitFlag, 0, s.bucket.rate > 0 ? 1 : 0);
}

export function setState(s: SessionState, next: number): void {
  if (s.state === next) return;
  s.state = next;
  s.options.onState?.(status(s));
}

/** One of the lanes' counts, summed over the lanes. */
const tallied = (s: SessionState, slot: number) =>
  s.lanes.reduce((sum, lane) => sum + Number(Atomics.load(lane.tally, slot)), 0);

/** Notes the bytes received so far, at most every tenth of a second; keeps one note from before the window. */
export function sample(s: SessionState): number {
  const t = s.clock.now();
  const n = tallied(s, TALLY_RECEIVED);
  const { samples } = s;
  const last = samples[samples.length - 1];
  if (!last || t - last.t >= SAMPLE_EVERY_MS) samples.push({ t, n });
  while (samples.length > 1 && samples[1].t <= t - SPEED_WINDOW_MS) samples.shift();
  return n;
}

/** KB/s since the oldest note of the window. */
function speed(s: SessionState): number {
  const n = sample(s);
  if (s.paused || !s.samples.length) return 0;
  const bytes = n - s.samples[0].n;
  if (bytes <= 0) return 0;
  const span = Math.max(250, s.clock.now() - s.samples[0].t);
  return Math.round((bytes / 1024 / (span / 1000)) * 100) / 100;
}

export function status(s: SessionState): SessionStatus {
  const total = s.totalBytes;
  const present = s.presentBytes + tallied(s, TALLY_PRESENT);
  const { done } = s;
  return {
    downloadSpeed: speed(s),
    uploadSpeed: 0,
    totalKB: Math.floor(total / 1024),
    completePercent: total > 0 ? Math.min(100, (present / total) * 100) : done ? 100 : 0,
    done,
    state: s.state,
    verify: total > 0 ? Math.min(1, s.verifiedBytes / total) : done ? 1 : 0,
    err: s.err,
  };
}

/** Lets those waiting at the pause gate look again. */
export function wakeAll(s: SessionState): void {
  for (const wake of s.wakers) wake();
  s.wakers.clear();
}

/** Aborts every transfer in flight with `reason`. */
export function abortAll(s: SessionState, reason: string): void {
  for (const c of s.transfers) c.abort(new Error(reason));
}

/** Waits while paused; raises when stopped or halted. */
export async function gate(s: SessionState): Promise<void> {
  while (s.paused && !s.stopped && !s.halted) await new Promise<void>((resolve) => s.wakers.add(resolve));
  if (s.stopped || s.halted) throw new Stopped();
}

/** The wait after `failures` failures in a row: the first delay, doubled for each further one, at most 8 s. */
export const retryWait = (s: SessionState, failures: number) =>
  Math.min(8000, s.retryDelay * 2 ** Math.max(0, failures - 1));

/** Runs `job`, retrying failures with a growing wait; a stop ends it at once. */
export async function withRetries<T>(s: SessionState, job: () => Promise<T>): Promise<T> {
  let failures = 0;
  for (;;) {
    await gate(s);
    try {
      return await job();
    } catch (e) {
      if (s.stopped) throw new Stopped();
      failures += 1;
      if (failures >= s.maxAttempts) throw e;
      s.say('[installer] retry', failures, (e as Error).message);
      await s.clock.sleep(retryWait(s, failures));
    }
  }
}
