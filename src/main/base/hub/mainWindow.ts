/**
 * The main window in the hub: made frameless and centred with its page's load
 * deferred past the host services' registration, shown at the page's first
 * paint (which closes the boot window), brought forward by a second start,
 * and a quit when it goes without the page's agreement.
 */
import { APP_ORIGIN } from '../../../platform/shell/appOrigin';
import type { ShellWindow } from '../../../platform/shell/shell';
import { APP_CONFIG } from '../configs';
import { env } from '../env';
import { sites } from '../pageSites';
import { closeBootWindow } from './bootWindow';
import { sendQuitRequest } from './quit';
import { getShell } from './shell';
import { PAGES, checkAllClosed, live, pageRecords, preloadOf, type HubState } from './state';

export async function createMainWin(s: HubState): Promise<ShellWindow | null> {
  const shell = getShell(s);
  if (!shell) return null;
  const size = (APP_CONFIG.main as { width: number; height: number } | undefined) ?? { width: 1600, height: 720 };
  try {
    return await shell.openWindow({
      id: 'main',
      url: `${APP_ORIGIN}/${PAGES.main}`,
      size,
      origin: APP_ORIGIN,
      preload: preloadOf(s, true, () => ({ records: { ...pageRecords(s), __sites__: sites() } })),
      beforeLoad: (win) => watchMain(s, win),
      frameless: true,
      // The ready sequence registers the host services right after; the page comes after them.
      loadLater: true,
    });
  } catch (err) {
    // A host without its main window would hold the single-instance lock
    // with nothing to show: every later start would hand over to it.
    s.deps.error('[main window]', err);
    s.deps.quit();
    return null;
  }
}

/** Hears the main window's events from before its page loads. */
function watchMain(s: HubState, win: ShellWindow) {
  const { deps } = s;
  s.main = win;
  s.mainMade = true;
  win.on('first-paint', () => {
    deps.log('[ready-to-show]');
    s.mainShown = true;
    closeBootWindow(s, 'main window shown');
    void showMain(s).then(() => {
      s.markShown();
      if (env.record.IS_DEBUG) void win.openDevTools();
    });
  });
  win.on('load-failed', (e: { code: string; desc: string }) => deps.error('[MAIN_LOAD_FAIL]', e));
  win.on('close-request', () => void sendQuitRequest(s, 'system close'));
  win.on('navigation-refused', (url: string) => deps.log('[navigation refused]', win.id, String(url).slice(0, 300)));
  win.on('crashed', () => deps.error('[main page crashed]'));
  win.on('closed', () => {
    if (s.main === win) s.main = null;
    if (!deps.isQuitting()) {
      // Gone without the page's agreement (its process ended, or the browser closed it regardless).
      deps.log('[main window gone]');
      deps.quit();
      return;
    }
    checkAllClosed(s);
  });
}

/** Shows the main window (out of the tray). */
export async function showMain(s: HubState) {
  const win = live(s.main);
  if (!win) return;
  s.inTray = false;
  await win.show();
}

/** A second start handed over: the boot window closes and the main window comes forward. */
export function onSecondInstance(s: HubState, _info: { cwd: string; argv: string[] }) {
  const win = live(s.main);
  if (!win) return;
  if (live(s.boot)) {
    s.deps.log('[second-instance bootWindow]');
    closeBootWindow(s, 'second start');
  }
  void showMain(s);
}
