/**
 * The demo game as a player meets it through `npm start`: one installation
 * whose sandbox is stopped and started again between two launcher runs (an
 * install in the first, an update published in between and applied in the
 * second, a repair at 30 KB/s of a pack of megabytes), and a larger install
 * under a speed limit whose panel shows the speed, the sizes in MB and the
 * time left. Real clicks on the main window; checked by what it shows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, describe, expect, it } from 'vitest';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, readText, waitFor, type MainPage } from './harness';

const mod = (file: string) => `_cks_[${JSON.stringify(`renderer/common/${file}.ts`)}].exports`;
const STORE = `${mod('store/index')}.getStore()`;

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

interface Run {
  l: Launcher;
  main: MainPage;
  page: Page;
  home: string;
}

const runs: Launcher[] = [];
afterAll(async () => {
  for (const l of runs) await l.stop();
});

/** Starts (or starts again) the installation's launcher; answers its main window. */
async function open(l: Launcher): Promise<{ main: MainPage; page: Page }> {
  await l.launch();
  const main = await l.mainPage();
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  return { main, page: await l.page('index.html') };
}

async function prepare(gameSize: number, settings: Record<string, unknown> = {}): Promise<Run> {
  const l = await Launcher.prepare({
    installationSandbox: { gameSize },
    deploy: { launchWaitMs: 300 },
    files: { 'cache/settings.json': JSON.stringify(settings) },
  });
  runs.push(l);
  // Short: the repair patcher's full path must stay within 100 characters.
  const home = path.join(l.parent, 'h');
  fs.mkdirSync(home, { recursive: true });
  l.env.HOME = home;
  const { main, page } = await open(l);
  return { l, main, page, home };
}

const game = (main: MainPage) => main.evaluate<Record<string, any>>(`${STORE}.getState().launcher.T48 || {}`);
const text = (main: MainPage, selector: string) =>
  main.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const settingsOf = (l: Launcher) => JSON.parse(readText(l.file('cache', 'settings.json')) || '{}');

/** The invitation's button, then 立即安装 in the install dialog: the install panel starts the install. */
async function clickInstall({ main, page }: Run) {
  await page.waitForSelector('.install-game .init-btn', { timeout: 20000 });
  await page.click('.install-game .init-btn');
  await page.waitForSelector('.InstallChooseModal .install-btn', { timeout: 10000 });
  await page.click('.InstallChooseModal .install-btn');
  await waitFor(async () => (await game(main)).view === 'install', 10000, 'the install view');
}

const gameDir = (run: Run) => path.join(run.home, 'Velmora', 'MirewindMobile');
const installedVersion = (run: Run) => readText(path.join(gameDir(run), 'win_pkg_ver.txt')).trim();

const GAME = 4 * 1024 * 1024;

