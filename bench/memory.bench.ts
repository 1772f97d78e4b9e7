/**
 * Memory of the launcher against a bare browser window, in one run:
 * - the host's resident memory once it is idle after its first paint;
 * - the proportional set size summed over the whole process tree (host and
 *   browser) then, against a bare browser on the same switches showing the
 *   same page in an app window;
 * - the same tree after the main window went to the tray (as when a game
 *   starts), against the same bare window.
 * Linux only (reads /proc).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectTestAttach, readAttachAddress } from '../src/platform/shell/testAttachClient';
import { ROOT, bareBrowser, median, report, rssMb, sleep, treePssMb } from './common';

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

async function bareOnce() {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-profile-'));
  const page = pathToFileURL(path.join(built, 'resources', 'app', 'index.html')).href;
  const bare = await bareBrowser(profile, 'bare');
  try {
    const target = await bare.browser.waitForTarget((t) => t.url().includes('bare'));
    const session = await target.createCDPSession();
    await session.send('Page.navigate', { url: page });
    await session.detach();
    await sleep(SETTLE_MS);
    return treePssMb(bare.pid);
  } finally {
    await bare.stop();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function launcherOnce() {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  fs.writeFileSync(path.join(dir, 'deploy.json'), JSON.stringify({ headless: true }));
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
    const idle = treePssMb(child.pid!);
    await session.send('Runtime.evaluate', {
      expression: `__orbinHost.invoke('HideToTray', {})`,
      awaitPromise: true,
    });
    await session.detach();
    await browser.disconnect();
    await sleep(SETTLE_MS);
    const tray = treePssMb(child.pid!);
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
  const bare: number[] = [];
  const bareProcs: number[] = [];
  const host: number[] = [];
  const idle: number[] = [];
  const idleProcs: number[] = [];
  const tray: number[] = [];
  const trayProcs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, so both see the same machine.
    const b = await bareOnce();
    bare.push(b.mb);
    bareProcs.push(b.processes);
    const ours = await launcherOnce();
    host.push(ours.hostRss);
    idle.push(ours.idle.mb);
    idleProcs.push(ours.idle.processes);
    tray.push(ours.tray.mb);
    trayProcs.push(ours.tray.processes);
  }
  console.log(
    `${ROUNDS} rounds, medians; processes: bare ${median(bareProcs)}, launcher ${median(idleProcs)}, in the tray ${median(trayProcs)}`,
  );
  console.log(`host idle resident memory: ${median(host).toFixed(1)} MB (goal at most 60 MB)`);
  report('tree PSS idle after first paint', median(idle), median(bare), 'MB', true);
  report('tree PSS with the window in the tray', median(tray), median(bare), 'MB', true);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
