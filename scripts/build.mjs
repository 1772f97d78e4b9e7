// Lays out a runnable installation at build/Orbin/ (the install root) and the
// sandbox at build/sandbox/. With `--target win32` (on any system) the
// installation is the Windows one, under build/win32/: the runtime's Windows
// executable as Orbin.exe in the install root, a program without a console.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { HOST_FLAGS, NODE_BUNDLE } from './bundle.mjs';
import { buildSplitBundles } from './build-tools.mjs';
import { fetchWindowsRuntime, layoutWindows } from './win-layout.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const targetArg = process.argv.slice(2).find((a, i, all) => a.startsWith('--target=') || all[i - 1] === '--target');
const target = targetArg ? targetArg.replace(/^--target=/, '') : process.platform === 'win32' ? 'win32' : 'linux';
if (target !== 'win32' && target !== 'linux') throw new Error(`unknown build target ${target}`);
const buildDir = target === 'win32' ? path.join(root, 'build', 'win32') : path.join(root, 'build');
const installDir = path.join(buildDir, 'Orbin');
const appDir = path.join(installDir, 'resources', 'app');
const resDir = path.join(installDir, 'resources', 'res');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const node = { ...NODE_BUNDLE, sourcemap: 'linked' };
// The host's own bundle loads at every start: without blanks and with plain
// syntax it parses faster and holds less; names stay as written (logs, traces).
const host = { ...node, minifyWhitespace: true, minifySyntax: true, keepNames: true };

async function main() {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(resDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(appDir, 'dll'), { recursive: true });

  // The host comes in bundles: the entry with what precedes the browser's start, and the rest
  // (the ready sequence, the DevTools connector), which load while the browser comes up.
  const srcDir = path.join(root, 'src');
  await buildSplitBundles({
    esbuild,
    options: host,
    srcDir,
    outDir: appDir,
    entry: { source: path.join(srcDir, 'main/index.ts'), outfile: 'main.js' },
    later: [
      { importer: 'main/index.ts', request: './ready', source: 'main/ready.ts', outfile: 'ready.js' },
      {
        importer: 'platform/shell/browser.ts',
        request: './cdpConnector',
        source: 'platform/shell/cdpConnector.ts',
        outfile: 'devtools.js',
      },
    ],
  });

  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'main.js' }, null, 2),
  );
  if (fs.existsSync(path.join(root, 'res'))) fs.cpSync(path.join(root, 'res'), resDir, { recursive: true });
  else fs.mkdirSync(resDir, { recursive: true });

  for (const start of ['orbin', 'orbin.cmd', 'Orbin.exe']) fs.rmSync(path.join(installDir, start), { force: true });
  if (target === 'win32') {
    layoutWindows(installDir, fetchWindowsRuntime(path.join(root, '.cache', 'runtime')));
  } else {
    fs.writeFileSync(
      path.join(installDir, 'orbin'),
      [
        '#!/bin/sh',
        '# Starts the launcher of this installation.',
        '# The runtime would parse an extra-certificates file at every start; the host reads it itself when it first needs it.',
        'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then',
        '  ORBIN_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS',
        '  export ORBIN_EXTRA_CA_CERTS',
        '  unset NODE_EXTRA_CA_CERTS',
        'fi',
        'here=$(cd "$(dirname "$0")" && pwd)',
        `exec node ${HOST_FLAGS.join(' ')} "$here/resources/app/main.js" "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }

  await esbuild.build({
    ...node,
    entryPoints: [path.join(root, 'sandbox/cli.ts')],
    outfile: path.join(buildDir, 'sandbox', 'cli.js'),
  });

  for (const hook of ['build-pages.mjs', 'build-assets.mjs', 'build-game.mjs', 'build-tools.mjs']) {
    const file = path.join(root, 'scripts', hook);
    if (!fs.existsSync(file)) continue;
    const mod = await import(pathToFileURL(file).href);
    await mod.build({ esbuild, appDir, resDir, buildDir, root });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
