/**
 * Which browser runs the windows, with which switches, and whether it shows
 * windows at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { consoleCodePageSync } from '../system/console';
import { defaultValueOf, readWindowsKeySync, type WindowsRegistryReader } from '../system/registry';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge'];

export interface FindBrowserOptions {
  /** The deployment's choice: a path, or "" to search. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
  /** Windows: the program the registry's App Paths name for `exe` (the user's entry first); "" when none. */
  appPath?: (exe: string) => string;
}

/** The programs whose App Paths entries name a browser, in the order they are tried. */
export const APP_PATH_NAMES = ['chrome.exe', 'msedge.exe'];

const APP_PATHS_KEY = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/** An App Paths value as a path: without quotes, with the environment's folders put in. */
export function appPathValue(value: string, env: NodeJS.ProcessEnv): string {
  const unquoted = value.trim().replace(/^"(.*)"$/, '$1');
  const lower = Object.fromEntries(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return unquoted.replace(/%([^%]+)%/g, (whole, name: string) => lower[name.toLowerCase()] ?? whole);
}

/** Reads the App Paths entry of `exe` under the user's hive, then the machine's. */
export function registryAppPath(
  exe: string,
  env: NodeJS.ProcessEnv,
  reader: Partial<WindowsRegistryReader> = {},
): string {
  const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
  const full: WindowsRegistryReader = {
    systemRoot,
    codePage: async () => consoleCodePageSync(systemRoot),
    codePageSync: () => consoleCodePageSync(systemRoot),
    ...reader,
  };
  for (const hive of ['HKCU', 'HKLM']) {
    const value = defaultValueOf(readWindowsKeySync(full, `${hive}\\${APP_PATHS_KEY}\\${exe}`, { defaultValue: true }));
    if (value) return appPathValue(value, env);
  }
  return '';
}

const defaultIsExecutable = (file: string) => {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The usual install places on Windows, from the folders the environment names. */
function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const w = path.win32;
  const out: string[] = [];
  for (const base of [env['ProgramFiles'], env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
    if (!base) continue;
    out.push(
      w.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      w.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      w.join(base, 'Chromium', 'Application', 'chrome.exe'),
    );
  }
  return out;
}

/**
 * The browser's executable: the setting when it names one, then ORBIN_BROWSER,
 * then (on Windows) the programs the registry's App Paths name, then the search
 * path, then (on Windows) the usual install folders; null when none is found.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ok = options.isExecutable ?? defaultIsExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const named of [options.setting, env.ORBIN_BROWSER]) {
    if (named && ok(named)) return named;
  }
  if (platform === 'win32') {
    const appPath = options.appPath ?? ((exe: string) => registryAppPath(exe, env));
    for (const exe of APP_PATH_NAMES) {
      const file = appPath(exe);
      if (file && p.isAbsolute(file) && ok(file)) return file;
    }
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = p.join(dir, name + ext);
        if (ok(file)) return file;
      }
    }
  }
  if (platform === 'win32') {
    for (const file of windowsPlaces(env)) if (ok(file)) return file;
  }
  return null;
}

/** Headless when the deployment asks for it, or on Linux without a display to draw on. */
export function shouldRunHeadless(setting: boolean, env: NodeJS.ProcessEnv = process.env, platform = process.platform) {
  if (setting) return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserArgsOptions {
  userDataDir: string;
  headless: boolean;
  /** Running as root, where the browser refuses to start sandboxed. */
  isRoot: boolean;
  userAgent?: string;
  gpuDisabled?: boolean;
  /** Where the browser keeps its crash reports (never uploaded). */
  crashDir?: string;
  /** Size of the screen of a headless run, as "WIDTHxHEIGHT". */
  headlessScreen?: string;
  /** Further switches as "name" or "name=value", without dashes. */
  extra?: string[];
}

/**
 * Switches that keep the browser's process tree small beside a running game:
 * no site-isolation trials, no renderer kept spare for a next page, no page
 * kept alive for going back (the placeholder a window opens on), the network
 * and audio services inside the browser process (the sounds of the pages
 * start no process of their own), and no pages of the browser's own
 * interface made ahead of use.
 */
export const LEAN_SWITCHES = [
  '--disable-site-isolation-trials',
  '--disable-features=SpareRendererForSitePerProcess,BackForwardCache,PreloadTopChromeWebUI,WebUIOmniboxAimPopup,WebUIOmniboxPopup,AudioServiceOutOfProcess',
  '--enable-features=NetworkServiceInProcess2',
];

/** Switches that keep the browser quiet on a closed network and out of the user's way. */
export const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--hide-crash-restore-bubble',
  '--test-type',
];

/** Browser features the launcher's windows never show: the offer to translate the pages. */
export const DISABLED_FEATURES = ['Translate'];

/** Switches that a page must not turn on through `extra`. */
const REFUSED = new Set([
  'remote-debugging-port',
  'remote-debugging-address',
  'remote-allow-origins',
  'disable-web-security',
]);

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = ['--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`, ...QUIET_SWITCHES];
  // Headless, the one screen is a common desktop size, not the browser's small default.
  if (options.headless) args.push('--headless', `--screen-info={${options.headlessScreen ?? '1920x1080'}}`);
  if (options.isRoot) args.push('--no-sandbox');
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.gpuDisabled) args.push('--disable-gpu');
  // The launcher's pages are drawn in the scRGB colour profile.
  args.push('--force-color-profile=scrgb');
  // Background video and sounds play without a click first, as in a desktop shell.
  args.push('--autoplay-policy=no-user-gesture-required');
  if (options.crashDir) args.push(`--crash-dumps-dir=${options.crashDir}`);
  // The browser reads only its last --disable-features: further features join the one switch.
  const disabled = [...DISABLED_FEATURES];
  // The lean switches go through the same merge as the extra ones.
  for (const sw of [...LEAN_SWITCHES, ...(options.extra ?? [])]) {
    const [name, ...value] = sw.replace(/^--/, '').split('=');
    if (!name || REFUSED.has(name)) continue;
    if (name === 'disable-features') disabled.push(...value.join('=').split(',').filter(Boolean));
    else args.push(`--${sw.replace(/^--/, '')}`);
  }
  args.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  return args;
}

/**
 * Profile preferences the launcher's windows need: no offer to translate
 * the pages (the feature switch alone does not stop it).
 */
export const PROFILE_PREFERENCES = { translate: { enabled: false } };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function mergeInto(target: Record<string, unknown>, wanted: Record<string, unknown>) {
  for (const [key, value] of Object.entries(wanted)) {
    if (isRecord(value)) {
      if (!isRecord(target[key])) target[key] = {};
      mergeInto(target[key] as Record<string, unknown>, value);
    } else target[key] = value;
  }
}

/**
 * Writes `PROFILE_PREFERENCES` into the profile's `Default/Preferences`
 * before the browser starts, merged into what the browser wrote there
 * before (an unreadable file starts afresh). Written through a temporary
 * file, so a start cut short leaves the old file whole.
 */
export function writeProfilePreferences(profileDir: string) {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // none yet, or not readable: the browser's defaults and ours
  }
  mergeInto(prefs, PROFILE_PREFERENCES);
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.orbin-${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(prefs));
  fs.renameSync(temp, file);
}

/** The address of an empty app window named `title`; the host finds the window by it. */
export const placeholderUrl = (title: string) =>
  `data:text/html,<title>${encodeURIComponent(title)}</title><body style="background:%23000"></body>`;
