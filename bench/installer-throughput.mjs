// Download throughput of the installer module (its program fetching a
// package from the sandbox) against curl fetching the same files from the
// same server, in one run. Prints MB/s of each and the ratio.
//
// The installer flushes each file to disk before it moves it into place;
// curl leaves its files in the page cache. For comparison only, it also
// prints curl's time with a flush of its files to disk afterwards (the
// ratio against curl alone stays the figure).
//
//   node bench/installer-throughput.mjs        (ORBIN_BENCH_MB: package size, default 256)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mb, median, prepare, tmpDir, untilDone } from './installer-common.mjs';
import { performance } from 'node:perf_hooks';

const totalMb = Number(process.env.ORBIN_BENCH_MB) || 256;
const ROUNDS = 3;
const work = tmpDir('throughput');
try {
  const { lib, program } = await prepare(path.join(work, 'lib'));
  const sandbox = await lib.startSandbox();
  await lib.setupInstallerSite(sandbox, {}, { dataDir: path.join(work, 'site') });
  const site = lib.installerSiteOf(sandbox);
  const each = Math.floor((totalMb * 1024 * 1024) / 4);
  const specs = [0, 1, 2, 3].map((i) => ({ name: `data/part${i}.bin`, size: each }));
  const torrent = await site.addPackage('bench', specs);
  const files = site.packages.get('bench').files;
  const total = files.reduce((s, f) => s + f.size, 0);
  const base = torrent.replace(/package\.torrent$/, 'files/');

  const gi = lib.createGameInstaller();
  gi.Init(path.join(work, 'data') + path.sep);
  const engine = [];
  const curl = [];
  const flushed = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dir = path.join(work, `engine-${round}`);
    let t = performance.now();
    gi.Start(60, program, torrent, dir, 'download', 0, 0);
    await untilDone(gi, 60);
    engine.push((performance.now() - t) / 1000);
    await gi.Stop(60);
    fs.rmSync(dir, { recursive: true, force: true });

    const out = path.join(work, `curl-${round}`);
    fs.mkdirSync(out, { recursive: true });
    const args = ['-s', '-S', '--fail'];
    files.forEach((f, i) => args.push('-o', path.join(out, `f${i}`), base + f.name));
    t = performance.now();
    // The sandbox serves from this process, so curl runs beside it, not blocking it.
    const code = await new Promise((resolve) => spawn('curl', args, { stdio: 'inherit' }).once('exit', resolve));
    curl.push((performance.now() - t) / 1000);
    if (code !== 0) throw new Error(`curl failed (${code})`);
    const outputs = files.map((_f, i) => path.join(out, `f${i}`));
    const synced = await new Promise((resolve) => spawn('sync', outputs, { stdio: 'inherit' }).once('exit', resolve));
    flushed.push((performance.now() - t) / 1000);
    if (synced !== 0) throw new Error(`sync failed (${synced})`);
    fs.rmSync(out, { recursive: true, force: true });
  }
  await sandbox.close();
  const e = mb(total) / median(engine);
  const c = mb(total) / median(curl);
  console.log(`package ${mb(total).toFixed(0)} MB in 4 files, ${ROUNDS} rounds, medians`);
  console.log(`installer module: ${e.toFixed(1)} MB/s  (${engine.map((s) => s.toFixed(2)).join(', ')} s)`);
  console.log(`curl:             ${c.toFixed(1)} MB/s  (${curl.map((s) => s.toFixed(2)).join(', ')} s)`);
  console.log(`ratio installer/curl throughput: ${(e / c).toFixed(2)}`);
  const f = mb(total) / median(flushed);
  console.log(
    `(for comparison: curl then a flush of its files to disk ${f.toFixed(1)} MB/s (${flushed.map((s) => s.toFixed(2)).join(', ')} s), ratio ${(e / f).toFixed(2)})`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
