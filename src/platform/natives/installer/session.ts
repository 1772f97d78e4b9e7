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
 *
 * This module holds the session's steps in their order and its controls; the
 * state they share is ./sessionState, the steps' work is in ./plan,
 * ./verify, ./fetchFile, ./sessionLanes and ./placement.
 */
import { fetchFile } from './fetchFile';
import { Fatal } from './laneShared';
import { plan } from './plan';
import { makeLanes, overLanes } from './sessionLanes';
import {
  abortAll,
  createSessionState,
  sample,
  SAMPLE_EVERY_MS,
  setState,
  showLimit,
  status,
  Stopped,
  wakeAll,
  type SessionOptions,
  type SessionState,
} from './sessionState';
import { STATE } from './states';
import { checkExisting } from './verify';

export { openPartFile, type OpenPart, type PartFile } from './laneShared';
export { PART_SUFFIX } from './placement';
export { connectionCount, DEFAULT_CONNECTIONS, type SessionOptions } from './sessionState';
export { md5File } from './verify';

/** Runs the session's steps with its speed sampled meanwhile; closes the lanes at the end. */
async function run(s: SessionState): Promise<void> {
  const sampler = setInterval(() => sample(s), SAMPLE_EVERY_MS);
  sampler.unref?.();
  try {
    await runSteps(s);
  } finally {
    clearInterval(sampler);
    await Promise.all(s.lanes.map((lane) => lane.close()));
  }
}

/** The session's states in their order; a stop ends at EXITED, a failure at its own state with its text. */
async function runSteps(s: SessionState): Promise<void> {
  try {
    makeLanes(s);
    const files = await plan(s);
    const missing = await checkExisting(s, files);
    setState(s, STATE.DOWNLOADING);
    await overLanes(s, missing, (f, lane) => fetchFile(s, f, lane));
    setState(s, STATE.INSTALLING);
    s.done = true;
    setState(s, STATE.EXITED);
  } catch (e) {
    if (e instanceof Stopped) {
      setState(s, STATE.EXITING);
      setState(s, STATE.EXITED);
      return;
    }
    s.err = (e as Error).message || String(e);
    s.say('[installer] failed', s.err);
    if (e instanceof Fatal && e.state !== undefined) s.state = e.state;
    s.options.onState?.(status(s));
  }
}

function pause(s: SessionState): boolean {
  if (s.stopped || s.done) return false;
  s.paused = true;
  // The speed after a resume is that of the new transfer alone.
  s.samples.length = 0;
  abortAll(s, 'paused');
  return true;
}

function resume(s: SessionState): boolean {
  if (s.stopped || s.done) return false;
  s.paused = false;
  wakeAll(s);
  return true;
}

function limit(s: SessionState, download: number, up: number): boolean {
  s.bucket.setRate(Math.max(0, Number(download) || 0) * 1024);
  showLimit(s);
  s.upload = Math.max(0, Number(up) || 0);
  return true;
}

async function stop(s: SessionState): Promise<void> {
  s.stopped = true;
  abortAll(s, 'stopped');
  wakeAll(s);
  await s.running;
}

export function createSession(options: SessionOptions) {
  const s = createSessionState(options);
  return {
    status: () => status(s),
    /** Starts the session once; resolves when it has ended (done, failed or stopped). */
    start(): Promise<void> {
      s.running ??= run(s);
      return s.running;
    },
    pause: () => pause(s),
    resume: () => resume(s),
    limit: (download: number, up: number) => limit(s, download, up),
    get limits() {
      return { download: s.bucket.rate / 1024, upload: s.upload };
    },
    get paused() {
      return s.paused;
    },
    stop: () => stop(s),
  };
}

export type Session = ReturnType<typeof createSession>;
