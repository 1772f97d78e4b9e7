/**
 * Start to first paint: the launcher from its start script to the main
 * window's first paint ("[ready-to-show]" in its log), against a bare browser
 * started on the same switches showing the same page in an app window.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, bareBrowser, median, report } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const built = path.join(ROOT, 'build', 'Orbin');

async function launcherOnce(): Promise<number> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  fs.writeFileSync(path.join(dir, 'deploy.json'), JSON.stringify({ headless: true }));
  const log = path.join(dir, 'cache', 'kdq.log');
  const env = { ...process.env };
  delete env.DISPLAY;
  const t0 = performance.now();
  const child = spawn(path.join(dir, 'orbin'), [], { stdio: 'ignore', env });
  for (;;) {
    let text = '';
    try {
      text = fs.readFileSync(log, 'utf8');
    } catch {
      // not yet
    }
    if (text.includes('[ready-to-show]')) break;
    if (performance.now() - t0 > 60000) throw new Error('the launcher did not paint');
    await new Promise((r) => setTimeout(r, 5));
  }
  const elapsed = performance.now() - t0;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  return elapsed;
}

async function bareOnce(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-profile-'));
  const page = pathToFileURL(path.join(built, 'resources', 'app', 'index.html')).href;
  const t0 = performance.now();
  const bare = await bareBrowser(profile, 'bare');
  const target = await bare.browser.waitForTarget((t) => t.url().includes('bare'));
  const session = await target.createCDPSession();
  await session.send('Page.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const painted = new Promise<void>((resolve) =>
    session.on('Page.lifecycleEvent', (e: { name: string }) => {
      if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') resolve();
    }),
  );
  await session.send('Page.navigate', { url: page });
  await painted;
  const elapsed = performance.now() - t0;
  await bare.stop();
  fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

async function main() {
  if (!fs.existsSync(path.join(built, 'resources', 'app', 'main.js')))
    throw new Error('build first: node scripts/build.mjs');
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so both see the same machine load.
    reference.push(await bareOnce());
    ours.push(await launcherOnce());
  }
  report('start to first paint (median)', median(ours), median(reference), 'ms', true);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
