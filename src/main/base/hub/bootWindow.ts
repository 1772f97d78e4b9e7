/**
 * The boot window's life in the hub: it opens with the start and stands in
 * front until the main page paints, its animation ends or a second start
 * comes, whichever is first; then it closes once.
 */
import type { Shell } from '../../../platform/shell/shell';
import { openBootWindowIn } from '../boot';
import { PAGES, keepUntilClosed, live, preloadOf, type HubState } from './state';

export function closeBootWindow(s: HubState, reason: string) {
  const win = live(s.boot);
  s.boot = null;
  if (!win) return;
  s.deps.log('[boot window closed]', reason);
  void win.close();
}

/** Opens the boot window in `shell`; a failure to open is logged, never thrown. */
export async function showBootWindow(s: HubState, shell: Shell): Promise<void> {
  // The boot page sees the records as they are now, however far the ready sequence has gone when it loads.
  const seen = structuredClone(preloadOf(s, false)());
  try {
    await openBootWindowIn(shell, {
      size: s.bootConfig as { width: number; height: number },
      preload: () => seen,
      log: s.deps.log,
      beforeLoad: (win) => keepUntilClosed(s, 'boot', win),
    });
    // The main page may have painted while the boot window opened; else the boot window stands in front of it.
    if (s.mainShown) closeBootWindow(s, 'main window shown');
    else await live(s.boot)?.focus();
  } catch (err) {
    s.deps.error('[BOOT_LOAD_FAIL]', {
      path: PAGES.boot,
      code: 'OPEN_FAILED',
      desc: String((err as Error)?.message ?? err),
    });
  }
}