describe.runIf(process.platform === 'linux')('the demo game across restarts of the sandbox and the launcher', () => {
  let run: Run;

  it('installs in the first run; the second run, with the sandbox restarted and a version published, updates it', async () => {
    // Two packs of 2 MB: the repair below fetches one of them at 30 KB/s.
    run = await prepare(GAME);
    const { l } = run;
    await clickInstall(run);
    await waitFor(async () => (await game(run.main)).view === 'launch', 90000, 'the install to complete');
    expect(installedVersion(run)).toBe('1.0.0');
    const port = new URL(l.services.sandbox.baseUrl).port;

    await l.quit();
    await l.restartSandbox({ gameSize: GAME });
    expect(new URL(l.services.sandbox.baseUrl).port).toBe(port);
    const published = await l.control<{ version: string }>('game/publish');
    expect(published.version).toBe('1.0.1');

    Object.assign(run, await open(l));
    // The launch area checks for an update as it opens and applies it.
    await waitFor(() => installedVersion(run) === '1.0.1', 90000, 'the update to 1.0.1');
    await waitFor(async () => (await text(run.main, '.version-value')) === '1.0.1', 30000, 'the version shown');
    await waitFor(async () => (await game(run.main)).status?.major === 2, 30000, 'the launch button');
    await run.page.click('.mainBtn .main-btn');
    const client = path.join(gameDir(run), 'game', 'MirewindDuskvaleMobile.exe');
    await waitFor(() => listLinuxProcesses().some((p) => p.path === client), 30000, 'the game client');
  }, 300000);

  it('repairs a pack of 2 MB at 30 KB/s to the end', async () => {
    const { l, main } = run;
    await waitFor(async () => !(await game(main)).status || (await game(main)).status.major !== 3, 30000, 'idle');
    await main.invoke('SaveSettings', { downloadSpeed: 30 });
    const pack = path.join(gameDir(run), 'data', 'pack01.dat');
    fs.rmSync(pack);
    const started = Date.now();
    await main.evaluate(`void ${mod('flows/InstallUtil')}.startRepair('T48', true)`);
    await waitFor(async () => (await game(main)).view === 'repair', 20000, 'the repair view');
    await waitFor(async () => (await game(main)).view !== 'repair', 150000, 'the repair to end');
    // At 30 KB/s, 2 MB take about 68 s: the pack really came at the limit.
    expect(Date.now() - started).toBeGreaterThan(60000);
    const manifest = await (await fetch(`${l.services.sandbox.baseUrl}pc_orbin/app/1.0.1/manifest.json`)).json();
    expect(md5(pack)).toBe(manifest.files.find((f: { path: string }) => f.path === 'data/pack01.dat').md5);
    expect(readText(path.join(gameDir(run), 'logs', 'patcher.log'))).not.toMatch(/failed -50\d/);
    expect(settingsOf(l)['T48.installing']).toBeFalsy();
  }, 200000);
});

describe.runIf(process.platform === 'linux')('a larger install under a speed limit', () => {
  it('shows a speed within 5% of the limit, the size in MB and a time left above zero while it runs', async () => {
    const limit = 400;
    // About 40 s at the limit; the figures are read once the speed window has filled.
    const run = await prepare(16 * 1024 * 1024, { downloadSpeed: limit });
    await clickInstall(run);
    const seen: { at: number; speed: number; left: number; total: string }[] = [];
    const started = Date.now();
    await waitFor(
      async () => {
        const [speed, left, lines] = await Promise.all([
          text(run.main, '.install-panel .speed'),
          text(run.main, '.install-panel .time-left'),
          run.main.evaluate<string[]>(
            `[...document.querySelectorAll('.install-panel .info-detail p')].map((p) => p.textContent)`,
          ),
        ]);
        const kb = /([\d.]+)(KB|MB)\/S/.exec(speed ?? '');
        const time = /(\d\d):(\d\d):(\d\d)/.exec(left ?? '');
        const total = lines.find((t) => / MB$/.test(t)) ?? '';
        // One reading a second, once the figures have settled.
        const last = seen.at(-1)?.at ?? 0;
        if (kb && time && Date.now() - started > 8000 && Date.now() - last >= 1000) {
          seen.push({
            at: Date.now(),
            speed: Number(kb[1]) * (kb[2] === 'MB' ? 1024 : 1),
            left: Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]),
            total,
          });
        }
        return seen.length >= 10;
      },
      90000,
      'ten readings of the install panel',
    );
    const manifest = await (await fetch(`${run.l.services.sandbox.baseUrl}pc_orbin/app/1.0.0/manifest.json`)).json();
    const mb = Math.round(manifest.files.reduce((sum: number, f: { size: number }) => sum + f.size, 0) / 1048576);
    expect(mb).toBeGreaterThanOrEqual(16);
    for (const { speed, left, total } of seen) {
      expect(Math.abs(speed / limit - 1)).toBeLessThanOrEqual(0.05);
      expect(left).toBeGreaterThan(0);
      expect(total.endsWith(`: ${mb} MB`)).toBe(true);
    }
  }, 150000);
});
