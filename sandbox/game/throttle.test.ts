import { describe, expect, it } from 'vitest';
import { addBytes, createPacer, createSpeedWindow, paced, setLimit, speedKb, type Clock } from './throttle';

/** A clock that only moves when the code under test sleeps, or when told. */
function fakeClock() {
  let t = 0;
  const clock: Clock & { advance(ms: number): void } = {
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
  return clock;
}

/** Feeds `chunks` through a pacer; answers each slice written with its time. */
async function run(limitKb: number, chunks: number[], clock = fakeClock(), between?: (i: number) => void) {
  const pacer = createPacer(limitKb, clock);
  const writes: { t: number; n: number }[] = [];
  for (const [i, size] of chunks.entries()) {
    between?.(i);
    await paced(pacer, new Uint8Array(size), clock, (s) => writes.push({ t: clock.now(), n: s.length }));
  }
  return { writes, clock, pacer };
}

describe('speed limit', () => {
  it('writes large reads in slices of a tenth of a second and holds the rate over the task', async () => {
    // 60 KB/s; reads of up to 191 KB as a network hands them over.
    const { writes, clock } = await run(60, [191 * 1024, 7000, 64 * 1024, 191 * 1024, 1]);
    expect(Math.max(...writes.map((w) => w.n))).toBeLessThanOrEqual(6144);
    const bytes = writes.reduce((s, w) => s + w.n, 0);
    expect(bytes).toBe(191 * 1024 * 2 + 7000 + 64 * 1024 + 1);
    expect(bytes / 1024 / (clock.now() / 1000)).toBeCloseTo(60, 1);
  });

  it('lets at most a tenth of a second catch up after a stall', async () => {
    const clock = fakeClock();
    const { writes } = await run(30, [3072, 3072, 30 * 1024], clock, (i) => i === 2 && clock.advance(5000));
    const after = writes.filter((w) => w.t > 5000);
    // Behind by 5 s, only the first slice after the stall goes at once.
    const first = after[0].t;
    expect(after.filter((w) => w.t === first).reduce((s, w) => s + w.n, 0)).toBeLessThanOrEqual(3072);
    const span = after[after.length - 1].t - first;
    expect(30 * 1024 - after[0].n).toBeCloseTo((span / 1000) * 30 * 1024, -2);
  });

  it('takes a new limit from the moment it is set, and none means no wait', async () => {
    const clock = fakeClock();
    const pacer = createPacer(0, clock);
    await paced(pacer, new Uint8Array(1 << 20), clock, () => {});
    expect(clock.now()).toBe(0);
    setLimit(pacer, 100, clock);
    await paced(pacer, new Uint8Array(100 * 1024), clock, () => {});
    expect(clock.now()).toBeCloseTo(1000, 5);
  });
});

describe('speed window', () => {
  it('counts the last two seconds, shorter while the downloads are young', () => {
    const w = createSpeedWindow(0);
    expect(speedKb(w, 0)).toBe(0);
    for (let t = 100; t <= 5000; t += 100) addBytes(w, 3072, t);
    expect(speedKb(w, 5000)).toBeCloseTo(30, 5);
    const young = createSpeedWindow(1000);
    addBytes(young, 3072, 1100);
    addBytes(young, 3072, 1200);
    expect(speedKb(young, 1200)).toBeCloseTo(30, 5);
    // No bytes for a second: the figure falls.
    expect(speedKb(w, 6000)).toBeCloseTo(15, 0);
  });
});
