/**
 * The login window: the account page, served by the local login service under
 * the referer address (the app origin's login page when no referer is set).
 */
import { readLoginConfig, type LoginConfig } from '../../common/loginConfig';
import type { PreloadConfig } from '../../platform/shell/preload';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import type { Shell, ShellWindow } from '../../platform/shell/shell';

export const LOGIN_PAGE = 'login.html';

/** The record from the deployment's `login` settings and the account service's base. */
export function loginConfig(login: unknown, accountBase: unknown): LoginConfig {
  return readLoginConfig({ ...(login && typeof login === 'object' ? login : {}), accountBase });
}

export interface LoginWindowOptions {
  referer: string;
  config: LoginConfig;
  size: { width: number; height: number };
  preload: () => Omit<PreloadConfig, 'secret' | 'origin'>;
  log: (...values: unknown[]) => void;
  beforeLoad?: (win: ShellWindow) => void;
}

/**
 * Where the login window goes, the origin whose page gets the bridge there,
 * and the address prefix it is limited to: the referer's pages are served
 * from the app folder, other pages of its origin come from the network and
 * get no bridge.
 */
export function loginAddress(referer: string): { url: string; origin: string; scope?: string } {
  try {
    if (referer) return { url: referer, origin: new URL(referer).origin, scope: referer };
  } catch {
    // an unusable referer falls back to the app origin
  }
  return { url: `${APP_ORIGIN}/${LOGIN_PAGE}`, origin: APP_ORIGIN };
}

export function openLoginWindowIn(shell: Shell, options: LoginWindowOptions): Promise<ShellWindow> {
  const { url, origin, scope } = loginAddress(options.referer);
  return shell.openWindow({
    id: 'login',
    url,
    size: options.size,
    origin,
    // The page's first script takes the transport away before any outside script runs.
    preload: () => ({ ...options.preload(), scope, globals: { __loginConfig__: options.config }, detachable: true }),
    beforeLoad: (win) => {
      win.on('load-failed', (e: { code: string; desc: string }) =>
        options.log('[LOGIN_LOAD_FAIL]', { code: e.code, desc: e.desc }),
      );
      options.beforeLoad?.(win);
    },
  });
}
