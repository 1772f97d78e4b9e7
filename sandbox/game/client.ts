/**
 * The demo game's client: runs until it is ended. It notes whether it runs on
 * an internet-café machine (the launcher's marker copy) in its log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { programLog } from './common';

const here = path.dirname(path.resolve(process.argv[1]));
const root = path.dirname(here);
const netcafe = fs.existsSync(path.join(here, 'MirewindDuskvaleMobile_Data', 'net'));
programLog(root, 'client', 'running', process.pid, netcafe ? 'netcafe' : 'home');
const keepAlive = setInterval(() => {}, 60000);
const stop = () => {
  clearInterval(keepAlive);
  programLog(root, 'client', 'ended', process.pid);
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
