/**
 * Start to first paint: the launcher from its start script to the main
 * window's first paint ("[ready-to-show]" in its log), against a bare browser
 * started on the same switches showing the same page in an app window.
 * Also prints where the launcher's time goes: the median offset from its
 * start of each start-up mark (ORBIN_STARTUP_MARKS) and the size of the
 * scripts it loads.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, bareBrowser, median, report } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const built = path.join(ROOT, 'build', 'Orbin');

/**
 * Start-up mark name to milliseconds since the launcher was spawned.
 */
type Marks = Map<string, number>;

/**
 * Runs the launcher once from a fresh copy of the build and answers the milliseconds until its log
 * shows the paint. The run's marks are appended to `marks` on success only; a timed-out run kills
 * the child, removes the folder and throws.
 */
async function launcherOnce(marks: Marks[]): Promise<number> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-')), 'Orbin');
  // The build's own cache folder stays out of the copy: the log is read from `cache`, and a
  // "[ready-to-show]" line left by an earlier run would end the wait below at once.
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  fs.writeFileSync(path.join(dir, 'deploy.json'), JSON.stringify({ headless: true }));
  const log = path.join(dir, 'cache', 'kdq.log');
  const markFile = path.join(path.dirname(dir), 'marks.jsonl');
  const env: NodeJS.ProcessEnv = { ...process.env, ORBIN_STARTUP_MARKS: markFile };
  delete env.DISPLAY;
  const t0 = performance.now();
  // The start as wall-clock time, since the marks come from another process, whose
  // `performance.now()` counts from a different origin. A mark written at wall0 + 120 is stored as
  // 120.
  const wall0 = performance.timeOrigin + t0;
  const child = spawn(path.join(dir, 'orbin'), [], { stdio: 'ignore', env });
  // Registered at once, so an exit that comes before the kill is still seen and `await ended`
  // cannot hang on it.
  const ended = new Promise((r) => child.once('exit', r));
  try {
    // Reads the whole log again about every 5 ms, so the result may be late by roughly that much.
    // A log that does not exist yet counts as empty text.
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
  } catch (err) {
    child.kill('SIGKILL');
    await ended;
    fs.rmSync(path.dirname(dir), { recursive: true, force: true, maxRetries: 5 });
    throw err;
  }
  const elapsed = performance.now() - t0;
  child.kill('SIGTERM');
  // The exit is awaited before the marks are read and the folder is removed, so the launcher is no
  // longer writing there.
  await ended;
  const run: Marks = new Map();
  // A build without start-up marks writes none.
  const lines = fs.existsSync(markFile) ? fs.readFileSync(markFile, 'utf8').split('\n') : [];
  for (const line of lines.filter(Boolean)) {
    const { name, at } = JSON.parse(line) as { name: string; at: number };
    // The first of each name: a window's later loads come after the paint.
    if (!run.has(name)) run.set(name, at - wall0);
  }
  // The measured total joins the marks, so it gets its own row in the printed timeline.
  run.set('[ready-to-show] in the log', elapsed);
  marks.push(run);
  fs.rmSync(path.dirname(dir), { recursive: true, force: true, maxRetries: 5 });
  return elapsed;
}

/**
 * Milliseconds from start to a connected browser, one entry per `bareOnce` call; `main` prints
 * their median.
 */
const connected: number[] = [];

/**
 * Times the reference on a new profile: browser start, connection, session set-up and navigation
 * all count, as `t0` is taken before the spawn.
 */
async function bareOnce(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-profile-'));
  const page = pathToFileURL(path.join(built, 'resources', 'app', 'index.html')).href;
  const t0 = performance.now();
  const bare = await bareBrowser(profile, 'bare');
  connected.push(performance.now() - t0);
  const target = await bare.browser.waitForTarget((t) => t.url().includes('bare'));
  const session = await target.createCDPSession();
  await session.send('Page.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  // The listener is in place before the navigation, or a quick paint could pass unseen. Whichever
  // of the two events comes first settles the promise; the other then changes nothing.
  const painted = new Promise<void>((resolve) =>
    session.on('Page.lifecycleEvent', (e: { name: string }) => {
      if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') resolve();
    }),
  );
  await session.send('Page.navigate', { url: page });
  await painted;
  // Taken before `stop`, so the browser's shutdown is not counted.
  const elapsed = performance.now() - t0;
  await bare.stop();
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  return elapsed;
}

async function main() {
  if (!fs.existsSync(path.join(built, 'resources', 'app', 'main.js')))
    throw new Error('build first: node scripts/build.mjs');
  const ours: number[] = [];
  const reference: number[] = [];
  const marks: Marks[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so both see the same machine load.
    reference.push(await bareOnce());
    ours.push(await launcherOnce(marks));
  }
  const app = path.join(built, 'resources', 'app');
  const kb = (file: string) => (fs.statSync(path.join(app, file)).size / 1024).toFixed(0);
  console.log(
    `scripts: host main.js ${kb('main.js')} KB (then ready.js ${kb('ready.js')} KB, devtools.js ${kb('devtools.js')} KB), boot.js ${kb('boot.js')} KB, index.js ${kb('index.js')} KB`,
  );
  console.log(`where the launcher's time goes (median ms from its start, ${RUNS} runs):`);
  const names = [...new Set(marks.flatMap((m) => [...m.keys()]))];
  // The median over the runs that have the mark; a run without it is left out, not counted as 0.
  // Each name comes from at least one run, so the list is not empty.
  const at = (name: string) => median(marks.map((m) => m.get(name)).filter((v): v is number => v !== undefined));
  let last = 0;
  // Rows go in order of median time, each with its distance from the row before: medians of 120
  // and 200 print 200 with (+80). That is a difference of medians, not the median of each run's
  // difference.
  for (const name of names.sort((a, b) => at(a) - at(b))) {
    const t = at(name);
    console.log(`  ${t.toFixed(0).padStart(6)}  (+${(t - last).toFixed(0).padStart(4)})  ${name}`);
    last = t;
  }
  console.log(
    `bare browser: connected ${median(connected).toFixed(0)} ms, first paint ${median(reference).toFixed(0)} ms`,
  );
  report('start to first paint (median)', median(ours), median(reference), 'ms', true);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
