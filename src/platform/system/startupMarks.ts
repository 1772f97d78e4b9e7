/**
 * Start-up timing marks for the benchmarks: when ORBIN_STARTUP_MARKS names a
 * file, each mark appends one JSON line { name, at } to it (at: wall-clock
 * milliseconds, so a measuring process can line them up with its own clock).
 * Without the variable a mark does nothing.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

const file = process.env.ORBIN_STARTUP_MARKS;
const wall = () => performance.timeOrigin + performance.now();
const evaluatedAt = wall();
let first = true;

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
    // Node's own start, and the moment the bundle began to evaluate.
    const timing = performance.nodeTiming;
    write('node-bootstrapped', performance.timeOrigin + timing.bootstrapComplete);
    write('bundle-evaluating', evaluatedAt);
  }
  write(name, wall());
}
