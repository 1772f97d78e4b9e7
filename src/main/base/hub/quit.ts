/**
 * The hub's close and quit path: a close the user asks for goes to the main
 * page's quit flow (the host quits by itself when the page cannot take it),
 * and the end closes the tray, every window and the browser.
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { live, type HubState } from './state';

/**
 * The user asked to close (tray item, a close of the main window by the
 * system). The page runs its quit flow; a page that is gone, hung or does
 * not listen cannot, so then the host quits by itself.
 */
export async function sendQuitRequest(s: HubState, origin: string) {
  if (s.deps.isQuitting()) return;
  const win = live(s.main);
  if (!win) {
    s.deps.quit();
    return;
  }
  const taken = await win.notify(WINDOW_CHANNELS.quitRequest, null, s.hungBound);
  if (!taken && !s.deps.isQuitting()) {
    s.deps.log('[quit request unanswered]', origin);
    s.deps.quit();
  }
}

/** Closes the tray, every window and the browser; resolves when they are gone. */
export async function closeAllWindows(s: HubState): Promise<void> {
  s.tray?.destroy();
  const shell = s.shell;
  if (!shell) return;
  await shell.close();
}
