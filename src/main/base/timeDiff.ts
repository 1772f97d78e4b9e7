/**
 * The report service's clock and request signature. The offset (server time
 * minus local time, -1 while unknown) is measured once at start and again
 * before a signed request while it is still unknown; requests that need it
 * at the same moment share one query.
 */
import crypto from 'node:crypto';

export interface ServerClockOptions {
  now: () => number;
  /** Answers the server's time in ms (the `payload` of "tool/timestamp"). */
  queryServerTime: () => Promise<unknown>;
  /** Where the offset lives (shared with the rest of the process). */
  state: { localTimeDiff: number };
  salt: () => string;
}

export interface SignedOptions {
  headers?: Record<string, string>;
  [key: string]: unknown;
}

export const gatherToken = (stamp: number, salt: string) =>
  crypto.createHash('md5').update(`${stamp}${salt}`).digest('hex');

export function createServerClock(options: ServerClockOptions) {
  let inFlight: Promise<void> | null = null;

  async function measure(): Promise<void> {
    const t0 = options.now();
    const answer = await options.queryServerTime();
    const t1 = options.now();
    const server = typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : answer;
    if (typeof server !== 'number' || !Number.isFinite(server)) throw new Error(`bad server time: ${String(answer)}`);
    options.state.localTimeDiff = Math.round(server - (t0 + t1) / 2);
  }

  /** Measures the offset; a failure leaves it as it was. Calls made while a query runs share it. */
  function getLocalTimeDiff(): Promise<void> {
    if (!inFlight) {
      inFlight = measure()
        .catch(() => {})
        .finally(() => {
          inFlight = null;
        });
    }
    return inFlight;
  }

  /** The stamp of a signed request: local time plus the offset, measured first while unknown. */
  async function stamp(): Promise<number> {
    if (options.state.localTimeDiff === -1) await getLocalTimeDiff();
    return options.now() + options.state.localTimeDiff;
  }

  /** Adds `timestamp` and `token` to the request's headers; headers the caller gives win. */
  async function gatherMixin<T extends SignedOptions>(request: T): Promise<T & { headers: Record<string, string> }> {
    const time = await stamp();
    return {
      ...request,
      headers: { timestamp: String(time), token: gatherToken(time, options.salt()), ...(request.headers ?? {}) },
    };
  }

  return { getLocalTimeDiff, stamp, gatherMixin };
}

export type ServerClock = ReturnType<typeof createServerClock>;
