/**
 * The fetch of one file of a session over one lane: the part on disk is
 * looked at (and hashed again when it changed), the rest is streamed into it
 * with retries under a growing wait, and the whole part is verified by its
 * MD5 and put in place, or removed and fetched again when it is corrupt.
 */
import fs from 'node:fs';
import { Fatal, type Lane } from './laneShared';
import { partSize, place, type Planned } from './placement';
import { gate, retryWait, Stopped, type SessionState } from './sessionState';
import { STATE } from './states';

/** The server's copy of a file is not as long as the description says. */
class WrongLength extends Error {}

/** The running digest of a part file (kept by its lane) and how many of its bytes it has seen. */
interface PartHash {
  id: number;
  at: number;
  /** A write failed: the file may not hold every byte the hash saw. */
  stale?: boolean;
}

/** One file's fetch: its lane, its digest and its failures so far. */
interface FileFetch {
  f: Planned;
  lane: Lane;
  hash?: PartHash;
  /** MD5 mismatches of the whole part. */
  corrupt: number;
  /** Answers of the server that gave the file another length. */
  wrongLength: number;
  /** Failed transfers in a row (one when the last one had brought bytes). */
  failures: number;
}

/** Fetches `f` over `lane` until it is in place; raises when it fails for good or the session stops. */
export async function fetchFile(s: SessionState, f: Planned, lane: Lane): Promise<void> {
  const job: FileFetch = { f, lane, corrupt: 0, wrongLength: 0, failures: 0 };
  for (;;) {
    await gate(s);
    const hash = await lookAtPart(s, job);
    if (hash.at < f.size && !(await fetchRest(s, job, hash))) continue;
    if (await verifyPart(s, job, hash)) return;
  }
}

/** Answers the digest of the part on disk: the one kept, or a new one when the part changed under it. */
async function lookAtPart(s: SessionState, job: FileFetch): Promise<PartHash> {
  const { f, lane } = job;
  let have = await partSize(f);
  if (have > f.size) {
    await fs.promises.rm(f.part, { force: true });
    have = -1;
  }
  have = Math.max(0, have);
  if (job.hash && !job.hash.stale && job.hash.at === have) return job.hash;
  // First look at this part in this run, or it changed under us: hash what is there.
  if (job.hash) {
    s.presentBytes -= job.hash.at;
    lane.drop(job.hash.id);
  }
  const id = ++s.nextDigest;
  await lane.begin(id, have > 0 ? f.part : undefined, have);
  job.hash = { id, at: have };
  s.presentBytes += have;
  return job.hash;
}

/** Streams the rest of the part; answers false when the part is to be looked at again (after a wait, or a pause). */
async function fetchRest(s: SessionState, job: FileFetch, hash: PartHash): Promise<boolean> {
  const { f } = job;
  try {
    await transfer(s, f, hash, job.lane);
    job.failures = 0;
    return true;
  } catch (e) {
    if (e instanceof Fatal) throw e;
    if (s.stopped || s.halted) throw new Stopped();
    if (s.paused) return false;
    if (e instanceof WrongLength) {
      job.wrongLength += 1;
      if (job.wrongLength >= s.maxCorrupt) throw new Fatal(`length mismatch: ${e.message}`);
      job.failures = 0;
    } else {
      job.failures = (e as { progressed?: boolean }).progressed ? 1 : job.failures + 1;
      if (job.failures >= s.maxAttempts) throw new Fatal(`download failed: ${f.name}: ${(e as Error).message}`);
    }
    s.say('[installer] transfer failed', f.name, (e as Error).message);
    // Another file's failure ends this wait at once.
    await s.clock.sleep(retryWait(s, job.failures), s.halting.signal).catch(() => {});
    return false;
  }
}

/** Streams the rest of `f` into its part file over `lane`; a failure tells whether any byte arrived. */
async function transfer(s: SessionState, f: Planned, hash: PartHash, lane: Lane): Promise<void> {
  // A pause or stop since the last gate (while the part was being looked at) holds from here:
  // from now on it aborts this transfer through its controller.
  if (s.stopped || s.halted) throw new Stopped();
  if (s.paused) throw new Error('paused');
  const controller = new AbortController();
  s.transfers.add(controller);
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
    s.transfers.delete(controller);
  }
}

/** Puts a part whose digest is right in place (true); removes a corrupt one to be fetched again (false). */
async function verifyPart(s: SessionState, job: FileFetch, hash: PartHash): Promise<boolean> {
  const { f, lane } = job;
  const digest = await lane.digest(hash.id);
  if (digest === f.md5) {
    await place(s, f);
    s.verifiedBytes += f.size;
    lane.drop(hash.id);
    return true;
  }
  job.corrupt += 1;
  s.say('[installer] md5 mismatch', f.name, digest, f.md5);
  await fs.promises.rm(f.part, { force: true });
  s.presentBytes -= hash.at;
  lane.drop(hash.id);
  job.hash = undefined;
  if (job.corrupt >= s.maxCorrupt) throw new Fatal(`md5 mismatch: ${f.name}`);
  return false;
}
