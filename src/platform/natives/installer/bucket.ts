/**
 * A token bucket for download limits. The rate is in bytes per second (0 for
 * no limit) and may change at any time; `take` waits until the bytes fit.
 * The bucket holds at most a tenth of a second's worth, so a burst after a
 * quiet spell cannot lift the average over a few seconds.
 */
export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

const BURST_SECONDS = 0.1;

export function createBucket(bytesPerSecond: number, clock: Clock = realClock) {
  let rate = Math.max(0, bytesPerSecond);
  let tokens = rate * BURST_SECONDS;
  let last = clock.now();

  function refill() {
    const now = clock.now();
    const elapsed = Math.max(0, now - last) / 1000;
    last = now;
    if (rate > 0) tokens = Math.min(rate * BURST_SECONDS, tokens + elapsed * rate);
  }

  return {
    get rate() {
      return rate;
    },
    setRate(bytes: number) {
      refill();
      rate = Math.max(0, bytes);
      tokens = Math.min(tokens, rate * BURST_SECONDS);
    },
    /** Takes `n` bytes, waiting while the bucket is in debt. */
    async take(n: number, signal?: AbortSignal): Promise<void> {
      refill();
      if (rate <= 0) return;
      tokens -= n;
      while (tokens < 0 && rate > 0) {
        await clock.sleep(Math.ceil((-tokens / rate) * 1000), signal);
        refill();
      }
    },
  };
}

export type Bucket = ReturnType<typeof createBucket>;
