/**
 * What the sandbox keeps between its runs in its data folder: one JSON record
 * per service under `state/`, written atomically. A fresh data folder (every
 * test run has one) starts every service afresh; the folder of an installation
 * keeps its published versions, keys and accounts from run to run.
 */
import fs from 'node:fs';
import path from 'node:path';

const fileOf = (dataDir: string, name: string) => path.join(dataDir, 'state', `${name}.json`);

/** Writes a service's record (a temporary file renamed into place). */
export function saveRecord(dataDir: string, name: string, value: unknown) {
  const file = fileOf(dataDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A service's record from an earlier run; `make` creates (and saves) it when there is none or it is unreadable. */
export function keptRecord<T>(dataDir: string, name: string, make: () => T): T {
  try {
    return JSON.parse(fs.readFileSync(fileOf(dataDir, name), 'utf8')) as T;
  } catch {
    const value = make();
    saveRecord(dataDir, name, value);
    return value;
  }
}
