/**
 * A lane's transfer of the rest of one file into its part: the address is
 * opened from the part's length, the server's answer checked against the
 * description (its length, its range, a refused range that starts the part
 * over), and the body hashed as it arrives and written behind (./writeBehind),
 * under the job's limit while it is on. The steps share one `TransferRun`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { openAddress, type FetchAnswer } from './fetch';
import {
  addToTally,
  diskFaultText,
  messageOf,
  type FailureKind,
  type LaneEnv,
  type PartFile,
  type TransferJob,
  type TransferResult,
} from './laneShared';
import { createWriteBehind, gather, settle, WRITE_BATCH, writeBatch, type WriteBehind } from './writeBehind';

/** Pieces of this size wait for the limit one by one. */
const LIMIT_PIECE = 16 * 1024;

/** One transfer under way: where the part and its digest stand, and what happened so far. */
interface TransferRun {
  readonly env: LaneEnv;
  readonly job: TransferJob;
  /** The lane's running digests, by id. */
  readonly hashes: Map<number, crypto.Hash>;
  /** The part's digest (a new one when the part starts over). */
  hash: crypto.Hash;
  /** Bytes of the part that the digest covers. */
  at: number;
  progressed: boolean;
  stale: boolean;
}

const fail = (t: TransferRun, kind: FailureKind, message: string): TransferResult => ({
  at: t.at,
  stale: t.stale,
  progressed: t.progressed,
  failure: { kind, message },
});

/** Counts bytes added to the part (negative: taken from it) and bytes received. */
const count = (t: TransferRun, present: number, received = 0) => addToTally(t.env.tally, present, received);

/** Starts the part over: its bytes leave the count and the digest. */
function restart(t: TransferRun): void {
  count(t, -t.at);
  t.hash = crypto.createHash('md5');
  t.hashes.set(t.job.digest, t.hash);
  t.at = 0;
}

/** The whole file's length as the server states it: its full answer's length, or a range's total. */
function declaredSize(answer: FetchAnswer): number | undefined {
  const whole = (text: unknown) => (typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : undefined);
  if (answer.status === 200) return whole(answer.headers['content-length']);
  if (answer.status === 206 || answer.status === 416) {
    return whole(/\/(\d+)\s*$/.exec(String(answer.headers['content-range'] ?? ''))?.[1]);
  }
  return undefined;
}

function splitPieces(buf: Buffer): Buffer[] {
  if (buf.length <= LIMIT_PIECE) return [buf];
  const out: Buffer[] = [];
  for (let at = 0; at < buf.length; at += LIMIT_PIECE) out.push(buf.subarray(at, at + LIMIT_PIECE));
  return out;
}

/** Streams the rest of `job` into its part, hashing it with the lane's digest `job.digest`. */
export async function transfer(
  env: LaneEnv,
  hashes: Map<number, crypto.Hash>,
  job: TransferJob,
  signal: AbortSignal,
): Promise<TransferResult> {
  const hash = hashes.get(job.digest);
  if (!hash) throw new Error(`no digest ${job.digest}`);
  const t: TransferRun = { env, job, hashes, hash, at: job.from, progressed: false, stale: false };
  let answer: FetchAnswer;
  try {
    answer = await openAddress(job.address, { offset: job.from, signal, timeoutMs: env.timeoutMs, agent: env.agent });
  } catch (e) {
    return fail(t, 'other', messageOf(e));
  }
  try {
    return (await refusal(t, answer)) ?? (await writeBody(t, answer.body, signal));
  } finally {
    answer.body.destroy();
  }
}

/** Checks the server's answer against the job; answers the failure when its body is not the part's rest. */
async function refusal(t: TransferRun, answer: FetchAnswer): Promise<TransferResult | undefined> {
  const { job } = t;
  const declared = declaredSize(answer);
  if (declared !== undefined && declared !== job.size) {
    return fail(t, 'length', `the server has ${declared} bytes of ${job.name}, the description ${job.size}`);
  }
  if (answer.status === 416) {
    // The server's file is shorter than the part: start over.
    try {
      await fs.promises.rm(job.part, { force: true });
    } catch (e) {
      return fail(t, 'other', messageOf(e));
    }
    restart(t);
    return fail(t, 'length', `range from ${job.from} refused for ${job.name} of ${job.size} bytes`);
  }
  if (answer.status === 206) {
    const m = /^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''));
    if (!m || Number(m[1]) !== job.from) return fail(t, 'other', `unexpected range ${answer.headers['content-range']}`);
  } else if (answer.status !== 200) {
    return fail(t, 'other', `HTTP ${answer.status} for ${job.name}`);
  } else if (job.from > 0) {
    // The server sends the whole file: start the part again.
    restart(t);
  }
  return undefined;
}

/** Receives `body` into the part file and answers how the transfer ended. */
async function writeBody(t: TransferRun, body: IncomingMessage, signal: AbortSignal): Promise<TransferResult> {
  const { job } = t;
  let handle: PartFile;
  try {
    handle = await t.env.openPart(job.part, t.at === 0 ? 'w' : 'r+');
  } catch (e) {
    return fail(t, 'disk', diskFaultText('opening the part', job.name, e));
  }
  const w = createWriteBehind(handle, t.at);
  const received = await receive(t, body, w, signal);
  const writeError = await settle(w);
  if (writeError !== undefined) {
    // What reached the disk is unknown: the part is hashed again from the file.
    t.stale = true;
    count(t, -(t.at - w.landed));
    t.at = w.landed;
    return fail(t, 'disk', diskFaultText('writing', job.name, writeError));
  }
  if (received !== undefined) return fail(t, 'other', messageOf(received));
  if (t.at < job.size) {
    // A body that ended whole is all the server has.
    return fail(t, body.complete ? 'length' : 'other', `transfer of ${job.name} ended at ${t.at} of ${job.size}`);
  }
  return { at: t.at, stale: t.stale, progressed: t.progressed };
}

/** Takes received bytes into the digest, the writes and the counts. */
function accept(t: TransferRun, w: WriteBehind, buf: Buffer): void {
  t.hash.update(buf);
  gather(w, buf);
  t.at += buf.length;
  count(t, buf.length, buf.length);
}

/** Reads `body` up to the file's size; answers what the reading raised, if anything. */
async function receive(t: TransferRun, body: IncomingMessage, w: WriteBehind, signal: AbortSignal): Promise<unknown> {
  const { env, job } = t;
  try {
    for await (const chunk of body) {
      let buf = chunk as Buffer;
      if (t.at + buf.length > job.size) buf = buf.subarray(0, Math.max(0, job.size - t.at));
      if (!buf.length) break;
      if (env.limited()) {
        for (const piece of splitPieces(buf)) {
          await env.take(piece.length, signal);
          accept(t, w, piece);
        }
      } else {
        accept(t, w, buf);
      }
      t.progressed = true;
      // Receiving goes on while earlier pieces are written.
      if (w.pendingLength >= WRITE_BATCH && !(await writeBatch(w))) break;
      if (t.at >= job.size) break;
    }
  } catch (e) {
    return e;
  }
  return undefined;
}
