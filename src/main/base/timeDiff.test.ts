/*
 * Runs the server clock on scripted local times and server answers, so each expected offset and
 * stamp can be worked out by hand. The helper wires both scripts into a clock and hands back its
 * shared state and a query counter. The cases follow the offset from measurement, through failure
 * and sharing, into the stamp and token of signed headers.
 */
import { describe, expect, it } from 'vitest';
import { createServerClock, gatherToken } from './timeDiff';

const SALT = 'TestSaltTestSalt1234=';

function clockWith(answers: (() => Promise<unknown>)[], times: number[]) {
  const state = { localTimeDiff: -1 };
  let queries = 0;
  let t = 0;
  const clock = createServerClock({
    // Once the list is used up its last entry repeats, so `[1000]` is a clock that stands still
    // and `[1000, 1003]` gives a round trip of 3 ms.
    now: () => times[Math.min(t++, times.length - 1)],
    queryServerTime: () => answers[Math.min(queries++, answers.length - 1)](),
    state,
    salt: () => SALT,
  });
  return { clock, state, queries: () => queries };
}

describe('server time offset', () => {
  // First row: 5000 less the midpoint 1001.5 is 3998.5, which Math.round makes 3999. The text
  // '500' is turned into a number first, then 500 - 1 = 499.
  it.each([
    ['server ahead, midpoint of the round trip', 1000, 1003, 5000, 3999],
    ['server behind', 10_000, 10_000, 9_000, -1000],
    ['numeric text', 0, 2, '500', 499],
  ])('%s', async (_name, t0, t1, payload, offset) => {
    const { clock, state } = clockWith([async () => payload], [t0, t1]);
    await clock.getLocalTimeDiff();
    expect(state.localTimeDiff).toBe(offset);
  });

  it.each([
    ['a failed query', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['a payload that is no number', async () => 'soon'],
    ['no payload', async () => undefined],
  ])('%s leaves the offset unknown', async (_name, answer) => {
    const { clock, state } = clockWith([answer], [100]);
    await clock.getLocalTimeDiff();
    expect(state.localTimeDiff).toBe(-1);
  });

  it('signed requests made while the offset is unknown share one query', async () => {
    let release!: (v: number) => void;
    const pending = new Promise<number>((r) => (release = r));
    const { clock, queries } = clockWith([() => pending], [1000]);
    const signed = Promise.all([clock.gatherMixin({}), clock.gatherMixin({}), clock.gatherMixin({})]);
    // All three calls have run up to the query by now, so they wait on one promise. The offset
    // becomes 6000 - 1000 = 5000, and each stamp 1000 + 5000.
    release(6000);
    const all = await signed;
    expect(queries()).toBe(1);
    expect(new Set(all.map((o) => o.headers.timestamp))).toEqual(new Set(['6000']));
  });

  it('after a failed query every signed request queries again and is stamped with local time less 1 ms', async () => {
    const { clock, queries } = clockWith([() => Promise.reject(new Error('down'))], [50_000]);
    const first = await clock.gatherMixin({});
    const second = await clock.gatherMixin({});
    expect(queries()).toBe(2);
    // The unknown marker -1 is added like a real offset: 50000 + (-1) = 49999.
    expect(first.headers.timestamp).toBe('49999');
    expect(second.headers.timestamp).toBe('49999');
  });

  it('a measured offset is not queried again', async () => {
    const { clock, queries } = clockWith([async () => 2000], [1000]);
    await clock.gatherMixin({});
    await clock.gatherMixin({});
    expect(queries()).toBe(1);
  });
});

describe('gather signature headers', () => {
  it('stamp and token of the salt; headers of the caller win', async () => {
    const { clock } = clockWith([async () => 1_700_000_005_000], [1_700_000_000_000]);
    const plain = await clock.gatherMixin({ method: 'POST' });
    expect(plain.headers).toEqual({ timestamp: '1700000005000', token: 'aee9cd29f401dc748b2130086535d4f9' });
    expect(plain.method).toBe('POST');
    // The caller's headers are spread last, so 'mine' replaces the computed token while the
    // timestamp stays.
    const own = await clock.gatherMixin({ headers: { token: 'mine', other: 'x' } });
    expect(own.headers).toEqual({ timestamp: '1700000005000', token: 'mine', other: 'x' });
  });

  it('the token is the md5 of the decimal stamp followed by the salt', () => {
    expect(gatherToken(1_700_000_005_000, SALT)).toBe('aee9cd29f401dc748b2130086535d4f9');
  });
});
