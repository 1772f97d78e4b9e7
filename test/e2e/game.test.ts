/**
 * The game's whole life against the sandbox's download site and demo game:
 * find no game, install it with the repair patcher, take it as home, update
 * it to a newly published version, launch it and see the client end.
 *
 * The host runs in this process: the real bridge table, the shell and util
 * services, the T48 adapter, the system layer, and the native modules built
 * and opened from an app folder's dll/ as the host opens them. Native reports
 * go to the main page as the window hub forwards them, on the page's
 * notification channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { Products } from '../../src/common/products';
import { registerCommonHandlers } from '../../src/main/api/common';
import { hostAdapterDeps, initGameAdapter } from '../../src/main/api/game';
import { registerShellService } from '../../src/main/api/shell';
import { registerUtilService } from '../../src/main/api/util';
import { setDeploy } from '../../src/main/base/deploy';
import { env } from '../../src/main/base/env';
import { ipc } from '../../src/main/base/ipc';
import { settings } from '../../src/main/base/settings';
import { onOrbinExit } from '../../src/main/base/utils';
import { loadNative } from '../../src/platform/natives/load';
import type { GameUpdater } from '../../src/platform/natives/GameUpdater';
import type { ReportRecord } from '../../src/platform/natives/channel';
import { system } from '../../src/platform/system';
import { startServices, type Services } from '../../sandbox/index';

const ROOT = path.resolve(__dirname, '../..');
const ctx = { windowId: 'main' };
const installRoot = () => env.root;
const invoke = (name: string, payload?: unknown) => ipc.dispatch(name, payload ?? {}, ctx) as Promise<any>;

let tmp: string;
let services: Services;
let updater: GameUpdater;
const notices: { channel: string; payload: ReportRecord }[] = [];

async function until<T>(probe: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Reports the page received since `from`, until one with a code that ends the task. */
async function taskEnd(from: number, ms = 60000) {
  return until(
    () => {
      const seen = notices.slice(from).map((n) => n.payload);
      const end = seen.find((r) => r.msg === 'MSG_CB_REPORT' && (r.errorCode === 1 || Number(r.errorCode) < 0));
      return end ? { end, seen } : null;
    },
    ms,
    'the end of the task',
  );
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-game-e2e-'));
  const installRoot = path.join(tmp, 'Orbin') + path.sep;
  const appDir = path.join(installRoot, 'resources', 'app');
  env.root = installRoot;
  env.cacheDir = path.join(installRoot, 'cache');
  env.resDir = path.join(installRoot, 'resources', 'res');
  env.record.APP_PATH = appDir;
  fs.mkdirSync(env.cacheDir, { recursive: true });
  fs.mkdirSync(env.resDir, { recursive: true });

  const build = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-game.mjs')).href);
  await build.buildNatives({ esbuild, root: ROOT, appDir });
  const gameBin = await build.buildGamePrograms({ esbuild, root: ROOT, outDir: path.join(tmp, 'gameBin') });
  process.env.ORBIN_DEMO_GAME_BIN = gameBin;
  services = await startServices({ dataDir: path.join(tmp, 'sandbox') });
  setDeploy(services.deploy as never);

  updater = loadNative('GameUpdater', appDir, { stateDir: env.cacheDir });
  loadNative('CUtil', appDir, { stateDir: env.cacheDir });
  settings.initSettings({ dir: env.cacheDir, identity: updater });
  ipc.setNotifier((_window, channel, payload) => notices.push({ channel, payload: payload as ReportRecord }));

  registerUtilService();
  registerCommonHandlers('T48');
  const started = initGameAdapter('T48', { ...hostAdapterDeps('T48'), launchWaitMs: 1000 });
  updater.SetCallback(
    (record) => ipc.notify('main', WINDOW_CHANNELS.nativeReport, record),
    () => {},
    Products.T48.IPC_PREFIX,
  );
  registerShellService();
  await started;
  await updater.Ready();
}, 120000);

afterAll(async () => {
  onOrbinExit();
  await updater?.Close();
  await services?.close();
  delete process.env.ORBIN_DEMO_GAME_BIN;
  await settings.flush();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the game against the download site', () => {
  it('installs, takes the home, updates to a published version, launches and follows the client', async () => {
    expect(await invoke('T48.InitHome')).toEqual({ valid: false });

    const dir = path.join(tmp, 'Games', 'MirewindMobile');
    const installFrom = notices.length;
    await invoke('T48.RunRepair', { cfg: { dir, pid: 60, channel: 'cdn', type: 'install' }, isResume: false });
    const install = await taskEnd(installFrom);
    expect(install.end).toMatchObject({ msg: 'MSG_CB_REPORT', productId: 60, errorCode: 1 });
    expect(notices.slice(installFrom).every((n) => n.channel === WINDOW_CHANNELS.nativeReport)).toBe(true);
    const progress = install.seen.filter((r) => r.errorCode === 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.some((r) => /tip\[ID_T48_\d{4}\]/.test(String(r.info)))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.orbin-install'))).toBe(true);

    expect(await invoke('T48.SetHome', { dir })).toEqual({ valid: true, isInner: false });
    expect(await invoke('T48.GetCurrentVersion')).toBe('1.0.0');
    expect(await invoke('T48.IsUpdaterRunning', { isGamePatch: true })).toBe(false);

    const published = await (
      await fetch(`${services.sandbox.baseUrl}__control/game/publish`, { method: 'POST' })
    ).json();
    expect(published.version).toBe('1.0.1');
    expect(await invoke('T48.GetInstallSizeAndVersion', { type: 'patch' })).toMatchObject({ version: '1.0.1' });

    const updateFrom = notices.length;
    expect(await invoke('T48.RunUpdater', { channel: 'cdn', type: 'patch' })).toBe(true);
    expect((await taskEnd(updateFrom)).end.errorCode).toBe(1);
    expect(await invoke('T48.GetCurrentVersion')).toBe('1.0.1');

    expect(await invoke('T48.LaunchGame', {})).toBe(true);
    const client = path.join(dir, 'game', 'MirewindDuskvaleMobile.exe');
    await until(() => invoke('T48.IsGameClientRunning'), 10000, 'the client');
    expect(system.killByPath(client)).toBe(1);
    await until(async () => !(await invoke('T48.IsGameClientRunning')), 10000, 'the client to end');

    await invoke('FsRemove', installRoot());
    expect(fs.existsSync(env.root)).toBe(true);
    await invoke('FsRemove', dir);
    expect(fs.existsSync(dir)).toBe(false);
  }, 120000);
});
