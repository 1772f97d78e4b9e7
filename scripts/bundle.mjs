// esbuild settings shared by every Node.js bundle of the build.
import fs from 'node:fs';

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
