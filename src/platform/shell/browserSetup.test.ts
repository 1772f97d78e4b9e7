/*
 * Checks the decisions taken before a browser is launched: which executable is used, whether it
 * shows windows, which switches it gets and what its profile's preferences hold. The code under
 * test takes the environment, the platform, the executable check and the registry reader as
 * arguments, so the cases feed it plain objects and small functions and look at what comes back.
 * The preferences cases work on real files instead, in a temporary folder made for each row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LEAN_SWITCHES,
  browserArgs,
  findBrowser,
  registryAppPath,
  shouldRunHeadless,
  writeProfilePreferences,
} from './browserSetup';

describe('profile preferences', () => {
  // The last column is tested only for being truthy: `{}` means that `translate` must be the sole
  // key afterwards, null marks the row whose old content must survive the merge.
  it.each([
    ['no file yet', null, {}],
    ['a file the browser rewrote', { translate: { enabled: true, blocked: ['zh'] }, session: { x: 1 } }, null],
    ['an unreadable file', '{not json', {}],
  ])('turns the translate offer off over %s, keeping what the browser wrote', (_, before, expectedRest) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      // For null not even the `Default` folder exists, so the function has to create it. A string
      // is written raw, which is how the broken JSON gets onto the disk; an object is serialised
      // first.
      if (before !== null) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
      }
      writeProfilePreferences(dir);
      const after = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(after.translate.enabled).toBe(false);
      // In the rewritten-file row `enabled` flips to false while its neighbour `blocked` stays,
      // because the merge goes down into nested objects instead of replacing `translate` whole.
      if (expectedRest) expect(Object.keys(after)).toEqual(['translate']);
      else expect(after).toEqual({ translate: { enabled: false, blocked: ['zh'] }, session: { x: 1 } });
      // The new content goes through a temporary file in the same folder. Finding `Preferences`
      // alone shows that it was renamed into place and not left behind.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
    } finally {
      // Runs when an expectation throws too, so a failing row leaves no folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('findBrowser', () => {
  // Builds an `isExecutable` that accepts exactly the listed strings. The comparison is literal,
  // so a path joined with the wrong separator for the platform does not match; `having()` accepts
  // nothing.
  const having =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);

  it('takes the setting first, then ORBIN_BROWSER, then the search path in name order', () => {
    const env = { PATH: '/opt/bin:/usr/bin', ORBIN_BROWSER: '/x/chrome' };
    const all = having('/my/browser', '/x/chrome', '/usr/bin/chromium', '/opt/bin/google-chrome');
    expect(findBrowser({ setting: '/my/browser', env, platform: 'linux', isExecutable: all })).toBe('/my/browser');
    // A setting that names no executable is no error: the search moves on to ORBIN_BROWSER.
    expect(findBrowser({ setting: '/gone', env, platform: 'linux', isExecutable: all })).toBe('/x/chrome');
    // `/opt/bin` comes first in PATH, yet `/usr/bin/chromium` wins over `/opt/bin/google-chrome`.
    // Names are the outer loop and folders the inner one, so `chromium` is tried in each folder
    // before the next name.
    expect(findBrowser({ env: { PATH: env.PATH }, platform: 'linux', isExecutable: all })).toBe('/usr/bin/chromium');
    expect(findBrowser({ env: { PATH: env.PATH }, platform: 'linux', isExecutable: having() })).toBeNull();
  });

  it('looks in the usual Windows install folders after the search path', () => {
    // The key is `Path`, the usual Windows spelling. In a plain object keys are case-sensitive, so
    // this exercises the fallback from `PATH`. The install folders whose variables are unset are
    // skipped.
    const env = { Path: 'C:\\Tools', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findBrowser({ env, platform: 'win32', isExecutable: having(edge) })).toBe(edge);
    expect(findBrowser({ env, platform: 'win32', isExecutable: having('C:\\Tools\\msedge.exe', edge) })).toBe(
      'C:\\Tools\\msedge.exe',
    );
  });
});

describe('the browser named by the registry on Windows', () => {
  // The user's folder has non-ASCII characters and must come through unchanged when the variable
  // is put into a registry value.
  const env = {
    Path: 'C:\\Tools',
    ProgramFiles: 'C:\\Program Files',
    LOCALAPPDATA: 'C:\\Users\\玩家\\AppData\\Local',
    SystemRoot: 'C:\\Windows',
  };
  const userChrome = 'C:\\Users\\玩家\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const edge = 'D:\\Apps\\Edge\\msedge.exe';

  it('takes the App Paths entries of chrome.exe, then msedge.exe, before the search path and the usual folders', () => {
    const named: Record<string, string> = { 'chrome.exe': userChrome, 'msedge.exe': edge };
    // An empty string is how a missing entry is reported.
    const appPath = (exe: string) => named[exe] ?? '';
    const onPath = 'C:\\Tools\\chromium.exe';
    const all = (f: string) => [userChrome, edge, onPath].includes(f);
    expect(findBrowser({ env, platform: 'win32', isExecutable: all, appPath })).toBe(userChrome);
    // Chrome's entry is still named but no longer executable, so the next App Paths name is tried
    // before the search path.
    expect(findBrowser({ env, platform: 'win32', isExecutable: (f) => f !== userChrome && all(f), appPath })).toBe(
      edge,
    );
    // An entry that names no program here, or a relative one, is passed over.
    const stale = (exe: string) => (exe === 'chrome.exe' ? 'chrome.exe' : 'D:\\gone\\msedge.exe');
    // `chrome.exe` fails the absolute-path test and `D:\gone\msedge.exe` the executable test. The
    // search path then yields `C:\Tools` joined with `chromium` and `.exe`.
    expect(findBrowser({ env, platform: 'win32', isExecutable: all, appPath: stale })).toBe(onPath);
  });

  it('reads the default value under the user, then the machine, in the console code page, its folders put in', () => {
    const asked: string[][] = [];
    // reg.exe under code page 936: the default value's name is worded in Chinese, the data in GBK.
    const listing = (key: string, data: Buffer) =>
      Buffer.concat([
        Buffer.from(`\r\n${key}\r\n    `),
        Buffer.from([0x28, 0xc4, 0xac, 0xc8, 0xcf, 0x29]), // (默认)
        Buffer.from('    REG_EXPAND_SZ    "'),
        data,
        Buffer.from('"\r\n\r\n'),
      ]);
    // `args[1]` is the key path. Null for the user's hive stands for no answer there, which sends
    // the lookup on to the machine's hive.
    const execSync = (_file: string, args: string[]) => {
      asked.push(args);
      if (args[1].startsWith('HKCU')) return null;
      return listing(args[1], Buffer.from('%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe'));
    };
    // `%LocalAppData%` finds `LOCALAPPDATA` because names are compared in lower case.
    expect(registryAppPath('chrome.exe', env, { execSync, codePageSync: () => 936 })).toBe(userChrome);
    // Pins the order of the hives as well as the arguments; `/ve` asks for the key's default value
    // only.
    expect(asked).toEqual([
      ['query', 'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', '/ve'],
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', '/ve'],
    ]);
    // The folder name is stored in the console's code page, not in UTF-8, so the expected path
    // appears only if the 936 from `codePageSync` is used for decoding.
    const chinese = Buffer.from([
      0x44, 0x3a, 0x5c, 0xe4, 0xaf, 0xc0, 0xc0, 0xc6, 0xf7, 0x5c, 0x63, 0x2e, 0x65, 0x78, 0x65,
    ]);
    expect(
      registryAppPath('chrome.exe', env, { execSync: (_f, a) => listing(a[1], chinese), codePageSync: () => 936 }),
    ).toBe('D:\\浏览器\\c.exe');
  });
});

describe('shouldRunHeadless', () => {
  // The setting wins even with a display present, and a missing display matters on Linux only. `as
  // const` keeps the platform names as literal types, which the function's parameter requires.
  it.each([
    [false, {}, 'linux', true],
    [false, { DISPLAY: ':0' }, 'linux', false],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [true, { DISPLAY: ':0' }, 'linux', true],
    [false, {}, 'win32', false],
  ] as const)('setting %s, env %j on %s -> %s', (setting, env, platform, expected) => {
    expect(shouldRunHeadless(setting, env, platform)).toBe(expected);
  });
});

describe('browserArgs', () => {
  // Holds just the required options, so each case shows the effect of the one it adds.
  const base = { userDataDir: '/c/browser', headless: false, isRoot: false };

  it('always talks over the pipe with its own profile and the quiet switches, never a port', () => {
    const args = browserArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/c/browser',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-default-browser-check',
        '--hide-crash-restore-bubble',
        '--test-type',
        '--force-color-profile=scrgb',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('drops the sandbox only as root, and goes headless only when asked', () => {
    expect(browserArgs(base)).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
    expect(browserArgs(base)).not.toContain('--headless');
    expect(browserArgs({ ...base, headless: true })).toContain('--headless');
  });

  it('gives a headless run the screen size asked for, else a common desktop size', () => {
    // The braces belong to the switch's value and surround the size in both cases.
    expect(browserArgs({ ...base, headless: true })).toContain('--screen-info={1920x1080}');
    expect(browserArgs({ ...base, headless: true, headlessScreen: '1279x720' })).toContain('--screen-info={1279x720}');
  });

  it('switches the translate offer off in one --disable-features that also takes the lean and extra features', () => {
    const lists = (args: string[]) => args.filter((a) => a.startsWith('--disable-features'));
    expect(lists(browserArgs(base))).toHaveLength(1);
    // `Translate` is given again on purpose: the merged list starts with the built-in features,
    // and the set keeps the first of two equal names, so it stays in front and appears once.
    const args = browserArgs({ ...base, extra: ['disable-features=MediaRouter,Translate'] });
    expect(lists(args)).toHaveLength(1);
    const disabled = lists(args)[0].split('=')[1].split(',');
    expect(disabled[0]).toBe('Translate');
    expect(disabled.filter((f) => f === 'Translate')).toHaveLength(1);
    expect(disabled).toEqual(
      expect.arrayContaining(['MediaRouter', 'SpareRendererForSitePerProcess', 'AudioServiceOutOfProcess']),
    );
  });

  it('refuses extra switches that would open the browser to others', () => {
    // Extras are compared after leading dashes are stripped, so both spellings are refused. A
    // refused switch is dropped without an error.
    const args = browserArgs({
      ...base,
      extra: ['force-color-profile=scrgb', 'remote-debugging-port=9222', '--disable-web-security'],
    });
    expect(args).toContain('--force-color-profile=scrgb');
    expect(args.join(' ')).not.toMatch(/remote-debugging-port|disable-web-security/);
  });

  it('always carries the lean switches, each feature list once (the browser reads only the last)', () => {
    const args = browserArgs(base);
    // The lean `--disable-features` is left out here because its features are merged into a longer
    // switch and the original string no longer appears.
    expect(args).toEqual(expect.arrayContaining(LEAN_SWITCHES.filter((a) => !a.startsWith('--disable-features='))));
    for (const list of ['--disable-features=', '--enable-features=']) {
      expect(args.filter((a) => a.startsWith(list))).toHaveLength(1);
    }
  });
});
