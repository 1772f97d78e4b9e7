import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registerUtilService } from './api/util';
import { APP_CONFIG } from './base/configs';
import { env } from './base/env';
import { initAllIpc } from './base/init';
import { getCookie, onOrbinExit, RegGetValue, unsetLateBindings } from './base/utils';

vi.mock('../platform/natives/load', async (importOriginal) =>
  (await import('./testNatives')).silentNatives(await importOriginal<typeof import('../platform/natives/load')>()),
);
vi.mock('./base/crash', () => ({ registerCrashCheck: async () => {} }));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-startup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('late-bound functions', () => {
  it('fail clearly before start-up, and start-up sets every one', async () => {
    env.root = tmp + path.sep;
    env.cacheDir = path.join(tmp, 'cache');
    APP_CONFIG.version = '3.0.3801';
    expect(unsetLateBindings()).toEqual(['the registry reader', 'the cookie reader', 'the quit hook']);
    expect(() => onOrbinExit()).toThrow('the quit hook used before start-up set it');
    expect(() => getCookie('https://a.test/')).toThrow('the cookie reader used before start-up set it');
    // The registry lookup answers nothing either way; unset, it logs why.
    expect(await RegGetValue('SOFTWARE\\X', 'Y')).toBeNull();

    // The start-up order of the host: util service, then the services (the game adapters start in the background).
    registerUtilService();
    initAllIpc();
    await vi.waitFor(() => expect(unsetLateBindings()).toEqual([]));
    expect(() => onOrbinExit()).not.toThrow();
  });
});
