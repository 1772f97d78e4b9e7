/**
 * The hub's way to the browser: the request router of its pages (made with
 * the hub), the shell made at the first window's need, and the request hooks
 * (header rewriting, the local referer) the router applies once installed.
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import type { RequestRouter } from '../../../platform/shell/browser';
import { UPLOAD_CHANNEL } from '../../../platform/shell/preload';
import { compileHeaderRules } from '../../../platform/shell/requestRules';
import type { Shell } from '../../../platform/shell/shell';
import { createRequestRouter } from '../bridge';
import { APP_CONFIG } from '../configs';
import { getDeploy } from '../deploy';
import { env } from '../env';
import { ipc } from '../ipc';
import { createHostReach, pageHeaders } from '../pageSites';
import { mayCall } from '../rights';
import { rewriteHeaders, type HubState } from './state';

/** The router of the hub's pages: the bridge, the app folder, the host's path to the services. */
export function createHubRouter(s: HubState): RequestRouter {
  const reach = createHostReach({
    rewriteHeaders: (url, headers) => rewriteHeaders(s, url, headers),
    progress: (windowId, id, loaded, total) =>
      s.shell?.getWindow(windowId)?.notify(UPLOAD_CHANNEL, { id, loaded, total }, 2000) ?? Promise.resolve(false),
    gone: (requestId) => s.shell?.requestGone(requestId) ?? Promise.resolve(false),
    log: s.deps.log,
  });
  return createRequestRouter({
    ipc,
    windowOfFrame: (frameId) => s.shell?.windowOfFrame(frameId),
    appDir: () => env.record.APP_PATH,
    rewriteHeaders: (url, headers) => rewriteHeaders(s, url, headers),
    localReferer: () => s.referer,
    // The login window shows the outside login pages of the account service and its providers (without the bridge).
    mayLeave: (windowId, url) => windowId === 'login' && (url.protocol === 'https:' || url.protocol === 'http:'),
    onFocus: (windowId, active) => {
      if (windowId === 'main' && s.main) ipc.notify('main', WINDOW_CHANNELS.activate, { active });
    },
    mayCall,
    reach: (request, windowId) => reach.route(request, windowId),
    pageHeaders,
    log: s.deps.log,
    error: s.deps.error,
  });
}

/** The shell, made on the first call; null when no browser can be had (asked once, not retried). */
export function getShell(s: HubState): Shell | null {
  if (s.shell || s.shellTried) return s.shell;
  s.shellTried = true;
  try {
    s.shell = s.deps.createShell(s.router);
  } catch (err) {
    s.deps.error('[shell]', err);
    s.shell = null;
  }
  if (s.shell) {
    s.shell.on('exit', () => {
      s.deps.log('[shell] the browser has gone');
      if (!s.deps.isQuitting()) s.deps.quit();
    });
    ipc.setNotifier((windowId, channel, payload) => {
      const targets = windowId ? [s.shell?.getWindow(windowId)] : (s.shell?.windows() ?? []);
      for (const win of targets) if (win && win.origin) void win.notify(channel, payload, s.hungBound);
    });
  }
  return s.shell;
}

/** Header rewriting and the local referer of page requests, from the app config and the deployment. */
export function installRequestHooks(s: HubState) {
  s.referer = String(APP_CONFIG.referer ?? '');
  s.rewrite = compileHeaderRules({
    filterUrls: Array.isArray(APP_CONFIG.filterUrls) ? (APP_CONFIG.filterUrls as string[]) : [],
    referer: s.referer,
    accountDomain: String(getDeploy().accountDomain ?? ''),
  });
}
