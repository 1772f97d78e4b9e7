/**
 * The demo installer that the sandbox's update feed serves: a Node program
 * that records how it was started (arguments, ORBIN_HOME) as one JSON line,
 * and, when published with `restart`, starts the launcher of ORBIN_HOME again
 * once the old one is gone.
 */
export interface DemoInstallerOptions {
  version: string;
  /** File that receives one JSON line per run. */
  recordFile: string;
  restart?: boolean;
}

export function demoInstallerSource(options: DemoInstallerOptions): string {
  return `#!/usr/bin/env node
// Orbin demo installer ${options.version}
'use strict';
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');
const record = {
  version: ${JSON.stringify(options.version)},
  args: process.argv.slice(2),
  home: process.env.ORBIN_HOME || '',
  pid: process.pid,
  time: Date.now(),
};
fs.mkdirSync(path.dirname(${JSON.stringify(options.recordFile)}), { recursive: true });
fs.appendFileSync(${JSON.stringify(options.recordFile)}, JSON.stringify(record) + '\\n');
const launcher = record.home ? path.join(record.home, process.platform === 'win32' ? 'orbin.cmd' : 'orbin') : '';
if (${options.restart ? 'true' : 'false'} && record.args.includes('--force-run') && launcher && fs.existsSync(launcher)) {
  setTimeout(() => {
    spawn(launcher, [], { detached: true, stdio: 'ignore' }).unref();
  }, 1500);
}
`;
}
