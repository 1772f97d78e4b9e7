/**
 * The browser shell of a real run, made once and configured from the
 * deployment and the environment. It can be made (and its browser started)
 * before the rest of the host has loaded: the window hub takes it over later
 * and routes its requests from then on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import type { RequestRouter } from '../../platform/shell/browser';
import { findBrowser, shouldRunHeadless } from '../../platform/shell/browserSetup';
import { crashFolder, startCrashCollection } from '../../platform/shell/crashDumps';
import { createChromiumShell, type Shell } from '../../platform/shell/shell';
import { getAppConfigJson } from './configs';
import { getDeploy } from './deploy';
import { env } from './env';
import { error as logError, log } from './logger';

/** The browser shell of a real run, configured from the deployment and the environment. */
export function createRealShell(router: RequestRouter): Shell | null {
  const deploy = getDeploy();
  const executable = findBrowser({ setting: deploy.browser });
  if (!executable) {
    logError('[shell] no Chromium-family browser found; set "browser" in deploy.json');
    return null;
  }
  const headless = shouldRunHeadless(!!deploy.headless);
  const appName = readAppName(env.record.APP_PATH);
  return createChromiumShell({
    executable,
    profileDir: path.join(env.cacheDir || path.join(env.root, 'cache'), 'browser'),
    headless,
    isRoot: process.getuid?.() === 0,
    userAgent: String(getAppConfigJson().userAgent ?? ''),
    gpuDisabled: env.gpuDisabled,
    headlessScreen: /^\d{2,5}x\d{2,5}$/.test(deploy.headlessScreen ?? '') ? deploy.headlessScreen : undefined,
    crashDir: appName ? startCrashCollection(crashFolder(appName)) : undefined,
    trustedOrigins: trustedOrigins(deploy.referer),
    router,
    dialogAnswers: deploy.dialogAnswers ?? {},
    log,
    // Set only by the end-to-end harness; a normal run has no DevTools port.
    testAttach: process.env.ORBIN_E2E_ATTACH === '1',
  });
}

/**
 * Origins of the launcher's own pages, which may reach services on loopback
 * and the local network: the app origin, and the login page's (the referer's).
 */
export function trustedOrigins(referer: string): string[] {
  try {
    const origin = referer ? new URL(referer).origin : '';
    if (origin && origin !== 'null' && origin !== APP_ORIGIN) return [APP_ORIGIN, origin];
  } catch {
    // an unusable referer adds nothing
  }
  return [APP_ORIGIN];
}

function readAppName(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return String(pkg.productName ?? pkg.name ?? '');
  } catch {
    return '';
  }
}

let made: { shell: Shell | null } | { error: unknown } | null = null;
let route: RequestRouter | null = null;
// Pages load only once the hub routes; a request before that is refused.
const router: RequestRouter = (request) => (route ? route(request) : { kind: 'fail', reason: 'Failed' });

/** The one real shell (null without a browser); a failure to make it is thrown to every caller. */
export function realShell(): Shell | null {
  if (!made) {
    try {
      made = { shell: createRealShell(router) };
    } catch (error) {
      made = { error };
    }
  }
  if ('error' in made) throw made.error;
  return made.shell;
}

/** Every request of the real shell's pages goes to `next` from now on. */
export function routeShellRequests(next: RequestRouter): void {
  route = next;
}

/**
 * Starts the browser as soon as its switches are known, with the main
 * window's frame as its first window: the boot window opens beside it, and
 * the main page still loads only when the ready sequence has come that far.
 */
export function startBrowser(): void {
  try {
    realShell()?.start('main');
  } catch {
    // Reported when the window hub takes the shell.
  }
}
