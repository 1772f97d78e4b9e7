/**
 * One download session: reads the package description, checks the files
 * already in the install folder, fetches what is missing over HTTP(S) with
 * range resume under a token-bucket limit, verifies each file's MD5 and puts
 * it in place atomically. It pauses, resumes, changes its limit and stops on
 * request, and tells its progress through `status()`.
 *
 * A file is fetched into "<file>.orbin-part" beside its place; a session
 * started again over the same folder goes on from the bytes already there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBucket, realClock, type Clock } from './bucket';
import { fileAddress, parseDescription, safeRelativePath, type PackageFile } from './description';
import { fetchText, httpsAgent, openAddress } from './fetch';
import { createHasher, type RunningDigest } from './hasher';
import { STATE } from './states';

export interface SessionStatus {
  /** KB/s over the last two seconds. */
  downloadSpeed: number;
  uploadSpeed: number;
  totalKB: number;
  /** 0 to 100. */
  completePercent: number;
  done: boolean;
  state: number;
  /** Share of the package whose MD5 was checked, 0 to 1. */
  verify: number;
  err: string;
}

/** The status of a job that is not (or no longer) transferring. */
export const idleStatus = (state: number = STATE.INITIAL, err = ''): SessionStatus => ({
  downloadSpeed: 0,
  uploadSpeed: 0,
  totalKB: 0,
  completePercent: 0,
  done: false,
  state,
  verify: 0,
  err,
});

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
  onState?: (status: SessionStatus) => void;
  log?: (...values: unknown[]) => void;
}

export const PART_SUFFIX = '.orbin-part';
const READ_CHUNK = 1024 * 1024;
const SPEED_WINDOW_MS = 2000;
const SAMPLE_BUCKET_MS = 100;
const LIMIT_PIECE = 16 * 1024;
const WRITE_BATCH = 1024 * 1024;

class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

class Fatal extends Error {
  constructor(
    message: string,
    readonly state?: number,
  ) {
    super(message);
  }
}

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

async function sizeOf(file: string): Promise<number> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

/** The running hash of a part file and how many of its bytes it has seen. */
interface PartHash {
  h: RunningDigest;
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
  const hasher = createHasher();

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
  let current: AbortController | undefined;
  let wake: (() => void) | undefined;
  const samples: { t: number; n: number }[] = [];
  let running: Promise<void> | undefined;

  const setState = (next: number) => {
    if (state === next) return;
    state = next;
    options.onState?.(status());
  };

  /** Adds received bytes to the speed window, in buckets of a tenth of a second. */
  function countSample(n: number) {
    const t = clock.now();
    const last = samples[samples.length - 1];
    if (last && t - last.t < SAMPLE_BUCKET_MS) last.n += n;
    else samples.push({ t, n });
  }

  function speed(): number {
    const now = clock.now();
    while (samples.length && samples[0].t < now - SPEED_WINDOW_MS) samples.shift();
    if (!samples.length || paused) return 0;
    const bytes = samples.reduce((sum, s) => sum + s.n, 0);
    const span = Math.max(250, Math.min(SPEED_WINDOW_MS, now - samples[0].t));
    return Math.round((bytes / 1024 / (span / 1000)) * 100) / 100;
  }

  function status(): SessionStatus {
    const total = totalBytes;
    return {
      downloadSpeed: speed(),
      uploadSpeed: 0,
      totalKB: Math.floor(total / 1024),
      completePercent: total > 0 ? Math.min(100, (presentBytes / total) * 100) : done ? 100 : 0,
      done,
      state,
      verify: total > 0 ? Math.min(1, verifiedBytes / total) : done ? 1 : 0,
      err,
    };
  }

  /** Waits while paused; raises when stopped. */
  async function gate(): Promise<void> {
    while (paused && !stopped) await new Promise<void>((resolve) => (wake = resolve));
    if (stopped) throw new Stopped();
  }

  async function plan(): Promise<Planned[]> {
    const root = path.resolve(options.dir);
    setState(STATE.READ_ARGS);
    if (!options.torrent || !/^https?:\/\//i.test(options.torrent)) {
      throw new Fatal(`torrent address refused: ${options.torrent}`, STATE.ARGS_ERROR);
    }
    setState(STATE.INIT_ENV);
    try {
      await fs.promises.mkdir(root, { recursive: true });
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
      const target = path.join(root, ...parts);
      if (!target.startsWith(root + path.sep))
        throw new Fatal(`file leaves the folder: ${f.name}`, STATE.READ_TORRENT_FAILED);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      planned.push({ ...f, target, part: target + PART_SUFFIX, address: fileAddress(source, f.name) });
    }
    return planned;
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
    const missing: Planned[] = [];
    for (const f of files) {
      await gate();
      if ((await sizeOf(f.target)) === f.size && (await md5File(f.target)) === f.md5) {
        verifiedBytes += f.size;
        presentBytes += f.size;
        await fs.promises.rm(f.part, { force: true });
        continue;
      }
      missing.push(f);
    }
    return missing;
  }

