/*
 * Drives a game adapter's start through the real request dispatcher, with dependencies whose
 * process, download and network calls are stubs. One test sends requests while the start is still
 * running, another makes the start fail, and a table checks which launch waits of the deployment
 * reach the adapter. Both start tests share one temporary folder and the dispatcher's state, so
 * each registers the common handlers again first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ipc } from '../base/ipc';
import { registerCommonHandlers } from './common';
import { setDeploy } from '../base/deploy';
import { hostAdapterDeps, initGameAdapter, launchWaitOf } from './game';
import type { AdapterDeps } from './T48/adapter';
import { createFakeSystem } from '../../platform/system/fake';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-game-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const ctx = { windowId: 'main' };

/**
 * The cache folder is what the start tests vary: a usable path lets the start finish, one taken by
 * a plain file makes it fail.
 */
function deps(cacheDir: string): AdapterDeps {
  return {
    root: () => tmp,
    cacheDir: () => cacheDir,
    urls: () => ({
      PatcherUrl: '',
      PatcherVersionUrl: '',
      PackageVersionUrl: '',
      VersionUrl: '',
      ServerListUrl: '',
      PreDownload: [],
      DownloadChannels: ['cdn', 'xunlei'],
    }),
    settings: () => ({}),
    saveSettings: () => {},
    updater: () => ({
      IsProcessRunning: async () => false,
      KillProcess: async () => 0,
      SetSpeedLimit: () => {},
      GetReportEnv: () => ({}),
    }),
    checkMaster: () => false,
    shell: {
      KillProcess: async () => 0,
      IsProcessRunningAlt: async () => false,
      checkProcessInName: async () => false,
    },
    guard: () => ({ system: createFakeSystem(), installRoot: tmp, cacheDir }),
    run: async () => true,
    remoteText: async () => '',
    download: async () => {},
    md5: async () => '',
    unzip: async () => {},
    verifyPatcher: () => true,
    delay: async () => {},
    errorText: (k) => k,
    setAutoStart: async () => {},
    getLocale: () => 'en-US',
    setExits: () => {},
    register: (ops) => {
      for (const [name, fn] of Object.entries(ops)) ipc.registerHandler(`T48.${name}`, fn as never);
    },
    log: () => {},
    error: () => {},
  };
}

describe('adapter start', () => {
  it('answers per-game requests sent while it starts with its own operations, never the defaults', async () => {
    registerCommonHandlers('T48');
    // Left unawaited: the hold is taken synchronously inside this call, so the requests below are
    // sent while the start may still be under way.
    const started = initGameAdapter('T48', deps(path.join(tmp, 'cache')));
    const early = ipc.dispatch('T48.GetInstallChannel', {}, ctx);
    const adapterOnly = ipc.dispatch('T48.GetAvailableChannels', {}, ctx);
    expect(await ipc.dispatch('T48.LoadGameSettingsSync', undefined, ctx)).toEqual({});
    // The hold ends at registration, so it is gone here although `started` has not been awaited
    // yet.
    expect(ipc.isHeld('T48.LoadGameSettingsSync')).toBe(false);
    expect(await early).toBe('cdn');
    expect(await adapterOnly).toEqual(['cdn', 'xunlei']);
    await started;
    expect(ipc.isHeld('T48.InitHome')).toBe(false);
    expect(await ipc.dispatch('T48.UnInstall', {}, ctx)).toBe(false);
  });

  it('rejects the held requests when the start fails, rather than leaving them waiting', async () => {
    const blocked = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    registerCommonHandlers('T48');
    const started = initGameAdapter('T48', deps(blocked));
    const held = ipc.dispatch('T48.InitHome', {}, ctx);
    await expect(started).rejects.toThrow();
    await expect(held).rejects.toThrow();
    // A request sent after the failure is rejected too, not just the one queued before it.
    await expect(ipc.dispatch('T48.RunRepair', {}, ctx)).rejects.toThrow();
  });
});

describe('the launch wait of the deployment', () => {
  // Zero is a usable wait and must survive, so a plain truthiness check in launchWaitOf would
  // break the second row. The string '1500' is dropped, not converted.
  it.each([
    [{}, undefined],
    [{ launchWaitMs: 0 }, 0],
    [{ launchWaitMs: 1500 }, 1500],
    [{ launchWaitMs: -1 }, undefined],
    [{ launchWaitMs: Number.NaN }, undefined],
    [{ launchWaitMs: Number.POSITIVE_INFINITY }, undefined],
    [{ launchWaitMs: '1500' }, undefined],
  ])('%o gives the adapter %s', (deploy, wait) => {
    expect(launchWaitOf(deploy as never)).toBe(wait);
    // hostAdapterDeps reads the deployment when called, so it is set first; the reset in `finally`
    // keeps one row's wait out of the next.
    setDeploy(deploy as never);
    try {
      expect(hostAdapterDeps('T48').launchWaitMs).toBe(wait);
    } finally {
      setDeploy({});
    }
  });
});
