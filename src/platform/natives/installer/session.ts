/**
 * One download session: reads the package description, checks the files
 * already in the install folder, fetches what is missing over HTTP(S) with
 * range resume under a token-bucket limit, verifies each file's MD5 and puts
 * it in place atomically. It pauses, resumes, changes its limit and stops on
 * request, and tells its progress through `status()`.
 *
 * Files are fetched side by side over lanes (./lane), one connection each,
 * which hash and write what they receive; with a worker script the lanes run
 * on worker threads and this thread only coordinates.
 *
 * A file is fetched into "<file>.orbin-part" beside its place; a session
 * started again over the same folder goes on from the bytes already there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBucket, realClock, type Clock } from './bucket';
import { fileAddress, parseDescription, safeRelativePath, type PackageFile } from './description';
import { fetchText, httpsAgent } from './fetch';
import {
  createLane,
  createTally,
  diskFaultText,
  Fatal,
  openPartFile,
  TALLY_PRESENT,
  TALLY_RECEIVED,
  type Lane,
  type OpenPart,
} from './lane';
import { createThreadLane } from './laneThread';
import { STATE, type SessionStatus } from './states';

export { openPartFile, type OpenPart, type PartFile } from './lane';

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

export const PART_SUFFIX = '.orbin-part';
const READ_CHUNK = 1024 * 1024;
const SPEED_WINDOW_MS = 2000;
const SAMPLE_EVERY_MS = 100;
export const DEFAULT_CONNECTIONS = 4;
const MAX_CONNECTIONS = 16;

/** The number of files fetched at once: a whole number from 1 to 16, the default when unset or unusable. */
export function connectionCount(wanted: unknown): number {
  const n = Math.floor(Number(wanted));
  return Number.isFinite(n) && n >= 1 ? Math.min(MAX_CONNECTIONS, n) : DEFAULT_CONNECTIONS;
}

class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

/** The disk did not take the bytes (full, read-only, gone): retrying cannot help. */
const diskFault = (what: string, name: string, err: unknown) =>
  new Fatal(diskFaultText(what, name, err), STATE.INIT_ENV_ERROR);

/** The server's copy of a file is not as long as the description says. */
class WrongLength extends Error {}

