/**
 * The application's self-updater for a generic feed: checks the channel
 * file, downloads the installer by itself with progress, and starts it when
 * the application quits after `quitAndInstall`. Downloaded code never runs
 * unchecked: the feed entry's signature is verified before the download, the
 * file's size and SHA-512 after it, and the digest once more right before the
 * installer starts.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { UpdateInfo, UpdateProgress } from '../../../common/contract/telemetry';
import { downloadVerified, sha512OfFileSync } from './download';
import {
  FeedError,
  channelFileAddress,
  compareVersions,
  isAllowedFeedAddress,
  parseChannelFile,
  verifyFeedEntry,
  type FeedEntry,
  type FeedURL,
} from './feed';
import { installerRefusal, startInstaller, type Spawn } from './install';
import type { TimedRunner } from '../desktop';

export { FeedError, channelFileAddress, compareVersions, isAllowedFeedAddress, type FeedURL } from './feed';

export interface SelfUpdaterLogger {
  info: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
}

export interface SelfUpdaterOptions {
  currentVersion: string;
  /** The deployment's update key (PEM or base64 SPKI). */
  publicKey: () => string;
  /** Folder of downloaded installers. */
  downloadDir: string;
  getText: (address: string) => Promise<string>;
  getStream: (address: string) => Promise<Readable>;
  logger: SelfUpdaterLogger;
  now?: () => number;
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  /** Runs the elevation prompt for an installer that asks for administrator rights. */
  runElevated?: TimedRunner;
}

export interface SelfUpdaterEvents {
  checking: [];
  available: [UpdateInfo];
  'not-available': [UpdateInfo];
  progress: [UpdateProgress];
  error: [Error];
  downloaded: [UpdateInfo];
}

export interface CheckResult {
  info: UpdateInfo;
  isUpdateAvailable: boolean;
}

interface Downloaded {
  entry: FeedEntry;
  file: string;
}

const sameEntry = (a: FeedEntry | null | undefined, b: FeedEntry | null | undefined) =>
  !!a && !!b && a.version === b.version && a.fileName === b.fileName && a.sha512 === b.sha512 && a.size === b.size;

/**
 * Refuses an update entry whose address is not https, whose signature fails,
 * or whose installer this system cannot run.
 */
function checkEntry(options: SelfUpdaterOptions, entry: FeedEntry): void {
  if (!isAllowedFeedAddress(entry.address)) throw new FeedError(`update file must be https: ${entry.address}`);
  verifyFeedEntry(entry, options.publicKey());
  const refused = installerRefusal(entry.fileName, options.platform ?? process.platform);
  if (refused) throw new FeedError(refused);
}

/** Downloads the entry's installer into the download folder, verified, and removes every other file there. */
async function fetchInstaller(
  options: SelfUpdaterOptions,
  entry: FeedEntry,
  onProgress: (p: UpdateProgress) => void,
  now: () => number,
): Promise<string> {
  fs.mkdirSync(options.downloadDir, { recursive: true });
  const file = path.join(options.downloadDir, entry.fileName);
  await downloadVerified({
    address: entry.address,
    file,
    size: entry.size,
    sha512: entry.sha512,
    getStream: options.getStream,
    onProgress,
    now,
  });
  for (const name of fs.readdirSync(options.downloadDir)) {
    if (name !== entry.fileName) fs.rmSync(path.join(options.downloadDir, name), { recursive: true, force: true });
  }
  return file;
}

/** Raises when the downloaded installer's size or digest is no longer the verified one. */
function checkUnchanged(file: string, entry: FeedEntry): void {
  if (fs.statSync(file).size !== entry.size || sha512OfFileSync(file) !== entry.sha512) {
    throw new Error('the downloaded update changed since it was verified');
  }
}

