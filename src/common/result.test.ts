/*
 * Checks that `to` turns any rejection into a one-element tuple with a truthy reason, and any
 * success into null and the value.
 */
import { describe, expect, it } from 'vitest';
import { NO_REASON, to } from './result';

describe('to', () => {
  it.each([
    [
      'a web failure with errorMessage',
      { message: 'HTTP 500', response: { data: { errorMessage: '服务器忙' } } },
      '服务器忙',
    ],
    [
      'a web failure with an empty errorMessage',
      { message: 'HTTP 500', response: { data: { errorMessage: '' } } },
      'HTTP 500',
    ],
    ['an error', new Error('timeout'), 'timeout'],
    ['a rejected text', 'plain', 'plain'],
    ['a rejected record without message', { code: 7 }, { code: 7 }],
    ['nothing', undefined, NO_REASON],
    ['null', null, NO_REASON],
    ['the empty text', '', NO_REASON],
    ['an error without message', new Error(''), NO_REASON],
    ['a record with an empty message', { message: '' }, NO_REASON],
    ['0', 0, '0'],
    ['false', false, 'false'],
  ])('a rejection with %s gives a reason that reads as failure', async (_name, rejected, reason) => {
    const tuple = await to(Promise.reject(rejected));
    expect(tuple).toEqual([reason]);
    // Callers test the first element, so a falsy reason would pass for success; this is why a
    // rejected 0 is expected as the text "0".
    expect(tuple[0]).toBeTruthy();
  });

  // Falsy results are still successes, since the null in front decides and not the value.
  it('a success with 0 or nothing is the pair null and the value', async () => {
    expect(await to(Promise.resolve(0))).toEqual([null, 0]);
    expect(await to(Promise.resolve(undefined))).toEqual([null, undefined]);
  });
});
