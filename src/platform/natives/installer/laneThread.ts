/**
 * Lanes on worker threads: each thread owns its connection, hashes what it
 * receives and writes it, so the session's thread only coordinates. Calls
 * travel as messages; the lane's counts and the on/off flag of the job's
 * download limit are shared memory, and while the limit is on the thread
 * asks the session for each piece of bytes before it takes it.
 *
 * The worker script is any script that calls `serveLaneThread` when it runs
 * on a worker thread (the installer program is its own).
 */
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { httpsAgent } from './fetch';
import { createLane } from './lane';
import {
  createTally,
  Fatal,
  messageOf,
  openPartFile,
  type Lane,
  type TransferJob,
  type TransferResult,
} from './laneShared';

interface ThreadData {
  ca?: string;
  timeoutMs: number;
  tally: BigInt64Array;
  /** [0] is 1 while the job's download limit is on. */
  limitFlag: Int32Array;
}

type ToThread =
  | { op: 'begin'; reply: number; id: number; file?: string; length?: number }
  | { op: 'digest'; reply: number; id: number }
  | { op: 'drop'; id: number }
  | { op: 'transfer'; reply: number; job: TransferJob }
  | { op: 'abort'; reason: string }
  | { op: 'grant'; reply: number };

/** A message that is answered, without its reply number. */
type Call = ToThread extends infer T ? (T extends { reply: number } ? Omit<T, 'reply'> : never) : never;

type FromThread =
  { op: 'reply'; reply: number; value?: unknown; error?: string } | { op: 'take'; reply: number; n: number };

/** Serves a lane to the thread that started this worker. */
export function serveLaneThread(): void {
  const port = parentPort;
  if (!port) throw new Error('not a worker thread');
  const data = workerData as ThreadData;
  const grants = new Map<number, () => void>();
  let nextTake = 0;
  let current: AbortController | undefined;
  const lane = createLane({
    agent: httpsAgent(data.ca),
    timeoutMs: data.timeoutMs,
    openPart: openPartFile,
    tally: data.tally,
    limited: () => Atomics.load(data.limitFlag, 0) !== 0,
    take: (n, signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason);
        const reply = ++nextTake;
        const onAbort = () => {
          grants.delete(reply);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        grants.set(reply, () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        });
        port.postMessage({ op: 'take', reply, n } satisfies FromThread);
      }),
  });
  const answer = (reply: number, work: Promise<unknown>) =>
    work.then(
      (value) => port.postMessage({ op: 'reply', reply, value } satisfies FromThread),
      (e) => port.postMessage({ op: 'reply', reply, error: messageOf(e) } satisfies FromThread),
    );
  port.on('message', (m: ToThread) => {
    if (m.op === 'begin') void answer(m.reply, lane.begin(m.id, m.file, m.length));
    else if (m.op === 'digest') void answer(m.reply, lane.digest(m.id));
    else if (m.op === 'drop') lane.drop(m.id);
    else if (m.op === 'transfer') {
      const controller = new AbortController();
      current = controller;
      void answer(
        m.reply,
        lane.transfer(m.job, controller.signal).finally(() => {
          if (current === controller) current = undefined;
        }),
      );
    } else if (m.op === 'abort') current?.abort(new Error(m.reason));
    else if (m.op === 'grant') {
      const grant = grants.get(m.reply);
      grants.delete(m.reply);
      grant?.();
    }
  });
}

export interface ThreadLaneOptions {
  /** The worker script (see the opening comment). */
  script: string;
  ca?: string;
  timeoutMs: number;
  /** The job's limit flag (shared memory, see `ThreadData`). */
  limitFlag: Int32Array;
  /** Takes bytes from the job's limit. */
  take(n: number, signal: AbortSignal): Promise<void>;
}

/**
 * A lane on a worker thread of its own. A thread that fails or ends by
 * itself fails every call, then and later, with its reason.
 */
export function createThreadLane(options: ThreadLaneOptions): Lane {
  const tally = createTally(true);
  const worker = new Worker(options.script, {
    workerData: {
      ca: options.ca,
      timeoutMs: options.timeoutMs,
      tally,
      limitFlag: options.limitFlag,
    } satisfies ThreadData,
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextReply = 0;
  let broken: Fatal | undefined;
  let closing = false;
  /** The signal of the transfer in flight, for the limit's waits. */
  let transferSignal: AbortSignal | undefined;

  const breakDown = (reason: string) => {
    if (broken || closing) return;
    broken = new Fatal(`installer worker failed: ${reason}`);
    for (const w of waiting.values()) w.reject(broken);
    waiting.clear();
  };
  worker.on('error', (err) => breakDown(messageOf(err)));
  worker.on('exit', (code) => breakDown(`ended (${code})`));
  worker.on('message', (m: FromThread) => {
    if (m.op === 'take') {
      const signal = transferSignal ?? new AbortController().signal;
      options.take(m.n, signal).then(
        () => worker.postMessage({ op: 'grant', reply: m.reply } satisfies ToThread),
        () => {},
      );
      return;
    }
    const w = waiting.get(m.reply);
    waiting.delete(m.reply);
    if (!w) return;
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.value);
  });

  function call<T>(message: Call): Promise<T> {
    if (broken) return Promise.reject(broken);
    const reply = ++nextReply;
    return new Promise<T>((resolve, reject) => {
      waiting.set(reply, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...message, reply } as ToThread);
    });
  }

  return {
    tally,
    begin: (id, file, length) => call<void>({ op: 'begin', id, file, length }),
    digest: (id) => call<string>({ op: 'digest', id }),
    drop(id) {
      if (!broken) worker.postMessage({ op: 'drop', id } satisfies ToThread);
    },
    async transfer(job, signal) {
      const abort = () => {
        if (!broken) worker.postMessage({ op: 'abort', reason: messageOf(signal.reason) } satisfies ToThread);
      };
      transferSignal = signal;
      const result = call<TransferResult>({ op: 'transfer', job });
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
      try {
        return await result;
      } finally {
        signal.removeEventListener('abort', abort);
        transferSignal = undefined;
      }
    },
    async close() {
      closing = true;
      await worker.terminate();
    },
  };
}
