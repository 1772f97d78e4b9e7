/*
 * Runs the token bucket against simulated time, so waits of many seconds finish at once and can be
 * measured exactly. Each test builds its own clock and bucket, takes bytes, then compares how far
 * the clock moved with the wait the rate demands.
 */
import { describe, expect, it } from 'vitest';
import { createBucket, type Clock } from './bucket';

/** A clock whose sleeps advance it at once and are recorded. */
function fakeClock() {
  let t = 0;
  const sleeps: number[] = [];
  const clock: Clock = {
    now: () => t,
    sleep: async (ms) => {
      sleeps.push(ms);
      t += ms;
    },
  };
  return { clock, sleeps, advance: (ms: number) => (t += ms) };
}

describe('token bucket', () => {
  it('holds a transfer to its rate, allowing only a tenth of a second of burst', async () => {
    const { clock } = fakeClock();
    const bucket = createBucket(1000, clock);
    for (let i = 0; i < 100; i++) await bucket.take(100);
    // 10 000 bytes at 1000 B/s, less the 100-byte starting burst.
    expect(clock.now()).toBeGreaterThanOrEqual(9900);
    expect(clock.now()).toBeLessThanOrEqual(10000);
  });

  it('does not save up tokens while idle', async () => {
    const { clock, advance } = fakeClock();
    const bucket = createBucket(1000, clock);
    advance(60000);
    const before = clock.now();
    // The 60 idle seconds still leave only 100 tokens, so 1100 bytes put the bucket 1000 in debt,
    // a full second at this rate.
    await bucket.take(1100);
    expect(clock.now() - before).toBeGreaterThanOrEqual(1000);
  });

  it('applies a new rate to the next bytes, and 0 lifts the limit', async () => {
    const { clock, sleeps } = fakeClock();
    const bucket = createBucket(1000, clock);
    await bucket.take(1100);
    bucket.setRate(100);
    const before = clock.now();
    await bucket.take(100);
    expect(clock.now() - before).toBeGreaterThanOrEqual(1000);
    bucket.setRate(0);
    // Forgets the earlier waits, so the check below sees only the unlimited take.
    sleeps.length = 0;
    await bucket.take(10 ** 9);
    expect(sleeps).toEqual([]);
  });
});