/** MD5 of a whole file in hex, read in large pieces. */
export async function md5File(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Size of a regular file; -1 for anything else (missing, a folder, a symbolic link). */
async function sizeOf(file: string): Promise<number> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

const inside = (file: string, root: string) =>
  file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** The running digest of a part file (kept by its lane) and how many of its bytes it has seen. */
interface PartHash {
  id: number;
  at: number;
  /** A write failed: the file may not hold every byte the hash saw. */
  stale?: boolean;
}

interface Planned extends PackageFile {
  target: string;
  part: string;
  address: string;
}

export function createSession(options: SessionOptions) {
  const clock = options.clock ?? realClock;
  const say = options.log ?? (() => {});
  const bucket = createBucket(Math.max(0, Number(options.download) || 0) * 1024, clock);
  const agent = httpsAgent(options.ca);
  const retryDelay = options.retryDelayMs ?? 500;
  const maxAttempts = options.maxAttempts ?? 6;
  const maxCorrupt = options.maxCorrupt ?? 3;
  const timeoutMs = options.timeoutMs ?? 30000;
  const connections = connectionCount(options.connections);
  const openPart = options.openPart ?? openPartFile;
  /** [0] is 1 while the download limit is on; lanes on other threads read it. */
  const limitFlag = new Int32Array(new SharedArrayBuffer(4));
  const showLimit = () => Atomics.store(limitFlag, 0, bucket.rate > 0 ? 1 : 0);
  showLimit();
  const lanes: Lane[] = [];
  let nextDigest = 0;

  let state: number = STATE.INITIAL;
  let err = '';
  let done = false;
  let totalBytes = 0;
  let verifiedBytes = 0;
  /** Bytes of the package on disk: verified files and the parts of the file being fetched. */
  let presentBytes = 0;
  let upload = Math.max(0, Number(options.upload) || 0);
  let paused = false;
  let stopped = false;
  /** A file of the package failed for good: the other transfers end without retrying. */
  let halted = false;
  const transfers = new Set<AbortController>();
  const halting = new AbortController();
  const wakers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of wakers) wake();
    wakers.clear();
  };
  const abortAll = (reason: string) => {
    for (const c of transfers) c.abort(new Error(reason));
  };
  /** Bytes received so far, read now and then: the speed is taken over the newest of them. */
  const samples: { t: number; n: number }[] = [];
  let running: Promise<void> | undefined;
  const tallied = (slot: number) => lanes.reduce((sum, lane) => sum + Number(Atomics.load(lane.tally, slot)), 0);

  const setState = (next: number) => {
    if (state === next) return;
    state = next;
    options.onState?.(status());
  };

  /** Notes the bytes received so far, at most every tenth of a second; keeps one note from before the window. */
  function sample(): number {
    const t = clock.now();
    const n = tallied(TALLY_RECEIVED);
    const last = samples[samples.length - 1];
    if (!last || t - last.t >= SAMPLE_EVERY_MS) samples.push({ t, n });
    while (samples.length > 1 && samples[1].t <= t - SPEED_WINDOW_MS) samples.shift();
    return n;
  }

  /** KB/s since the oldest note of the window. */
  function speed(): number {
    const n = sample();
    if (paused || !samples.length) return 0;
    const bytes = n - samples[0].n;
    if (bytes <= 0) return 0;
    const span = Math.max(250, clock.now() - samples[0].t);
    return Math.round((bytes / 1024 / (span / 1000)) * 100) / 100;
  }

  function status(): SessionStatus {
    const total = totalBytes;
    const present = presentBytes + tallied(TALLY_PRESENT);
    return {
      downloadSpeed: speed(),
      uploadSpeed: 0,
      totalKB: Math.floor(total / 1024),
      completePercent: total > 0 ? Math.min(100, (present / total) * 100) : done ? 100 : 0,
      done,
      state,
      verify: total > 0 ? Math.min(1, verifiedBytes / total) : done ? 1 : 0,
      err,
    };
  }

  /** Waits while paused; raises when stopped. */
  async function gate(): Promise<void> {
    while (paused && !stopped && !halted) await new Promise<void>((resolve) => wakers.add(resolve));
    if (stopped || halted) throw new Stopped();
  }

  async function plan(): Promise<Planned[]> {
    let root = path.resolve(options.dir);
    setState(STATE.READ_ARGS);
    if (!options.torrent || !/^https?:\/\//i.test(options.torrent)) {
      throw new Fatal(`torrent address refused: ${options.torrent}`, STATE.ARGS_ERROR);
    }
    setState(STATE.INIT_ENV);
    try {
      await fs.promises.mkdir(root, { recursive: true });
      // Confinement below is by real path: links inside the folder are followed before a file is placed.
      root = await fs.promises.realpath(root);
    } catch (e) {
      throw new Fatal(`install folder not usable: ${(e as Error).message}`, STATE.INIT_ENV_ERROR);
    }
    setState(STATE.DOWNLOAD_TORRENT);
    let text: string;
    try {
      text = await withRetries(() => fetchText(options.torrent, { agent, timeoutMs, limit: 16 * 1024 * 1024 }));
    } catch (e) {
      if (e instanceof Stopped) throw e;
      throw new Fatal(`torrent download failed: ${(e as Error).message}`, STATE.TORRENT_DOWNLOAD_FAILED);
    }
    setState(STATE.READ_TORRENT);
    let files: PackageFile[];
    let source: string;
    try {
      const pkg = parseDescription(text, options.torrent);
      files = pkg.files;
      source = pkg.source;
      totalBytes = pkg.totalSize;
    } catch (e) {
      throw new Fatal(`torrent not readable: ${(e as Error).message}`, STATE.READ_TORRENT_FAILED);
    }
    setState(STATE.CREATE_FILES);
    const planned: Planned[] = [];
    for (const f of files) {
      const parts = safeRelativePath(f.name)!;
      const folder = await makeFolders(root, parts.slice(0, -1), f.name);
      const target = path.join(folder, parts[parts.length - 1]);
      planned.push({ ...f, target, part: target + PART_SUFFIX, address: fileAddress(source, f.name) });
    }
    return planned;
  }

  /**
   * Makes the folders of a file one by one under the real `root` and answers
   * the real path of the last; a link (or junction) among them that leads out
   * of `root` fails the session before anything is made beyond it.
   */
  async function makeFolders(root: string, parts: string[], name: string): Promise<string> {
    let at = root;
    for (const part of parts) {
      const next = path.join(at, part);
      let stat: fs.Stats | undefined;
      try {
        stat = await fs.promises.lstat(next);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw diskFault('folder check', name, e);
      }
      try {
        if (!stat) await fs.promises.mkdir(next);
        at = await fs.promises.realpath(next);
      } catch (e) {
        throw diskFault('folder creation', name, e);
      }
      if (!inside(at, root)) throw new Fatal(`file leaves the folder: ${name}`, STATE.READ_TORRENT_FAILED);
      if (stat && !stat.isDirectory() && !(await fs.promises.stat(at)).isDirectory()) {
        throw diskFault('folder creation', name, new Error(`${part} is not a folder`));
      }
    }
    return at;
  }

  /** Runs `job`, retrying failures with a growing wait; a stop ends it at once. */
  async function withRetries<T>(job: () => Promise<T>): Promise<T> {
    let failures = 0;
    for (;;) {
      await gate();
      try {
        return await job();
      } catch (e) {
        if (stopped) throw new Stopped();
        failures += 1;
        if (failures >= maxAttempts) throw e;
        say('[installer] retry', failures, (e as Error).message);
        await clock.sleep(Math.min(8000, retryDelay * 2 ** (failures - 1)));
      }
    }
  }

  /** Checks the files already in place; answers those still to fetch. */
  async function checkExisting(files: Planned[]): Promise<Planned[]> {
    setState(STATE.CHECK_MD5);
    const missing = new Set<Planned>();
    // The files are read and hashed side by side, each on a lane.
    await overLanes(files, async (f, lane) => {
      await gate();
      if ((await sizeOf(f.target)) === f.size) {
        const id = ++nextDigest;
        await lane.begin(id, f.target, f.size);
        const digest = await lane.digest(id);
        lane.drop(id);
        if (digest === f.md5) {
          verifiedBytes += f.size;
          presentBytes += f.size;
          await fs.promises.rm(f.part, { force: true });
          return;
        }
      }
      missing.add(f);
    });
    return files.filter((f) => missing.has(f));
  }

  /** Streams the rest of `f` into its part file over `lane`; a failure tells whether any byte arrived. */
  async function transfer(f: Planned, hash: PartHash, lane: Lane): Promise<void> {
    // A pause or stop since the last gate (while the part was being looked at) holds from here:
    // from now on it aborts this transfer through its controller.
    if (stopped || halted) throw new Stopped();
    if (paused) throw new Error('paused');
    const controller = new AbortController();
    transfers.add(controller);
    try {
      const job = { name: f.name, address: f.address, part: f.part, size: f.size, from: hash.at, digest: hash.id };
      const result = await lane.transfer(job, controller.signal);
      hash.at = result.at;
      if (result.stale) hash.stale = true;
      if (!result.failure) return;
      const { kind, message } = result.failure;
      if (kind === 'disk') throw new Fatal(message, STATE.INIT_ENV_ERROR);
      throw Object.assign(kind === 'length' ? new WrongLength(message) : new Error(message), {
        progressed: result.progressed,
      });
    } finally {
      transfers.delete(controller);
    }
  }

  /** Removes whatever is not a regular file at a part's place (a link planted there); answers its size or -1. */
  async function partSize(f: Planned): Promise<number> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(f.part);
    } catch {
      return -1;
    }
    if (stat.isFile()) return stat.size;
    try {
      await fs.promises.rm(f.part);
    } catch (e) {
      throw diskFault('clearing the part', f.name, e);
    }
    return -1;
  }

  /** Flushes a whole, verified part to disk and moves it into place. */
  async function place(f: Planned): Promise<void> {
    try {
      if (f.size === 0 && (await sizeOf(f.part)) < 0) await (await openPart(f.part, 'w')).close();
      const size = await sizeOf(f.part);
      if (size !== f.size) throw new Error(`the part holds ${size} of ${f.size} bytes`);
      const handle = await openPart(f.part, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(f.part, f.target);
    } catch (e) {
      throw diskFault('placing', f.name, e);
    }
  }

  async function fetchFile(f: Planned, lane: Lane): Promise<void> {
    let corrupt = 0;
    let wrongLength = 0;
    let failures = 0;
    let hash: PartHash | undefined;
    for (;;) {
      await gate();
      let have = await partSize(f);
      if (have > f.size) {
        await fs.promises.rm(f.part, { force: true });
        have = -1;
      }
      have = Math.max(0, have);
      if (!hash || hash.stale || hash.at !== have) {
        // First look at this part in this run, or it changed under us: hash what is there.
        if (hash) {
          presentBytes -= hash.at;
          lane.drop(hash.id);
        }
        const id = ++nextDigest;
        await lane.begin(id, have > 0 ? f.part : undefined, have);
        hash = { id, at: have };
        presentBytes += have;
      }
      if (have < f.size) {
        try {
          await transfer(f, hash, lane);
          failures = 0;
        } catch (e) {
          if (e instanceof Fatal) throw e;
          if (stopped || halted) throw new Stopped();
          if (paused) continue;
          if (e instanceof WrongLength) {
            wrongLength += 1;
            if (wrongLength >= maxCorrupt) throw new Fatal(`length mismatch: ${e.message}`);
            failures = 0;
          } else {
            failures = (e as { progressed?: boolean }).progressed ? 1 : failures + 1;
            if (failures >= maxAttempts) throw new Fatal(`download failed: ${f.name}: ${(e as Error).message}`);
          }
          say('[installer] transfer failed', f.name, (e as Error).message);
          // Another file's failure ends this wait at once.
          await clock
            .sleep(Math.min(8000, retryDelay * 2 ** Math.max(0, failures - 1)), halting.signal)
            .catch(() => {});
          continue;
        }
      }
      const digest = await lane.digest(hash.id);
      if (digest === f.md5) {
        await place(f);
        verifiedBytes += f.size;
        lane.drop(hash.id);
        return;
      }
      corrupt += 1;
      say('[installer] md5 mismatch', f.name, digest, f.md5);
      await fs.promises.rm(f.part, { force: true });
      presentBytes -= hash.at;
      lane.drop(hash.id);
      hash = undefined;
      if (corrupt >= maxCorrupt) throw new Fatal(`md5 mismatch: ${f.name}`);
    }
  }

  /**
   * Works through `files` on up to `connections` lanes at once, in the
   * package's order. The first file that fails for good ends the others
   * (parts in flight stay for a later session) and is the session's failure.
   */
  async function overLanes(files: Planned[], each: (f: Planned, lane: Lane) => Promise<void>): Promise<void> {
    const queue = [...files];
    let failure: unknown;
    const work = async (lane: Lane) => {
      while (queue.length && failure === undefined) {
        const f = queue.shift()!;
        try {
          await each(f, lane);
        } catch (e) {
          if (failure !== undefined) continue;
          failure = e;
          if (!(e instanceof Stopped)) {
            halted = true;
            halting.abort();
            abortAll('halted');
            wakeAll();
          }
        }
      }
    };
    await Promise.all(lanes.slice(0, Math.max(1, Math.min(connections, files.length))).map(work));
    if (failure !== undefined) throw failure;
  }

  /** Makes the lanes, before the description is read so that their threads start meanwhile. */
  function makeLanes(): void {
    const take = (n: number, signal: AbortSignal) => bucket.take(n, signal);
    while (lanes.length < connections) {
      lanes.push(
        options.laneScript && !options.openPart
          ? createThreadLane({ script: options.laneScript, ca: options.ca, timeoutMs, limitFlag, take })
          : createLane({ agent, timeoutMs, openPart, tally: createTally(false), limited: () => bucket.rate > 0, take }),
      );
    }
  }

  async function run(): Promise<void> {
    const sampler = setInterval(sample, SAMPLE_EVERY_MS);
    sampler.unref?.();
    try {
      await runSteps();
    } finally {
      clearInterval(sampler);
      await Promise.all(lanes.map((lane) => lane.close()));
    }
  }

  async function runSteps(): Promise<void> {
    try {
      makeLanes();
      const files = await plan();
      const missing = await checkExisting(files);
      setState(STATE.DOWNLOADING);
      await overLanes(missing, fetchFile);
      setState(STATE.INSTALLING);
      done = true;
      setState(STATE.EXITED);
    } catch (e) {
      if (e instanceof Stopped) {
        setState(STATE.EXITING);
        setState(STATE.EXITED);
        return;
      }
      err = (e as Error).message || String(e);
      say('[installer] failed', err);
      if (e instanceof Fatal && e.state !== undefined) state = e.state;
      options.onState?.(status());
    }
  }

  return {
    status,
    /** Starts the session once; resolves when it has ended (done, failed or stopped). */
    start(): Promise<void> {
      running ??= run();
      return running;
    },
    pause() {
      if (stopped || done) return false;
      paused = true;
      // The speed after a resume is that of the new transfer alone.
      samples.length = 0;
      abortAll('paused');
      return true;
    },
    resume() {
      if (stopped || done) return false;
      paused = false;
      wakeAll();
      return true;
    },
    limit(download: number, up: number) {
      bucket.setRate(Math.max(0, Number(download) || 0) * 1024);
      showLimit();
      upload = Math.max(0, Number(up) || 0);
      return true;
    },
    get limits() {
      return { download: bucket.rate / 1024, upload };
    },
    get paused() {
      return paused;
    },
    async stop(): Promise<void> {
      stopped = true;
      abortAll('stopped');
      wakeAll();
      await running;
    },
  };
}

export type Session = ReturnType<typeof createSession>;
