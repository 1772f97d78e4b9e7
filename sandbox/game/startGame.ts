/**
 * The demo game's launch program: starts the client beside it, detached, and
 * ends once the client runs.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { programLog } from './common';

const here = path.dirname(path.resolve(process.argv[1]));
const root = path.dirname(here);
const client = path.join(here, 'MirewindDuskvaleMobile.exe');
const child = spawn(client, ['-orbin'], { cwd: here, detached: true, stdio: 'ignore' });
child.on('error', (err) => {
  programLog(root, 'startgame', 'client failed to start', String(err));
  process.exit(1);
});
child.on('spawn', () => {
  programLog(root, 'startgame', 'client started', child.pid);
  child.unref();
  setTimeout(() => process.exit(0), 200);
});
