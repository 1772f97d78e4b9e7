/** The login window in the hub: one at a time (a second ask focuses it), with the login page's settings. */
import { APP_CONFIG } from '../configs';
import { openLoginWindowIn } from '../login';
import { loginSettings } from '../pageSites';
import { getShell } from './shell';
import { keepUntilClosed, live, preloadOf, type HubState } from './state';

export async function openLoginWindow(s: HubState) {
  const shell = getShell(s);
  if (!shell) return;
  const existing = live(s.login);
  if (existing) {
    await existing.focus();
    return;
  }
  await openLoginWindowIn(shell, {
    referer: String(APP_CONFIG.referer ?? ''),
    size: (APP_CONFIG.login as { width: number; height: number } | undefined) ?? { width: 500, height: 600 },
    preload: preloadOf(s, false, () => ({ removable: true, globals: { __loginConfig__: loginSettings() } })),
    log: s.deps.log,
    beforeLoad: (win) => keepUntilClosed(s, 'login', win),
  }).catch((err) =>
    s.deps.error('[LOGIN_LOAD_FAIL]', { code: 'OPEN_FAILED', desc: String((err as Error)?.message ?? err) }),
  );
}
