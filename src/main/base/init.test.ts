import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from './configs';
import { chooseCacheFolder, env, getInstallRoot, getSwitchValues } from './env';
import { initMainEnv } from './init';
import { fixSearchPath, shouldDisableGpu } from './startEnv';

/** What the main environment's steps saw when they ran, in their order. */
const steps = vi.hoisted(() => [] as string[]);
vi.mock('./telemetry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./telemetry')>()),
  initTelemetry: (key: string) => {
    steps.push(`telemetry ${key} ${APP_CONFIG.version ?? 'no version'}`);
  },
  track: async (event: string) => {
    steps.push(`track ${event}`);
  },
}));
vi.mock('./errorHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./errorHandler')>()),
  installErrorCatcher: () => {
    steps.push(`catcher ${APP_CONFIG.version ?? 'no version'}`);
  },
}));

describe('switches', () => {
  it('reads names, values and the text between the first two "="', () => {
    expect(
      getSwitchValues(['--orbin-debug', '--T48-home-dir=D:\\Games', '--b=x=y', 'plain', '-single', '--e=']),
    ).toEqual({
      'orbin-debug': true,
      'T48-home-dir': 'D:\\Games',
      b: 'x',
      e: '',
    });
  });
  it('ignores prototype names', () => {
    const s = getSwitchValues(['--__proto__=x', '--constructor']);
    expect(Object.keys(s)).toEqual([]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('install root', () => {
  it.each([
    [path.win32, 'C:\\Program Files\\Orbin\\resources\\app', 'C:\\Program Files\\Orbin\\'],
    [path.posix, '/opt/Orbin/resources/app', '/opt/Orbin/'],
    [path.posix, '/opt/a#b%c/resources/app/', '/opt/a#b%c/'],
  ])('%#: %s', (flavour, app, root) => {
    expect(getInstallRoot(app, flavour)).toBe(root);
  });
});

describe('cache folder', () => {
  const refuse = (code: string, where: string) => (dir: string) => {
    if (dir.startsWith(where)) throw Object.assign(new Error(`${code}: ${dir}`), { code });
  };
  const win = {
    platform: 'win32' as const,
    env: { LOCALAPPDATA: 'C:\\Users\\玩家\\AppData\\Local' },
    home: 'C:\\Users\\玩家',
  };
  const root = 'C:\\Program Files\\Orbin\\';

  it.each([
    ['a writable installation', { ...win, prepare: () => {} }, 'C:\\Program Files\\Orbin\\cache', null],
    [
      'Program Files for a standard user',
      { ...win, prepare: refuse('EPERM', 'C:\\Program Files') },
      'C:\\Users\\玩家\\AppData\\Local\\Orbin\\T48\\cache',
      'EPERM',
    ],
    [
      'no LOCALAPPDATA',
      { ...win, env: {}, prepare: refuse('EACCES', 'C:\\Program Files') },
      'C:\\Users\\玩家\\AppData\\Local\\Orbin\\T48\\cache',
      'EACCES',
    ],
  ])('%s', (_what, deps, dir, reason) => {
    const chosen = chooseCacheFolder(root, 'T48', deps);
    expect(chosen.dir).toBe(dir);
    expect(chosen.fallback?.reason ?? null).toBe(reason);
    if (reason) expect(chosen.fallback?.from).toBe('C:\\Program Files\\Orbin\\cache');
  });

  it('falls back to the XDG data folder on a read-only medium, and raises what no other folder mends', () => {
    const posix = { platform: 'linux' as const, env: { XDG_DATA_HOME: '/home/p/.data' }, home: '/home/p' };
    expect(chooseCacheFolder('/media/cd/', 'T48', { ...posix, prepare: refuse('EROFS', '/media') }).dir).toBe(
      '/home/p/.data/Orbin/T48/cache',
    );
    expect(() => chooseCacheFolder('/opt/o/', 'T48', { ...posix, prepare: refuse('ENOSPC', '/') })).toThrow('ENOSPC');
    expect(() => chooseCacheFolder('/opt/o/', 'T48', { ...posix, prepare: refuse('EACCES', '/') })).toThrow(
      'EACCES: /home/p/.data/Orbin/T48/cache',
    );
  });
});

describe('GPU rule', () => {
  it.each([
    [{}, 'win32', '6.1.7601', true],
    [{}, 'win32', '6.2', true],
    [{}, 'win32', '6.2.0', true],
    [{}, 'win32', '6.2.9200', false],
    [{}, 'win32', '10.0.19045', false],
    [{}, 'linux', '6.1.0-18-amd64', false],
    [{ 'disable-gpu': true }, 'linux', '6.8.0', true],
  ] as const)('%o on %s %s -> %s', (switches, platform, release, off) => {
    expect(shouldDisableGpu(switches, { platform, release })).toBe(off);
  });
});

describe('search path', () => {
  it.each([
    ['C:\\Tools', 'C:\\Tools;C:\\Windows\\System32'],
    ['C:\\WINDOWS\\system32;C:\\Tools', 'C:\\WINDOWS\\system32;C:\\Tools'],
    ['C:\\Tools;c:\\windows\\system32', 'C:\\Tools;c:\\windows\\system32'],
    ['C:\\Windows\\System32\\Wbem', 'C:\\Windows\\System32\\Wbem;C:\\Windows\\System32'],
  ])('%s', (given, fixed) => {
    expect(fixSearchPath(given)).toBe(fixed);
  });
});

describe('main environment', () => {
  it('loads settings, sets the ids, installs the catcher, fills APP_CONFIG, then starts the telemetry', () => {
    env.cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-init-'));
    initMainEnv({ GetClientKey: () => 'key-1', GetMacStr: () => 'AA-BB' }, { name: 'Orbin', version: '3.0.3801' });
    expect(env.record.CLIENT_ID).toBe('key-1');
    expect(steps).toEqual(['catcher no version', 'telemetry key-1 3.0.3801', 'track OrbinBootup']);
  });
});
