// `npm run sandbox -- --install <folder>`: builds and runs the service sandbox.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { NODE_BUNDLE } from './bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'sandbox', 'cli.js');
await esbuild.build({
  ...NODE_BUNDLE,
  entryPoints: [path.join(root, 'sandbox/cli.ts')],
  outfile: out,
});
const child = spawn(process.execPath, [out, ...process.argv.slice(2)], { stdio: 'inherit' });
const stop = () => child.kill('SIGTERM');
// With a handler set, the signal no longer ends this process at once, so it outlives the child and
// can pass on its exit code.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// `code` is null when a signal ended the child, which then counts as 0.
child.on('exit', (code) => process.exit(code ?? 0));
