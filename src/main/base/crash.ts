/**
 * Crash check: a crash of the previous run, left as a report in the crash
 * folder, is sent once as the tracking event `OrbinCrash`; the folder is then
 * emptied.
 */
import { addInitGather } from './telemetry';
import { getCrashDir } from './utils';
import { error as logError } from './logger';

export interface CrashCheckOptions {
  /** Answers the crash-report folder, or "" when there is none. */
  crashDir?: () => Promise<string>;
}

/** Runs the crash check (not awaited: start-up goes on). */
export function registerCrashCheck(options: CrashCheckOptions = {}): Promise<void> {
  const dir = options.crashDir ?? (() => getCrashDir());
  return dir()
    .then((folder) => addInitGather(folder))
    .catch((err) => logError('[CrashCheck]', err));
}
