/**
 * Local crash-report collection, never uploaded: the host's fatal-error
 * reports and the browser's crash dumps both land in one folder that the
 * crash check of the next start reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The crash folder of an application name: "<name> Crashes/reports" in the temporary folder. */
export const crashFolder = (appName: string, tmp = os.tmpdir()) => path.join(tmp, `${appName} Crashes`, 'reports');

/** Points the host's own fatal-error reports at `dir` and answers the folder for the browser. */
export function startCrashCollection(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (process.report) {
      process.report.directory = dir;
      process.report.reportOnFatalError = true;
      process.report.reportOnSignal = false;
      process.report.reportOnUncaughtException = false;
    }
  } catch {
    // collection is best effort
  }
  return dir;
}
