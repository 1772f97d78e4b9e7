import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from './configs';
import { env, getInstallRoot, getSwitchValues } from './env';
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
