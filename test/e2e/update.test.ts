/**
 * Launcher self-update against the sandbox's feed.
 *
 * The built launcher is driven from its main page: the page asks for a
 * check, follows the notifications, asks for the update to be applied and,
 * once the quit request comes, its own quit flow asks (a game update runs)
 * and the test agrees; the installer is the sandbox's demo installer, really
 * started, recording how it ran.
 *
 * Feeds the launcher must refuse are checked on the self-update service in
 * this process, driven through the host bridge table (src/main/base/ipc.ts)
 * as the main page drives it; the quit steps are run by the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';
import { SELF_UPDATE_CHANNELS } from '../../src/common/contract/telemetry';
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { UI_TXT } from '../../src/common/languages';
import { initAppConfigs } from '../../src/main/base/configs';
import { setDeploy, type DeploySettings } from '../../src/main/base/deploy';
import { env } from '../../src/main/base/env';
import { ipc } from '../../src/main/base/ipc';
import { registerSelfUpdate } from '../../src/main/base/updater';
import { Launcher, readText, waitFor } from './harness';

const FEED = '/pc_orbin/orbin/hz/version/*';
const CHANNELS = [...Object.values(SELF_UPDATE_CHANNELS), WINDOW_CHANNELS.quitRequest];
const STORE_MODULE = '_cks_["renderer/common/store/index.ts"].exports';
const STORE = `${STORE_MODULE}.getStore()`;

describe('self-update of the built launcher', () => {
  const running: Launcher[] = [];
  afterEach(async () => {
    for (const l of running.splice(0)) await l.stop();
  });
  async function start(args: string[] = []) {
    const launcher = await Launcher.start({ args });
    running.push(launcher);
    const page = await launcher.mainPage();
    // The page's own check after its start is over before the test's notes begin.
    await launcher.waitForLog('[UPGRADE] Update not available.');
    await page.listen(...CHANNELS);
    return { launcher, page };
  }

  it('the running version is no update; a newer one is announced, downloaded with progress and installed once the page agrees to quit', async () => {
    const { launcher, page } = await start();
    await page.send('OrbinCheckUpdate');
    expect(await page.waitForNote(SELF_UPDATE_CHANNELS.notAvailable)).toMatchObject({ version: '3.0.3801' });

    const { recordFile } = await launcher.control<{ recordFile: string }>('update/publish', { version: '3.0.3802' });
    expect(fs.existsSync(recordFile)).toBe(false);
    const from = (await page.allNotes()).length;
    launcher.services.sandbox.control.resetRequests();
    await page.send('OrbinCheckUpdate');
    await waitFor(
      async () =>
        (await page.allNotes())
          .slice(from)
          .some(([c]) => c === SELF_UPDATE_CHANNELS.downloaded || c === SELF_UPDATE_CHANNELS.error),
      20000,
      'the download',
    );
    const notes = (await page.allNotes()).slice(from);
    const of = (channel: string) => notes.filter(([c]) => c === channel).map(([, p]) => p);
    expect(of(SELF_UPDATE_CHANNELS.error)).toEqual([]);
    expect(notes[0][0]).toBe(SELF_UPDATE_CHANNELS.checking);
    expect(notes.map(([c]) => c).filter((c) => c !== SELF_UPDATE_CHANNELS.progress)).toEqual([
      SELF_UPDATE_CHANNELS.checking,
      SELF_UPDATE_CHANNELS.available,
      SELF_UPDATE_CHANNELS.downloaded,
    ]);
    expect(of(SELF_UPDATE_CHANNELS.available)[0]).toMatchObject({ version: '3.0.3802' });
    const progress = of(SELF_UPDATE_CHANNELS.progress) as Record<string, number>[];
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    expect(progress.at(-1)).toHaveProperty('speed');
    expect(launcher.services.sandbox.control.requests(FEED).map((r) => r.path)).toEqual([
      '/pc_orbin/orbin/hz/version/T48_MM.yml',
      '/pc_orbin/orbin/hz/version/Orbin-Setup-3.0.3802.exe',
    ]);

    // A game update runs, so the page's quit flow asks before it agrees.
    await page.evaluate(`${STORE}.dispatch(${STORE_MODULE}.actions.setStatus('T48', 1, 1.1))`);
    await page.send('OrbinApplyUpdate');
    await page.waitForNote(WINDOW_CHANNELS.quitRequest);
    await page.waitForBox(UI_TXT.patchWarn_t);
    // The page has not agreed to quit yet: the launcher goes on, nothing is installed.
    expect(await page.sendSync('GetAppVersion')).toBe('3.0.3801');
    expect(launcher.child!.exitCode).toBeNull();
    expect(fs.existsSync(recordFile)).toBe(false);

    // The user agrees: the page's quit flow closes.
    await page.answerBox(UI_TXT.patchWarn_t, 'confirm').catch(() => {});
    expect(await launcher.exited()).toBe(0);
    const run = JSON.parse(await waitFor(() => readText(recordFile), 10000, 'the installer run'));
    expect(run).toMatchObject({
      version: '3.0.3802',
      args: ['--updated', '--force-run'],
      home: launcher.root + path.sep,
    });
  });

  it('--no-update: "self update skipped", the check answers {skipped: true} and the feed is never asked', async () => {
    const { launcher, page } = await start(['--no-update']);
    await launcher.waitForLog('self update skipped');
    await page.send('OrbinCheckUpdate');
    await page.waitForNote(SELF_UPDATE_CHANNELS.notAvailable);
    await launcher.waitForLog('to main 3.0.3801');
    expect(await page.allNotes()).toEqual([[SELF_UPDATE_CHANNELS.notAvailable, { skipped: true }]]);
    expect(launcher.services.sandbox.control.requests(FEED)).toEqual([]);
  });
});

describe('feed entries the launcher refuses (the self-update service in this process)', () => {
  let services: Services;
  let notes: [string, unknown][] = [];
  let quitSteps: (() => unknown)[] = [];
  let tmp = '';
  const ctx = { windowId: 'main' };
  const channels = () => notes.map(([c]) => c);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-update-'));
    services = await startServices({ dataDir: path.join(tmp, 'sandbox') });
    setDeploy(services.deploy as Partial<DeploySettings>);
    initAppConfigs({ name: 'Orbin', version: '3.0.3801' });
    ipc.setNotifier((_win, channel, payload) => notes.push([channel, payload]));
  });
  afterAll(async () => {
    await services?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  afterEach(() => {
    notes = [];
  });

  function freshInstall(name: string) {
    const root = path.join(tmp, name);
    env.root = root + path.sep;
    env.cacheDir = path.join(root, 'cache');
    fs.mkdirSync(env.cacheDir, { recursive: true });
  }

  function register() {
    quitSteps = [];
    return registerSelfUpdate({
      skipped: false,
      isInner: () => false,
      lifecycle: {
        onQuit: (_name, fn) => quitSteps.push(fn),
        replaceWindowAllClosed: () => {},
        quit: () => {},
      },
    });
  }

  async function publish(body: unknown) {
    const res = await fetch(`${services.sandbox.baseUrl}__control/update/publish`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.ok).toBe(true);
    return ((await res.json()) as { recordFile: string }).recordFile;
  }

  it.each(['hash', 'signature', 'unsigned'])(
    'a feed entry spoiled by %s is an error and nothing is installed',
    async (tamper) => {
      freshInstall(tamper);
      const recordFile = await publish({ version: '3.0.3803', tamper });
      fs.rmSync(recordFile, { force: true });
      register();
      await ipc.dispatch('OrbinCheckUpdate', undefined, ctx);
      await waitFor(() => channels().includes(SELF_UPDATE_CHANNELS.error), 20000, 'the error');
      expect(channels()).not.toContain(SELF_UPDATE_CHANNELS.downloaded);
      await ipc.dispatch('OrbinApplyUpdate', undefined, ctx);
      expect(channels()).not.toContain(WINDOW_CHANNELS.quitRequest);
      // Each quit step answers whether it started an installer: none did, so none can write its record later.
      const started: unknown[] = [];
      for (const step of quitSteps) started.push(await step());
      expect(started).not.toContain(true);
      expect(fs.existsSync(recordFile)).toBe(false);
      const pending = path.join(env.cacheDir, 'update-pending');
      expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);
    },
  );
});
