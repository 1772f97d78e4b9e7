// The demo game's patcher under a download limit: a whole install held at
// its setting, and the speed it reports beside it. Each run installs a game of
// about 10 s at the limit into a fresh folder; the task's rate is its bytes
// over the time from its first report to the end of its downloads. Prints the
// median of the runs against the setting; fails when one is more than 5% off.
//
//   node bench/installer-patcher-limit.mjs   (ORBIN_BENCH_LIMIT: KB/s, default 2048; ORBIN_BENCH_RUNS, default 3)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as esbuild from 'esbuild';
import { importBundle, median, root, tmpDir } from './installer-common.mjs';
import { buildGamePrograms } from '../scripts/build-game.mjs';

const limit = Number(process.env.ORBIN_BENCH_LIMIT) || 2048;
const runs = Number(process.env.ORBIN_BENCH_RUNS) || 3;
const TOLERANCE = 0.05;
const work = tmpDir('patcher-limit');

const LIB = `
export { startSandbox } from './sandbox/server';
export { setup as setupGameSite, PRODUCT_PREFIX } from './sandbox/gameSite';
export { createGameUpdater } from './src/platform/natives/GameUpdater';
`;

async function prepare(dir) {
  const lib = await importBundle(LIB, path.join(dir, 'lib.mjs'));
  const gameBin = await buildGamePrograms({ esbuild, root, outDir: path.join(dir, 'gameBin') });
  return { lib, gameBin };
}

let failed = false;
try {
  const { lib, gameBin } = await prepare(path.join(work, 'lib'));
  const sandbox = await lib.startSandbox();
  const gameSize = limit * 1024 * 10;
  const site = await lib.setupGameSite(
    sandbox,
    {},
    { dataDir: path.join(work, 'site'), gameBin, packSize: Math.ceil(gameSize / 2) },
  );
  const reports = [];
  const updater = lib.createGameUpdater({ stateDir: path.join(work, 'state') });
  updater.SetCallback(
    (r) => reports.push({ t: performance.now(), r }),
    () => {},
    lib.PRODUCT_PREFIX,
  );
  await updater.Ready();
  const patcher = path.join(work, 'MirewindM_patcher.exe');
  fs.writeFileSync(patcher, await site.fileBytes('1.0.0', 'MirewindM_patcher.exe'), { mode: 0o755 });
  const rates = [];
  const shown = [];
  for (let i = 0; i < runs; i++) {
    const game = path.join(work, `game-${i}`);
    reports.length = 0;
    const args = ['-dlchannel', 'cdn', '-game-root', `"${game}"`, '-orbin-product', '60', '-force', '-repair'];
    const code = await new Promise((resolve, reject) => {
      const child = spawn(patcher, [...args, '-resumable', '-dl-speed-limit', String(limit), '-orbin'], {
        stdio: 'ignore',
        env: { ...process.env, ...updater.GetReportEnv(lib.PRODUCT_PREFIX) },
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (code !== 0) throw new Error(`the patcher ended with ${code}`);
    const downloading = reports.filter(({ r }) => r.errorCode === 0 && Number(r.apply) === 0);
    const first = downloading[0];
    const last = downloading.find(({ r }) => Number(r.download) >= 100) ?? downloading[downloading.length - 1];
    // Files of the same content are fetched once (the patcher sits in two places).
    const fetched = new Map(site.manifest('1.0.0').map((f) => [f.md5, f.size]));
    const bytes = [...fetched.values()].reduce((sum, n) => sum + n, 0);
    rates.push(bytes / 1024 / ((last.t - first.t) / 1000));
    // The figure the panel reads, once its two-second window has filled.
    shown.push(median(downloading.filter(({ t }) => t - first.t > 2000).map(({ r }) => Number(r.downloadSpeed))));
  }
  await updater.Close();
  await sandbox.close();
  for (const [what, values] of [
    ['whole install', rates],
    ['reported speed', shown],
  ]) {
    const rate = median(values);
    const ratio = rate / limit;
    const ok = Math.abs(ratio - 1) <= TOLERANCE;
    failed ||= !ok;
    console.log(
      `${what}: setting ${limit} KB/s, median of ${runs} ${rate.toFixed(0)} KB/s (${values.map((v) => v.toFixed(0)).join(', ')}), ratio ${ratio.toFixed(3)} ${ok ? 'ok' : 'OUT OF 5%'}`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
