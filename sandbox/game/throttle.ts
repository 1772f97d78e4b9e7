/**
 * The demo patcher's speed limit and speed figure, over an explicit clock.
 *
 * The pacer hands bytes out in slices of at most a tenth of a second's
 * allowance and holds the task's bytes to the limit since the limit was set;
 * after a stall it lets at most that tenth of a second catch up, so a slow
 * network never turns into a burst. The speed window counts the bytes that
 * arrived over the last two seconds (never bytes that were already on disk).
 */

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export interface Pacer {
  /** KB/s; 0 for none. */
  limitKb: number;
  /** Time the current limit counts from, and the bytes let through since. */
  since: number;
  sent: number;
}

/** Longest burst the pacer allows, in seconds of allowance. */
const SLICE_S = 0.1;

export const createPacer = (limitKb: number, clock: Clock): Pacer => ({ limitKb, since: clock.now(), sent: 0 });

/** A new limit counts from now. */
export function setLimit(pacer: Pacer, limitKb: number, clock: Clock) {
  pacer.limitKb = limitKb;
  pacer.since = clock.now();
  pacer.sent = 0;
}

/** The most bytes to let through at once: a tenth of a second's allowance (the whole chunk without a limit). */
export const sliceBytes = (pacer: Pacer, chunk: number) =>
  pacer.limitKb > 0 ? Math.max(1, Math.min(chunk, Math.floor(pacer.limitKb * 1024 * SLICE_S))) : chunk;

/** Waits until `bytes` more may go through under the limit, then counts them. */
export async function take(pacer: Pacer, bytes: number, clock: Clock): Promise<void> {
  if (pacer.limitKb <= 0) return;
  const rate = (pacer.limitKb * 1024) / 1000; // bytes per ms
  const behind = clock.now() - pacer.since - pacer.sent / rate;
  // After a stall only a tenth of a second may catch up.
  if (behind > SLICE_S * 1000) pacer.since += behind - SLICE_S * 1000;
  pacer.sent += bytes;
  const due = pacer.since + pacer.sent / rate - clock.now();
  if (due > 0) await clock.sleep(due);
}

/** Splits `chunk` into slices and passes each on once the limit lets it through. */
export async function paced(
  pacer: Pacer,
  chunk: Uint8Array,
  clock: Clock,
  write: (slice: Uint8Array) => void,
): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    const n = sliceBytes(pacer, chunk.length - at);
    await take(pacer, n, clock);
    write(chunk.subarray(at, at + n));
    at += n;
  }
}

export interface SpeedWindow {
  ms: number;
  /** When the downloads began; the window is shorter until it has filled. */
  began: number;
  samples: { t: number; bytes: number }[];
}

export const createSpeedWindow = (now: number, ms = 2000): SpeedWindow => ({ ms, began: now, samples: [] });

export function addBytes(w: SpeedWindow, bytes: number, now: number) {
  w.samples.push({ t: now, bytes });
  while (w.samples.length && w.samples[0].t <= now - w.ms) w.samples.shift();
}

/** KB/s over the window ending now. */
export function speedKb(w: SpeedWindow, now: number): number {
  while (w.samples.length && w.samples[0].t <= now - w.ms) w.samples.shift();
  const span = Math.min(w.ms, now - w.began);
  if (span <= 0) return 0;
  const bytes = w.samples.reduce((sum, s) => sum + s.bytes, 0);
  return bytes / 1024 / (span / 1000);
}
