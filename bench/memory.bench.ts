/**
 * Memory of the launcher against a bare browser window, in one run:
 * - the host's resident memory once it is idle after its first paint;
 * - the proportional set size summed over the whole process tree (host and
 *   browser) then, against a bare browser on the same switches showing the
 *   same page in an app window;
 * - the same tree after the main window went to the tray (as when a game
 *   starts), against the same bare window;
 * - for each of the three, the share of each process of the tree (host,
 *   browser, GPU, network, storage, audio, zygotes, the renderer of each
 *   page, spare renderers).
 * Both run a copy of the browser's files of their own (see privateBrowserCopy).
 * Linux only (reads /proc).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectTestAttach, readAttachAddress } from '../src/platform/shell/testAttachClient';
import type { Browser } from 'puppeteer-core';
import {
  ROOT,
  bareBrowser,
  privateBrowserCopy,
  byKind,
  median,
  nameRenderers,
  report,
  rssMb,
  sleep,
  spinExpression,
  treeBreakdown,
  type ProcessMemory,
} from './common';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const built = path.join(ROOT, 'build', 'Orbin');

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  const end = performance.now() + 60000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const readText = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The pages of `browser` named by the end of their address, each able to keep its renderer busy. */
function pagesOf(browser: Browser, names: Record<string, string>) {
  return browser.targets().flatMap((target) => {
    const name = Object.entries(names).find(([end]) => target.url().endsWith(end))?.[1];
    if (!name || target.type() !== 'page') return [];
    const spin = async (ms: number) => {
      const session = await target.createCDPSession();
      try {
        await session.send('Runtime.evaluate', { expression: spinExpression(ms) });
      } finally {
        await session.detach().catch(() => {});
      }
    };
    return [{ name, spin }];
  });
}

async function bareOnce(executable: string): Promise<ProcessMemory[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-profile-'));
  const page = pathToFileURL(path.join(built, 'resources', 'app', 'index.html')).href;
  const bare = await bareBrowser(profile, 'bare', executable);
  try {
    const target = await bare.browser.waitForTarget((t) => t.url().includes('bare'));
    const session = await target.createCDPSession();
    await session.send('Page.navigate', { url: page });
    await session.detach();
    await sleep(SETTLE_MS);
    return await nameRenderers(treeBreakdown(bare.pid), pagesOf(bare.browser, { '/index.html': 'page' }));
  } finally {
    await bare.stop();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

const PAGE_NAMES = { '/index.html': 'main', '/boot.html': 'boot', '/login.html': 'login' };

async function launcherOnce(executable: string) {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  fs.writeFileSync(path.join(dir, 'deploy.json'), JSON.stringify({ headless: true, browser: executable }));
  const env: NodeJS.ProcessEnv = { ...process.env, ORBIN_E2E_ATTACH: '1' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(path.join(dir, 'orbin'), [], { stdio: 'ignore', env });
  try {
    await until(() => readText(path.join(dir, 'cache', 'kdq.log')).includes('[ready-to-show]'), 'the first paint');
    // The test attach of the browser, to ask the main page to go to the tray; the idle
    // figures are taken with it in place too, so both carry its cost.
    const address = await until(() => readAttachAddress(path.join(dir, 'cache', 'browser')), 'the test attach');
    const browser = await connectTestAttach(address);
    const target = await browser.waitForTarget((t) => t.url().endsWith('/index.html'));
    const session = await target.createCDPSession();
    await sleep(SETTLE_MS);
    const hostRss = rssMb(child.pid!);
    const idle = await nameRenderers(treeBreakdown(child.pid!, 'host'), pagesOf(browser, PAGE_NAMES));
    await session.send('Runtime.evaluate', {
      expression: `__orbinHost.invoke('HideToTray', {})`,
      awaitPromise: true,
    });
    await session.detach();
    await browser.disconnect();
    await sleep(SETTLE_MS);
    // Taken with no DevTools client attached; the renderers are named after.
    const trayTree = treeBreakdown(child.pid!, 'host');
    const again = await connectTestAttach(address);
    const tray = await nameRenderers(trayTree, pagesOf(again, PAGE_NAMES));
    await again.disconnect();
    return { hostRss, idle, tray };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    fs.rmSync(path.dirname(dir), { recursive: true, force: true, maxRetries: 5 });
  }
}

async function main() {
  if (process.platform !== 'linux') {
    console.log('memory: skipped (Linux only)');
    return;
  }
  if (!fs.existsSync(path.join(built, 'resources', 'app', 'main.js')))
    throw new Error('build first: node scripts/build.mjs');
  const bare: ProcessMemory[][] = [];
  const host: number[] = [];
  const idle: ProcessMemory[][] = [];
  const tray: ProcessMemory[][] = [];
  const copy = privateBrowserCopy();
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Interleaved, so both see the same machine.
      bare.push(await bareOnce(copy.executable));
      const ours = await launcherOnce(copy.executable);
      host.push(ours.hostRss);
      idle.push(ours.idle);
      tray.push(ours.tray);
    }
  } finally {
    copy.remove();
  }
  const sums = (rounds: ProcessMemory[][]) => rounds.map((r) => r.reduce((sum, p) => sum + p.mb, 0));
  const total = (rounds: ProcessMemory[][]) => median(sums(rounds));
  const count = (rounds: ProcessMemory[][]) => median(rounds.map((r) => r.length));
  console.log(
    `${ROUNDS} rounds, medians; processes: bare ${count(bare)}, launcher ${count(idle)}, in the tray ${count(tray)}`,
  );
  printBreakdown({ bare, idle, tray });
  const each = (rounds: ProcessMemory[][]) =>
    sums(rounds)
      .map((mb) => mb.toFixed(0))
      .join(' ');
  console.log(`tree PSS of each round, MB: bare ${each(bare)}; idle ${each(idle)}; tray ${each(tray)}`);
  console.log(`host idle resident memory: ${median(host).toFixed(1)} MB (goal at most 60 MB)`);
  report('tree PSS idle after first paint', total(idle), total(bare), 'MB', true);
  report('tree PSS with the window in the tray', total(tray), total(bare), 'MB', true);
}

/** One line per kind of process: its median PSS (and how many run, when more than one) in each set of rounds. */
function printBreakdown(sets: Record<string, ProcessMemory[][]>) {
  const perRound = Object.fromEntries(Object.entries(sets).map(([name, rounds]) => [name, rounds.map(byKind)]));
  const kinds = [...new Set(Object.values(perRound).flatMap((rounds) => rounds.flatMap((r) => [...r.keys()])))];
  const cell = (rounds: ReturnType<typeof byKind>[], kind: string) => {
    const mb = median(rounds.map((r) => r.get(kind)?.mb ?? 0));
    const own = median(rounds.map((r) => r.get(kind)?.privateMb ?? 0));
    const n = median(rounds.map((r) => r.get(kind)?.count ?? 0));
    return (mb ? `${mb.toFixed(1)} / ${own.toFixed(1)}${n > 1 ? ` (${n})` : ''}` : '-').padStart(18);
  };
  console.log(`PSS / private per process, MB (private: what the process's end alone gives back):`);
  console.log(
    `  ${'kind'.padEnd(22)}${Object.keys(sets)
      .map((n) => n.padStart(18))
      .join('')}`,
  );
  for (const kind of kinds.sort()) {
    console.log(
      `  ${kind.padEnd(22)}${Object.values(perRound)
        .map((r) => cell(r, kind))
        .join('')}`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
