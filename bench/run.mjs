// Runs the benchmarks: each bench/*.bench.ts is bundled with esbuild and run
// in its own Node process; each prints its ratios against a reference
// measured in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { HOST_FLAGS } from '../scripts/bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-'));
let failed = 0;
for (const file of benches) {
  const outfile = path.join(out, file.replace(/\.ts$/, '.cjs'));
  await esbuild.build({
    entryPoints: [path.join(root, 'bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['esbuild'],
    logLevel: 'warning',
    define: { __ROOT__: JSON.stringify(root) },
  });
  console.log(`\n== ${file}`);
  // The host's code that a benchmark runs in its own process runs as the shipped host runs it.
  const res = spawnSync(process.execPath, [...HOST_FLAGS, outfile], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
  });
  if (res.status !== 0) failed++;
}
// Script benchmarks that bundle what they measure themselves.
const scripts = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /^installer-.+\.mjs$/.test(f) && f !== 'installer-common.mjs')
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const res = spawnSync(process.execPath, [path.join(root, 'bench', file)], { stdio: 'inherit', cwd: root });
  if (res.status !== 0) failed++;
}
fs.rmSync(out, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
