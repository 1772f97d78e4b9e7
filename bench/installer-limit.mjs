// The installer's download limit: a transfer held at its setting over 10 s,
// measured from the job's own progress, then the limit changed while it
// runs. Prints the measured rate against the setting; fails when a rate is
// more than 5% off.
//
//   node bench/installer-limit.mjs        (ORBIN_BENCH_LIMIT: KB/s, default 4096)
import fs from 'node:fs';
import path from 'node:path';
import { prepare, query, sleep, tmpDir } from './installer-common.mjs';
import { performance } from 'node:perf_hooks';

const limit = Number(process.env.ORBIN_BENCH_LIMIT) || 4096;
const TOLERANCE = 0.05;
const work = tmpDir('limit');

/** Bytes on disk per the job's progress, with the time they were read. */
async function sample(gi, total) {
  const s = await query(gi, 60);
  if (s.err) throw new Error(s.err);
  return { t: performance.now(), bytes: (s.complete / 100) * total };
}

/**
 * The rate in KB/s over `seconds`, after a one-second settling time: the
 * slope of bytes over time fitted to a sample every 100 ms, so that the age
 * of each status report averages out.
 */
async function measure(gi, total, seconds) {
  await sleep(1000);
  const points = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    points.push(await sample(gi, total));
    await sleep(100);
  }
  const n = points.length;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const mb = points.reduce((s, p) => s + p.bytes, 0) / n;
  const cov = points.reduce((s, p) => s + (p.t - mt) * (p.bytes - mb), 0);
  const vt = points.reduce((s, p) => s + (p.t - mt) ** 2, 0);
  return (cov / vt / 1024) * 1000;
}

let failed = false;
try {
  const { lib, program } = await prepare(path.join(work, 'lib'));
  const sandbox = await lib.startSandbox();
  await lib.setupInstallerSite(sandbox, {}, { dataDir: path.join(work, 'site') });
  const site = lib.installerSiteOf(sandbox);
  // Enough bytes that neither phase runs out: 30 s at the higher limit.
  const size = Math.ceil(limit * 1024 * 30);
  const torrent = await site.addPackage('limit', [{ name: 'big.bin', size }]);
  const gi = lib.createGameInstaller();
  gi.Init(path.join(work, 'data') + path.sep);
  gi.Start(60, program, torrent, path.join(work, 'dir'), 'download', limit, 0);
  for (let s = await query(gi, 60); !s.complete; s = await query(gi, 60)) await sleep(20);
  const first = await measure(gi, size, 10);
  const second = limit / 2;
  gi.Limit(60, second, 0);
  const after = await measure(gi, size, 10);
  await gi.Stop(60);
  await sandbox.close();
  for (const [what, setting, rate] of [
    ['10 s at the start limit', limit, first],
    ['10 s after Limit', second, after],
  ]) {
    const ratio = rate / setting;
    const ok = Math.abs(ratio - 1) <= TOLERANCE;
    failed ||= !ok;
    console.log(
      `${what}: setting ${setting} KB/s, measured ${rate.toFixed(0)} KB/s, ratio ${ratio.toFixed(3)} ${ok ? 'ok' : 'OUT OF 5%'}`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
