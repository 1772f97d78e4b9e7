/**
 * Launcher self-update: the main page asks for a check, every state of the
 * self-updater goes back to the page as a notification, the update downloads
 * by itself, and the page decides when it is applied. Applying goes through
 * the page's quit flow: the installer starts only when the launcher quits.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import { SELF_UPDATE_CHANNELS, type UpdateInfo } from '../../common/contract/telemetry';
import { createSelfUpdater, type SelfUpdater } from '../../platform/shell/selfUpdater';
import { app } from './app';
import { APP_CONFIG } from './configs';
import { getDeploy, type DeploySettings } from './deploy';
import { env } from './env';
import { handle } from './handle';
import { httpRequest } from './http';
import { ipc, type Notify } from './ipc';
import { error as logError, log } from './logger';
import { getSettings } from './settings';
import { requestQuit } from './windows';

/** The update feed as packaged: fixed paths below the deployment's hosts, and the channel. */
export const UPDATE_FEED = Object.freeze({
  provider: 'generic' as const,
  publicPath: 'pc_orbin/orbin/hz/version/',
  innerPath: 'orbinbuild/T48_MM/',
  gdlPath: 'pc_orbin/orbin/',
  channel: 'T48_MM',
});

export interface UpdateFeedConfig {
  provider: 'generic';
  url: string;
  url_inner: string;
  gdlHost: string;
  channel: string;
}

/** The feed configuration: `updateFeed` hosts of the deployment, else the game site and the build server. */
export function getUpdateFeedConfig(
  deploy: Pick<DeploySettings, 'updateFeed' | 'gameSite' | 'innerBuildHost'> = getDeploy(),
): UpdateFeedConfig {
  const [publicHost, innerHost] = Array.isArray(deploy.updateFeed) ? deploy.updateFeed : ['', ''];
  const site = publicHost || deploy.gameSite || '';
  const inner = innerHost || deploy.innerBuildHost || '';
  return {
    provider: UPDATE_FEED.provider,
    url: site ? `${site}${UPDATE_FEED.publicPath}` : '',
    url_inner: inner ? `${inner}${UPDATE_FEED.innerPath}` : '',
    gdlHost: site ? `${site}${UPDATE_FEED.gdlPath}` : '',
    channel: UPDATE_FEED.channel,
  };
}

/** What the self-update needs of the host's lifecycle. */
export interface UpdateLifecycle {
  /** Asks the main page to run its quit flow. */
  requestQuit: () => void;
  /** Takes quitting-when-all-windows-closed from the host's default handling. */
  replaceWindowAllClosed: (handler: () => void) => void;
  /** Runs `fn` on the way out, after the host's own quit steps. */
  onQuit: (name: string, fn: () => unknown) => void;
  quit: () => void;
  nextTurn: (fn: () => void) => void;
}

const defaultLifecycle: UpdateLifecycle = {
  // As a close of the main window by the user: the quit request goes to the main page alone.
  requestQuit: () => void requestQuit('self-update'),
  replaceWindowAllClosed: (handler) => app.setAllClosedHandler(handler),
  onQuit: (name, fn) => app.onQuit(name, fn),
  quit: () => void app.quit(),
  nextTurn: (fn) => setImmediate(fn),
};

export interface SelfUpdateOptions {
  /** Self-update skipped (`SKIP_UPDATER` or `--no-update`). */
  skipped?: boolean;
  updater?: SelfUpdater;
  lifecycle?: Partial<UpdateLifecycle>;
  isInner?: () => boolean;
  notify?: Notify;
  feedConfig?: () => UpdateFeedConfig;
}

async function getText(address: string): Promise<string> {
  const res = await httpRequest<string>(address, { responseType: 'text', headers: { 'Cache-Control': 'no-cache' } });
  return res.data;
}

async function getStream(address: string): Promise<Readable> {
  const res = await httpRequest<Readable>(address, { responseType: 'stream', timeout: 30000 });
  return res.data;
}

