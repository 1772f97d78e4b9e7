/**
 * A session's lanes: made once, before the description is read, on worker
 * threads or in this thread; and the work of a list of files over them, up
 * to the session's connections at once, where the first file that fails for
 * good halts the others.
 */
import { createLane } from './lane';
import { createTally, type Lane } from './laneShared';
import { createThreadLane } from './laneThread';
import type { Planned } from './placement';
import { abortAll, Stopped, wakeAll, type SessionState } from './sessionState';

/** Makes the lanes, before the description is read so that their threads start meanwhile. */
export function makeLanes(s: SessionState): void {
  const { options, bucket, timeoutMs } = s;
  const take = (n: number, signal: AbortSignal) => bucket.take(n, signal);
  while (s.lanes.length < s.connections) {
    s.lanes.push(
      options.laneScript && !options.openPart
        ? createThreadLane({ script: options.laneScript, ca: options.ca, timeoutMs, limitFlag: s.limitFlag, take })
        : createLane({
            agent: s.agent,
            timeoutMs,
            openPart: s.openPart,
            tally: createTally(false),
            limited: () => bucket.rate > 0,
            take,
          }),
    );
  }
}

/** Ends every other transfer and wait of the session: a file failed for good. */
function halt(s: SessionState): void {
  s.halted = true;
  s.halting.abort();
  abortAll(s, 'halted');
  wakeAll(s);
}

/**
 * Works through `files` on up to `connections` lanes at once, in the
 * package's order. The first file that fails for good ends the others
 * (parts in flight stay for a later session) and is the session's failure.
 */
export async function overLanes(
  s: SessionState,
  files: Planned[],
  each: (f: Planned, lane: Lane) => Promise<void>,
): Promise<void> {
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
        if (!(e instanceof Stopped)) halt(s);
      }
    }
  };
  await Promise.all(s.lanes.slice(0, Math.max(1, Math.min(s.connections, files.length))).map(work));
  if (failure !== undefined) throw failure;
}
