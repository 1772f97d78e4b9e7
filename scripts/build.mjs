// Lays out a runnable installation at build/Orbin/ (the install root) and the
// sandbox at build/sandbox/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { HOST_FLAGS, NODE_BUNDLE } from './bundle.mjs';
import { laterBundlePlugin, moduleTablePlugin, sharedModulesPlugin } from './build-tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.join(root, 'build');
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
  // (the ready sequence, the DevTools connector), which load while the browser comes up and
  // take the entry's modules from it. Every launcher module records itself under its source path for the
  // module table.
  const srcDir = path.join(root, 'src');
  const entry = path.join(root, 'src/main/index.ts');
  const first = await esbuild.build({
    ...host,
    entryPoints: [entry],
    outfile: path.join(appDir, 'main.js'),
    metafile: true,
    plugins: [
      laterBundlePlugin([
        { importer: entry, request: './ready', to: './ready.js' },
        { importer: path.join(srcDir, 'platform/shell/browser.ts'), request: './cdpConnector', to: './devtools.js' },
      ]),
      moduleTablePlugin({ srcDir }),
    ],
  });
  const earlier = new Set(
    Object.keys(first.metafile.inputs)
      .map((input) => path.resolve(input))
      // The modules that record themselves (data files are plain constants: each bundle keeps its copy).
      .filter((file) => file.startsWith(srcDir + path.sep) && /\.tsx?$/.test(file)),
  );
  for (const [source, outfile] of [
    ['src/main/ready.ts', 'ready.js'],
    ['src/platform/shell/cdpConnector.ts', 'devtools.js'],
  ]) {
    await esbuild.build({
      ...host,
      entryPoints: [path.join(root, source)],
      outfile: path.join(appDir, outfile),
      plugins: [sharedModulesPlugin({ earlier, srcDir }), moduleTablePlugin({ srcDir })],
    });
  }

  fs.writeFileSync(
    path.join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'main.js' }, null, 2),
  );
  if (fs.existsSync(path.join(root, 'res'))) fs.cpSync(path.join(root, 'res'), resDir, { recursive: true });
  else fs.mkdirSync(resDir, { recursive: true });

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
  fs.writeFileSync(
    path.join(installDir, 'orbin.cmd'),
    [
      '@echo off',
      'setlocal',
      'if defined NODE_EXTRA_CA_CERTS (',
      '  set "ORBIN_EXTRA_CA_CERTS=%NODE_EXTRA_CA_CERTS%"',
      '  set "NODE_EXTRA_CA_CERTS="',
      ')',
      `node ${HOST_FLAGS.join(' ')} "%~dp0resources\\app\\main.js" %*`,
      '',
    ].join('\r\n'),
  );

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
