import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { GAME_OPERATION_FORMS, HOST_OPERATION_FORMS, gameOp } from '../common/contract';
import { registerOperations } from './api/game';
import { createT48Adapter, type AdapterDeps } from './api/T48/adapter';
import { registerUtilService } from './api/util';
import { APP_CONFIG } from './base/configs';
import { env } from './base/env';
import { initAllIpc } from './base/init';
import { ipc } from './base/ipc';
import { initMainPatcher } from './base/patcher';
import { initTelemetry } from './base/telemetry';

vi.mock('../platform/natives/load', async (importOriginal) =>
  (await import('./testNatives')).silentNatives(await importOriginal<typeof import('../platform/natives/load')>()),
);
// Registration only: no game adapter start, no crash check.
vi.mock('./api/game', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./api/game')>()),
  initGameAdapter: async () => {},
}));
vi.mock('./base/crash', () => ({ registerCrashCheck: async () => {} }));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-handlers-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('host handlers and the contract', () => {
  it('every contract operation has a host handler in its form, and every handler is in the contract', async () => {
    env.root = tmp + path.sep;
    env.cacheDir = path.join(tmp, 'cache');
    APP_CONFIG.version = '3.0.3801';
    const offline = async (): Promise<never> => {
      throw new Error('offline');
    };
    // The start-up order of the host: util service, telemetry, the services, the hot patches.
    registerUtilService();
    initTelemetry('client', { http: offline });
    initAllIpc();
    await initMainPatcher(false, { fetchBody: offline, signedGet: offline }).catch(() => {});
    // What the T48 adapter registers once its start has emptied its cache folder.
    const urls = { PatcherUrl: '', PatcherVersionUrl: '', PackageVersionUrl: '', VersionUrl: '', ServerListUrl: '' };
    const adapterDeps = { urls: () => ({ ...urls, PreDownload: [], DownloadChannels: [] }), log() {}, error() {} };
    registerOperations('T48', createT48Adapter(adapterDeps as unknown as AdapterDeps).operations);

    const expected = new Map<string, string>([
      ...Object.entries(HOST_OPERATION_FORMS),
      ...Object.entries(GAME_OPERATION_FORMS).map(([name, form]) => [gameOp('T48', name as never), form] as const),
    ]);
    const registered = ipc.names();
    expect(registered.filter((name) => !expected.has(name)).sort()).toEqual([]);
    expect([...expected.keys()].filter((name) => !ipc.has(name)).sort()).toEqual([]);
    // The bridge knows awaited and immediate handlers; a one-way message may reach either kind.
    const wrongForm = [...expected].filter(([name, form]) => (ipc.formOf(name) === 'sync') !== (form === 'sync'));
    expect(wrongForm).toEqual([]);
  });
});