function makeUpdater(): SelfUpdater {
  return createSelfUpdater({
    currentVersion: String(APP_CONFIG.version ?? ''),
    publicKey: () => String(getDeploy().keys?.update ?? ''),
    downloadDir: path.join(env.cacheDir || env.root, 'update-pending'),
    getText,
    getStream,
    logger: { info: log, error: logError },
  });
}

export interface SelfUpdateService {
  check(): void;
  download(): void;
  apply(): void;
}

/**
 * Registers the self-update operations (last host service of the ready
 * sequence). When skipped, only the check exists and it answers "not
 * available" with {skipped: true} without going near the feed.
 */
export function registerSelfUpdate(options: SelfUpdateOptions = {}): SelfUpdateService {
  const notify: Notify = options.notify ?? ((channel, payload) => ipc.notify('main', channel, payload));
  const skipped = options.skipped ?? (!!APP_CONFIG.SKIP_UPDATER || env.record.SWITCH_VALUE['no-update'] !== undefined);
  if (skipped) {
    log('self update skipped');
    const check = () => notify(SELF_UPDATE_CHANNELS.notAvailable, { skipped: true });
    handle('OrbinCheckUpdate', check);
    return { check, download: () => {}, apply: () => {} };
  }

  const lifecycle = { ...defaultLifecycle, ...options.lifecycle };
  const isInner = options.isInner ?? (() => getSettings().isInner === true);
  const feedConfig = options.feedConfig ?? (() => getUpdateFeedConfig());
  const updater = options.updater ?? makeUpdater();
  updater.autoDownload = true;
  updater.allowDowngrade = true;
  updater.autoInstallOnAppQuit = false;

  updater
    .on('checking', () => notify(SELF_UPDATE_CHANNELS.checking, {}))
    .on('available', (info: UpdateInfo) => notify(SELF_UPDATE_CHANNELS.available, info))
    .on('not-available', (info: UpdateInfo) => notify(SELF_UPDATE_CHANNELS.notAvailable, info))
    .on('progress', (progress) => notify(SELF_UPDATE_CHANNELS.progress, progress))
    .on('downloaded', (info: UpdateInfo) => notify(SELF_UPDATE_CHANNELS.downloaded, info))
    .on('error', (err: Error) => {
      log('[AutoUpdater]', err);
      notify(SELF_UPDATE_CHANNELS.error, err?.message ?? String(err));
    });

  function check() {
    const config = feedConfig();
    const folder = isInner() && config.url_inner ? config.url_inner : config.url;
    log('[Channel]', `${folder}${config.channel}.yml`);
    try {
      updater.setFeedURL({ provider: config.provider, url: folder, channel: config.channel });
      updater.checkForUpdates().catch((err) => {
        log('[checkForUpdates]', err);
        notify(SELF_UPDATE_CHANNELS.error, (err as Error)?.message ?? String(err));
      });
    } catch (err) {
      log('[checkForUpdates]', err);
      notify(SELF_UPDATE_CHANNELS.error, (err as Error)?.message ?? String(err));
    }
  }

  function download() {
    void updater.downloadUpdate();
  }

  let applied = false;
  function apply() {
    if (!updater.isUpdateDownloaded()) {
      log('[AutoUpdater]', 'apply without a downloaded update');
      notify(SELF_UPDATE_CHANNELS.error, 'no update has been downloaded');
      return;
    }
    if (!applied) {
      applied = true;
      // From the next turn, windows closing no longer quit the host by
      // themselves: quitting belongs to the page's quit flow, and a host whose
      // windows are all gone quits and installs rather than linger without a
      // window while holding the single-instance lock.
      lifecycle.nextTurn(() => lifecycle.replaceWindowAllClosed(() => lifecycle.quit()));
    }
    lifecycle.requestQuit();
    updater.quitAndInstall(false, true);
  }

  handle('OrbinCheckUpdate', check);
  handle('OrbinDownloadUpdate', download);
  handle('OrbinApplyUpdate', apply);
  process.env.ORBIN_HOME = env.root;
  lifecycle.onQuit('self-update', () => updater.installPending());
  return { check, download, apply };
}
