import fs from 'node:fs';
import path from 'node:path';
import type { SettingsRecord } from '../../common/contract';
import { DEFAULT_LANG } from '../../common/langs';
import { applySave, cloneData, deepMerge, isPlainRecord } from '../../common/merge';
import { stripBom } from '../../common/text';
import { PRIVATE_FILE, privateDir, tighten } from './privateFiles';

export interface SettingsIdentity {
  GetClientKey(): string;
  GetMacStr(): string;
}

export interface SettingsOptions {
  /** Folder of settings.json. */
  dir: string;
  identity: SettingsIdentity;
  /** The prime product's `quitAfterLaunched`, used when the file lacks the key. */
  productQuitAfterLaunched?: boolean;
  log?: (...values: unknown[]) => void;
  error?: (...values: unknown[]) => void;
}

export function computeDefaults(identity: SettingsIdentity): SettingsRecord {
  return {
    id: identity.GetClientKey(),
    mac: identity.GetMacStr(),
    installOpt: { uploadSpeed: 10, downloadSpeed: 10000 },
    loginOpt: { scheme: 0, autoLogin: true, saveAccount: true },
    // Absent (never written) unless the prime product gives one; it keeps its place before `language`.
    quitAfterLaunched: undefined,
    language: DEFAULT_LANG,
  };
}

export { applySave };

/** Writes `text` to `file` so that a reader sees the old or the new file whole. */
function writeAtomicSync(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', PRIVATE_FILE);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

async function writeAtomic(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', PRIVATE_FILE);
  try {
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Moves something that is not a file (a folder) out of the settings file's
 * place: to `<file>.bad`, or `<file>.bad.<n>` when that name is taken.
 */
function moveAside(file: string): string {
  for (let n = 0; n < 1000; n++) {
    const aside = n ? `${file}.bad.${n}` : `${file}.bad`;
    if (fs.existsSync(aside)) continue;
    fs.renameSync(file, aside);
    return aside;
  }
  throw new Error(`no free name beside ${file}`);
}

const STALE_TEMP = /^settings\.json\.\d+\.tmp$/;

/** Removes the temporary files of writes that a killed process left (one launcher runs per installation). */
function removeStaleTemps(dir: string, log: (...values: unknown[]) => void) {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STALE_TEMP.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      log('[settings] removed', name);
    } catch {
      // still in use: left for the next start
    }
  }
}

export function createSettingsStore() {
  let live: SettingsRecord = {};
  let file = '';
  let chain: Promise<void> = Promise.resolve();
  let pending = 0;
  let logError: (...values: unknown[]) => void = () => {};
  /** The defaults computed while the host loads, before the single-instance test. */
  let prepared: SettingsRecord | undefined;

  const serialise = () => JSON.stringify(live, null, 2);

  /** Queues a write of the whole record; the answer fails with the write's error (which is also logged). */
  function queueWrite(): Promise<void> {
    pending += 1;
    const write = chain.then(async () => {
      try {
        await writeAtomic(file, serialise());
      } catch (err) {
        logError('[SaveSetting]', err);
        throw err;
      } finally {
        pending -= 1;
      }
    });
    chain = write.catch(() => {});
    return write;
  }

  return {
    /** Computes the defaults now (one call each of GetClientKey and GetMacStr); `initSettings` uses them. */
    prepareDefaults(identity: SettingsIdentity): void {
      prepared = computeDefaults(identity);
    },
    /** Loads or creates the file: answers [live record, first run]. */
    initSettings(options: SettingsOptions): [SettingsRecord, boolean] {
      const log = options.log ?? (() => {});
      logError = options.error ?? (() => {});
      file = path.join(options.dir, 'settings.json');
      removeStaleTemps(options.dir, log);
      const defaults = prepared ? cloneData(prepared) : computeDefaults(options.identity);
      let loaded: SettingsRecord;
      let firstRun = false;
      let rewrite = false;
      let text: string | undefined;
      // A file that exists but cannot be read counts as a bad file, not as a first run.
      let readError: unknown;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        text = undefined;
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') readError = err;
      }
      if (text === undefined && readError === undefined) {
        loaded = cloneData(defaults);
        firstRun = true;
        rewrite = true;
      } else {
        try {
          if (readError !== undefined) throw readError;
          const parsed = JSON.parse(stripBom(text ?? ''));
          if (!isPlainRecord(parsed)) throw new SyntaxError('settings.json does not hold a record');
          loaded = parsed;
          if (!loaded.id || !loaded.mac) {
            loaded.id = defaults.id;
            loaded.mac = defaults.mac;
            rewrite = true;
          }
        } catch (err) {
          log('[BadSettingFileFormat]', err);
          // Keep what was there, so a damaged file can still be looked at; what is
          // not a file (a folder) must leave the place, or no write could land.
          try {
            if (fs.lstatSync(file).isFile()) fs.copyFileSync(file, `${file}.bad`);
            else log('[BadSettingFileFormat] moved aside to', path.basename(moveAside(file)));
          } catch (moveErr) {
            if ((moveErr as NodeJS.ErrnoException).code !== 'ENOENT') logError('[BadSettingFileFormat]', moveErr);
          }
          loaded = cloneData(defaults);
          rewrite = true;
        }
      }
      if (loaded.quitAfterLaunched === undefined && options.productQuitAfterLaunched !== undefined) {
        defaults.quitAfterLaunched = options.productQuitAfterLaunched;
      }
      live = deepMerge(deepMerge({}, defaults), loaded) as SettingsRecord;
      if (!rewrite) tighten(file);
      else {
        try {
          privateDir(options.dir);
          writeAtomicSync(file, JSON.stringify(loaded, null, 2));
        } catch (err) {
          logError('[SaveSetting]', err);
        }
      }
      return [live, firstRun];
    },
    getSettings(): SettingsRecord {
      return live;
    },
    /** Applies the save rules in memory; the file write follows in save order. */
    saveSettings(partial: Partial<SettingsRecord>): void {
      applySave(live, partial);
      if (file) queueWrite().catch(() => {});
    },
    /** The same save, answered once its write has ended: it fails when the file could not be written. */
    saveSettingsWritten(partial: Partial<SettingsRecord>): Promise<void> {
      applySave(live, partial);
      return file ? queueWrite() : Promise.resolve();
    },
    /** Resolves once every queued write has ended. */
    flush(): Promise<void> {
      return chain;
    },
    /** Writes the record now when a write is still queued (for a process that is ending). */
    flushSync(): void {
      if (!file || pending === 0) return;
      try {
        writeAtomicSync(file, serialise());
      } catch (err) {
        logError('[SaveSetting]', err);
      }
    },
  };
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

/** The host's settings. */
export const settings = createSettingsStore();
export const getSettings = settings.getSettings;
export const saveSettings = settings.saveSettings;
export const saveSettingsWritten = settings.saveSettingsWritten;