  /** Streams the rest of `f` into its part file; answers whether any byte arrived. */
  async function transfer(f: Planned, from: number, hash: PartHash) {
    const controller = new AbortController();
    current = controller;
    // A pause that came since the gate (while the part was looked at) holds this transfer too.
    if (paused) controller.abort(new Error('paused'));
    let progressed = false;
    const answer = await openAddress(f.address, { offset: from, signal: controller.signal, timeoutMs, agent });
    try {
      let at = from;
      if (answer.status === 200 && from > 0) {
        // The server sends the whole file: start the part again.
        at = 0;
      } else if (answer.status === 206) {
        const m = /^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''));
        if (!m || Number(m[1]) !== from) throw new Error(`unexpected range ${answer.headers['content-range']}`);
      } else if (answer.status === 416) {
        // The server's file is shorter than the part: start over.
        await fs.promises.rm(f.part, { force: true });
        presentBytes -= from;
        hash.h.drop();
        hash.h = hasher.start();
        hash.at = 0;
        throw new Error(`range refused for ${f.name}`);
      } else if (answer.status !== 200) {
        throw new Error(`HTTP ${answer.status} for ${f.name}`);
      }
      if (at === 0 && from > 0) {
        presentBytes -= from;
        hash.h.drop();
        hash.h = hasher.start();
        hash.at = 0;
      }
      const handle = await fs.promises.open(f.part, at === 0 ? 'w' : 'r+');
      // Received bytes are hashed at once and written behind, one write in flight,
      // so the next bytes arrive while the last ones go to disk.
      let pending: Buffer[] = [];
      let pendingLength = 0;
      let writeAt = at;
      let inflight: Promise<unknown> = Promise.resolve();
      const flush = () => {
        if (!pendingLength) return inflight;
        const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingLength);
        const position = writeAt;
        writeAt += pendingLength;
        pending = [];
        pendingLength = 0;
        hash.h.update(data);
        inflight = inflight.then(() => handle.write(data, 0, data.length, position));
        return inflight;
      };
      try {
        for await (const chunk of answer.body) {
          let buf = chunk as Buffer;
          if (at + buf.length > f.size) buf = buf.subarray(0, Math.max(0, f.size - at));
          if (!buf.length) break;
          const pieces = bucket.rate > 0 ? splitPieces(buf) : [buf];
          for (const piece of pieces) {
            await bucket.take(piece.length, controller.signal);
            pending.push(piece);
            pendingLength += piece.length;
            at += piece.length;
            hash.at = at;
            presentBytes += piece.length;
            countSample(piece.length);
            progressed = true;
          }
          if (pendingLength >= WRITE_BATCH) {
            await inflight;
            void flush();
          }
          if (at >= f.size) break;
        }
      } finally {
        try {
          await flush();
        } catch {
          // What reached the disk is unknown: the part is hashed again from the file.
          hash.stale = true;
        } finally {
          await handle.close();
        }
      }
      if (at < f.size) throw new Error(`transfer of ${f.name} ended at ${at} of ${f.size}`);
      return progressed;
    } catch (e) {
      (e as { progressed?: boolean }).progressed = progressed;
      throw e;
    } finally {
      answer.body.destroy();
      if (current === controller) current = undefined;
    }
  }

  async function fetchFile(f: Planned): Promise<void> {
    let corrupt = 0;
    let failures = 0;
    let hash: PartHash | undefined;
    for (;;) {
      await gate();
      let have = await sizeOf(f.part);
      if (have > f.size) {
        await fs.promises.rm(f.part, { force: true });
        have = -1;
      }
      have = Math.max(0, have);
      if (!hash || hash.stale || hash.at !== have) {
        // First look at this part in this run, or it changed under us: hash what is there.
        if (hash) {
          presentBytes -= hash.at;
          hash.h.drop();
        }
        hash = { h: have > 0 ? await hasher.fromFile(f.part, have) : hasher.start(), at: have };
        presentBytes += have;
      }
      if (have < f.size) {
        try {
          await transfer(f, have, hash);
          failures = 0;
        } catch (e) {
          if (stopped) throw new Stopped();
          if (paused) continue;
          failures = (e as { progressed?: boolean }).progressed ? 1 : failures + 1;
          if (failures >= maxAttempts) throw new Fatal(`download failed: ${f.name}: ${(e as Error).message}`);
          say('[installer] transfer failed', f.name, (e as Error).message);
          await clock.sleep(Math.min(8000, retryDelay * 2 ** (failures - 1)));
          continue;
        }
      }
      if (f.size === 0 && (await sizeOf(f.part)) < 0) await fs.promises.writeFile(f.part, '');
      const digest = await hash.h.digest();
      if (digest === f.md5) {
        await fsyncFile(f.part);
        await fs.promises.rename(f.part, f.target);
        verifiedBytes += f.size;
        hash.h.drop();
        return;
      }
      corrupt += 1;
      say('[installer] md5 mismatch', f.name, digest, f.md5);
      await fs.promises.rm(f.part, { force: true });
      presentBytes -= hash.at;
      hash.h.drop();
      hash = undefined;
      if (corrupt >= maxCorrupt) throw new Fatal(`md5 mismatch: ${f.name}`);
    }
  }

  async function run(): Promise<void> {
    try {
      await runSteps();
    } finally {
      await hasher.close();
    }
  }

  async function runSteps(): Promise<void> {
    try {
      const files = await plan();
      const missing = await checkExisting(files);
      setState(STATE.DOWNLOADING);
      for (const f of missing) await fetchFile(f);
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
      current?.abort(new Error('paused'));
      return true;
    },
    resume() {
      if (stopped || done) return false;
      paused = false;
      wake?.();
      return true;
    },
    limit(download: number, up: number) {
      bucket.setRate(Math.max(0, Number(download) || 0) * 1024);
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
      current?.abort(new Error('stopped'));
      wake?.();
      await running;
    },
  };
}

function splitPieces(buf: Buffer): Buffer[] {
  if (buf.length <= LIMIT_PIECE) return [buf];
  const out: Buffer[] = [];
  for (let at = 0; at < buf.length; at += LIMIT_PIECE) out.push(buf.subarray(at, at + LIMIT_PIECE));
  return out;
}

async function fsyncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type Session = ReturnType<typeof createSession>;
