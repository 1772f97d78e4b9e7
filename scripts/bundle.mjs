// esbuild settings shared by every Node.js bundle of the build.
import fs from 'node:fs';

/**
 * The runtime switches the host runs with: a small young generation, since
 * the host runs beside the game. (The interpreter alone would take another
 * 5-7 MB off its memory, at a tenth of its bridge throughput.)
 */
export const HOST_FLAGS = JSON.parse(fs.readFileSync(new URL('../src/common/hostFlags.json', import.meta.url), 'utf8'));

/** A bundle for Node.js 20, in CommonJS. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  legalComments: 'none',
};

/** Bundles `entry` into an executable script `outfile` (a program the launcher starts). */
export async function buildProgram(esbuild, entry, outfile) {
  await esbuild.build({ ...NODE_BUNDLE, entryPoints: [entry], outfile, banner: { js: '#!/usr/bin/env node' } });
  fs.chmodSync(outfile, 0o755);
  return outfile;
}
