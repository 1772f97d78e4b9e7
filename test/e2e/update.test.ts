/**
 * Launcher self-update against the sandbox's feed. The self-update service
 * runs in this process and is driven through the host bridge table
 * (src/main/base/ipc.ts), as the main page drives it; the page's quit flow is
 * played by the test: it receives the quit request and then lets the host
 * quit, which runs the host's quit steps. The installer is the sandbox's demo
 * installer, really started, recording how it ran.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';
import { SELF_UPDATE_CHANNELS } from '../../src/common/contract/telemetry';
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { initAppConfigs } from '../../src/main/base/configs';
import { setDeploy, type DeploySettings } from '../../src/main/base/deploy';
import { env } from '../../src/main/base/env';
import { ipc } from '../../src/main/base/ipc';
import { registerSelfUpdate } from '../../src/main/base/updater';

let services: Services;
let notes: [string, unknown][] = [];
let quitSteps: (() => unknown)[] = [];
const ctx = { windowId: 'main' };

async function control(name: string, body: unknown) {
  const res = await fetch(`${services.sandbox.baseUrl}__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return res.json() as Promise<{ recordFile?: string }>;
}

async function waitFor<T>(probe: () => T | undefined | false, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const channels = () => notes.map(([c]) => c);
const notesOf = (channel: string) => notes.filter(([c]) => c === channel).map(([, p]) => p);

function freshInstall() {
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-update-')), 'Orbin');
  env.root = root + path.sep;
  env.cacheDir = path.join(root, 'cache');
  fs.mkdirSync(env.cacheDir, { recursive: true });
}

function register(skipped = false) {
  quitSteps = [];
  return registerSelfUpdate({
    skipped,
    isInner: () => false,
    lifecycle: {
      onQuit: (_name, fn) => quitSteps.push(fn),
      replaceWindowAllClosed: () => {},
      quit: () => {},
    },
  });
}

beforeAll(async () => {
  services = await startServices();
  setDeploy(services.deploy as Partial<DeploySettings>);
  initAppConfigs({ name: 'Orbin', version: '3.0.3801' });
  ipc.setNotifier((_win, channel, payload) => notes.push([channel, payload]));
});
afterAll(() => services?.close());
afterEach(() => {
  notes = [];
  services.sandbox.control.resetRequests();
});

describe('launcher self-update', () => {
  it('the running version on the feed is not an update', async () => {
    freshInstall();
    register();
    await ipc.dispatch('OrbinCheckUpdate', undefined, ctx);
    await waitFor(() => channels().includes(SELF_UPDATE_CHANNELS.notAvailable));
    expect(notesOf(SELF_UPDATE_CHANNELS.notAvailable)[0]).toMatchObject({ version: '3.0.3801' });
  });

  it('a newer version is announced, downloaded with progress and installed once the page lets the host quit', async () => {
    freshInstall();
    const { recordFile } = await control('update/publish', { version: '3.0.3802' });
    fs.rmSync(recordFile!, { force: true });
    register();
    await ipc.dispatch('OrbinCheckUpdate', undefined, ctx);
    await waitFor(
      () => channels().includes(SELF_UPDATE_CHANNELS.downloaded) || channels().includes(SELF_UPDATE_CHANNELS.error),
    );
    expect(notesOf(SELF_UPDATE_CHANNELS.error)).toEqual([]);
    expect(channels()[0]).toBe(SELF_UPDATE_CHANNELS.checking);
    expect(notesOf(SELF_UPDATE_CHANNELS.available)[0]).toMatchObject({ version: '3.0.3802' });
    const progress = notesOf(SELF_UPDATE_CHANNELS.progress) as Record<string, number>[];
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    expect(progress.at(-1)).toHaveProperty('speed');
    expect(services.sandbox.control.requests('/pc_orbin/orbin/hz/version/*').map((r) => r.path)).toEqual([
      '/pc_orbin/orbin/hz/version/T48_MM.yml',
      '/pc_orbin/orbin/hz/version/Orbin-Setup-3.0.3802.exe',
    ]);

    await ipc.dispatch('OrbinApplyUpdate', undefined, ctx);
    expect(channels()).toContain(WINDOW_CHANNELS.quitRequest);
    // The page has not agreed to quit yet: nothing is installed.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(recordFile!)).toBe(false);

    // The page's quit flow agreed: the host quits.
    for (const step of quitSteps) await step();
    const run = JSON.parse(await waitFor(() => fs.existsSync(recordFile!) && fs.readFileSync(recordFile!, 'utf8')));
    expect(run).toMatchObject({ version: '3.0.3802', args: ['--updated', '--force-run'], home: env.root });
  });

  it.each(['hash', 'signature', 'unsigned'])(
    'a feed entry spoiled by %s is an error and nothing is installed',
    async (tamper) => {
      freshInstall();
      const { recordFile } = await control('update/publish', { version: '3.0.3803', tamper });
      fs.rmSync(recordFile!, { force: true });
      register();
      await ipc.dispatch('OrbinCheckUpdate', undefined, ctx);
      await waitFor(() => channels().includes(SELF_UPDATE_CHANNELS.error));
      expect(channels()).not.toContain(SELF_UPDATE_CHANNELS.downloaded);
      await ipc.dispatch('OrbinApplyUpdate', undefined, ctx);
      expect(channels()).not.toContain(WINDOW_CHANNELS.quitRequest);
      for (const step of quitSteps) await step();
      await new Promise((r) => setTimeout(r, 200));
      expect(fs.existsSync(recordFile!)).toBe(false);
      const pending = path.join(env.cacheDir, 'update-pending');
      expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);
    },
  );

  it('skipped: the check answers {skipped: true} and the feed is never asked', async () => {
    freshInstall();
    register(true);
    await ipc.dispatch('OrbinCheckUpdate', undefined, ctx);
    expect(notes).toEqual([[SELF_UPDATE_CHANNELS.notAvailable, { skipped: true }]]);
    expect(services.sandbox.control.requests('/pc_orbin/orbin/hz/version/*')).toEqual([]);
  });
});

describe('a real start with --no-update', () => {
  const built = path.resolve(__dirname, '../../build/Orbin');
  let child: ChildProcess | null = null;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('logs "self update skipped" and never reaches the feed', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-update-')), 'Orbin');
    fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
    services.writeDeploy(dir, { headless: true });
    child = spawn(path.join(dir, 'orbin'), ['--no-update'], { stdio: 'ignore' });
    const log = path.join(dir, 'cache', 'kdq.log');
    await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('self update skipped'));
    await waitFor(() => fs.readFileSync(log, 'utf8').includes('to main 3.0.3801'));
    expect(services.sandbox.control.requests('/pc_orbin/orbin/hz/version/*')).toEqual([]);
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  });
});
