// `npm start`: the sandbox, then the launcher of build/Orbin against it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const install = path.join(root, 'build', 'Orbin');
const sandbox = spawn(process.execPath, [path.join(root, 'build', 'sandbox', 'cli.js'), '--install', install], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

let launcher;
const stopAll = () => {
  launcher?.kill('SIGTERM');
  sandbox.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
sandbox.on('exit', (code) => {
  if (!launcher) process.exit(code ?? 1);
});

let buffer = '';
sandbox.stdout.setEncoding('utf8');
sandbox.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffer += chunk;
  if (launcher || !/sandbox ready \S+/.test(buffer)) return;
  launcher = spawn(process.execPath, [path.join(install, 'resources', 'app', 'main.js'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  launcher.on('exit', (code) => {
    sandbox.kill('SIGTERM');
    process.exit(code ?? 0);
  });
});