export function createSelfUpdater(options: SelfUpdaterOptions) {
  const events = new EventEmitter();
  const now = options.now ?? Date.now;
  let feed: FeedURL | null = null;
  /** The verified entry of the last check that found an update. */
  let found: FeedEntry | null = null;
  let downloading: { entry: FeedEntry; promise: Promise<string | null> } | null = null;
  let downloaded: Downloaded | null = null;
  let installOnQuit: { silent: boolean; runAfter: boolean } | null = null;

  const fail = (err: unknown): Error => {
    const error = err instanceof Error ? err : new Error(String(err));
    options.logger.error('[SelfUpdater]', error.message);
    if (events.listenerCount('error')) events.emit('error', error);
    return error;
  };

  const updater = {
    /** Download as soon as an update is found. */
    autoDownload: true,
    /** A feed version lower than the running one counts as an update. */
    allowDowngrade: false,
    /** Install a downloaded update whenever the application quits, even without `quitAndInstall`. */
    autoInstallOnAppQuit: false,

    on<E extends keyof SelfUpdaterEvents>(event: E, listener: (...args: SelfUpdaterEvents[E]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return updater;
    },

    setFeedURL(next: FeedURL) {
      feed = { ...next };
    },

    /** Checks the feed; failures go to the error event, and the answer is then null. */
    async checkForUpdates(): Promise<CheckResult | null> {
      if (!feed || !feed.url) throw new FeedError('no update feed configured');
      const address = channelFileAddress(feed);
      if (!isAllowedFeedAddress(address)) throw new FeedError(`update feed must be https: ${address}`);
      const current = feed;
      events.emit('checking');
      try {
        const entry = parseChannelFile(await options.getText(address), current);
        const order = compareVersions(entry.version, options.currentVersion);
        const isUpdateAvailable = order !== 0 && (order > 0 || updater.allowDowngrade);
        if (!isUpdateAvailable) {
          events.emit('not-available', entry.info);
          return { info: entry.info, isUpdateAvailable };
        }
        checkEntry(options, entry);
        found = entry;
        events.emit('available', entry.info);
        if (updater.autoDownload) void updater.downloadUpdate();
        return { info: entry.info, isUpdateAvailable };
      } catch (err) {
        fail(err);
        return null;
      }
    },

    /** Downloads the update that the last check found; answers the file, or null after an error. */
    downloadUpdate(): Promise<string | null> {
      const entry = found;
      if (!entry) {
        fail(new Error('no update to download: check for updates first'));
        return Promise.resolve(null);
      }
      if (downloaded && sameEntry(downloaded.entry, entry) && fs.existsSync(downloaded.file)) {
        events.emit('downloaded', entry.info);
        return Promise.resolve(downloaded.file);
      }
      if (downloading && sameEntry(downloading.entry, entry)) return downloading.promise;
      const previous = downloading?.promise ?? Promise.resolve(null);
      const promise = previous.then(async () => {
        try {
          const file = await fetchInstaller(options, entry, (p) => events.emit('progress', p), now);
          downloaded = { entry, file };
          events.emit('downloaded', entry.info);
          return file;
        } catch (err) {
          fail(err);
          return null;
        } finally {
          if (downloading?.promise === promise) downloading = null;
        }
      });
      downloading = { entry, promise };
      return promise;
    },

    /** Whether a verified update waits to be installed. */
    isUpdateDownloaded: () => !!downloaded,

    /**
     * Marks the downloaded update to be installed when the application quits;
     * false when there is nothing to install.
     */
    quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
      if (!downloaded) return false;
      installOnQuit = { silent: isSilent, runAfter: isForceRunAfter };
      return true;
    },

    /**
     * Starts the installer when an install is due; called on the way out of
     * the process, which waits for it (an elevation prompt waits for the
     * player). Never raises: a failure is logged and the process still ends.
     * Answers whether an installer started.
     */
    async installPending(): Promise<boolean> {
      const due =
        installOnQuit ?? (updater.autoInstallOnAppQuit && downloaded ? { silent: true, runAfter: false } : null);
      if (!due || !downloaded) return false;
      const { file, entry } = downloaded;
      installOnQuit = null;
      try {
        checkUnchanged(file, entry);
      } catch (err) {
        fail(err);
        return false;
      }
      const args = ['--updated', ...(due.silent ? ['--silent'] : []), ...(due.runAfter ? ['--force-run'] : [])];
      const result = await startInstaller({
        file,
        args,
        spawn: options.spawn,
        platform: options.platform,
        runElevated: options.runElevated,
      });
      if (!result.started) {
        fail(result.error);
        return false;
      }
      options.logger.info('[SelfUpdater] installer started', path.basename(file), args.join(' '));
      return true;
    },
  };
  return updater;
}

export type SelfUpdater = ReturnType<typeof createSelfUpdater>;
