// Shared set-up of the installer benchmarks: the sandbox's installer site
// and the installer module bundled from the sources, the installer program
// built as the launcher ships it, and a few measuring helpers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { buildProgram } from '../scripts/bundle.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LIB = `
export { startSandbox } from './sandbox/server';
export { setup as setupInstallerSite, installerSiteOf } from './sandbox/installerSite';
export { createGameInstaller } from './src/platform/natives/GameInstaller';
export { md5File } from './src/platform/natives/installer/session';
`;

/**
 * Bundles `source` (export lines of the project's modules) into `outfile` as
 * an ES module that loads in a benchmark's process, and imports it.
 */
export async function importBundle(source, outfile) {
  await esbuild.build({
    stdin: { contents: source, resolveDir: root, loader: 'ts', sourcefile: 'bench-lib.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
    external: ['esbuild'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; import { fileURLToPath as __fu } from 'node:url'; const require = __cr(import.meta.url); const __dirname = __fu(new URL('.', import.meta.url));",
    },
  });
  return import(pathToFileURL(outfile).href);
}

/** Bundles what the benchmarks need into `dir`; answers the library and the installer program's path. */
export async function prepare(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const lib = await importBundle(LIB, path.join(dir, 'lib.mjs'));
  const program = await buildProgram(
    esbuild,
    path.join(root, 'src/platform/natives/installer/P2PUpdater.ts'),
    path.join(dir, 'T48InstallRepair.exe'),
  );
  return { lib, program };
}

export const tmpDir = (name) => fs.mkdtempSync(path.join(os.tmpdir(), `orbin-bench-${name}-`));

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The job's status values as a record. */
export const query = (gi, pid) =>
  new Promise((resolve) =>
    gi.Query(pid, (downloadSpeed, uploadSpeed, totalKB, complete, done, state, verify, err) =>
      resolve({ downloadSpeed, uploadSpeed, totalKB, complete, done, state, verify, err }),
    ),
  );

/** Polls the job until it is done; fails on its error. */
export async function untilDone(gi, pid, everyMs = 20) {
  for (;;) {
    const s = await query(gi, pid);
    if (s.err) throw new Error(s.err);
    if (s.done) return s;
    await sleep(everyMs);
  }
}

export const mb = (bytes) => bytes / 1024 / 1024;
