/**
 * Start-up timing marks for the benchmarks: when ORBIN_STARTUP_MARKS names a
 * file, each mark appends one JSON line { name, at } to it (at: wall-clock
 * milliseconds, so a measuring process can line them up with its own clock).
 * Without the variable a mark does nothing and this module costs nothing.
 */
import fs from 'node:fs';

const file = process.env.ORBIN_STARTUP_MARKS;
// A wall-clock origin and the monotonic clock: precise, and cheaper than the
// runtime's performance module, which would itself weigh on the start.
const origin = file ? { wall: Date.now(), at: process.hrtime.bigint() } : null;
const wall = () => (origin ? origin.wall + Number(process.hrtime.bigint() - origin.at) / 1e6 : 0);
const evaluatedAt = wall();
let first = true;
let runtimeWritten = false;

function write(name: string, at: number) {
  try {
    fs.appendFileSync(file!, JSON.stringify({ name, at }) + '\n');
  } catch {
    // a measuring aid only
  }
}

export function startupMark(name: string): void {
  if (!file) return;
  if (first) {
    first = false;
    write('bundle-evaluating', evaluatedAt);
  }
  write(name, wall());
  // The runtime's own start is read once the browser is on its way (reading it loads a module).
  if (!runtimeWritten && name === 'browser spawn') {
    runtimeWritten = true;
    const { timeOrigin, nodeTiming } =
      globalThis.performance as unknown as typeof import('node:perf_hooks').performance;
    write('node-bootstrapped', timeOrigin + nodeTiming.bootstrapComplete);
  }
}
