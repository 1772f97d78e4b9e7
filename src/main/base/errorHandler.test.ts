/*
 * Checks the process-wide failure handlers from outside, by the exit status and printed output of
 * child processes. The setup bundles errorHandler.ts once into a CommonJS file in a fresh
 * temporary folder; `run` then starts Node on a script that loads that bundle as `h`, and each
 * case judges the child after it has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';

// The handlers act on the whole process, so each case runs in a process of its own.
let bundle = '';
beforeAll(async () => {
  bundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-err-')), 'errors.cjs');
  await esbuild.build({
    entryPoints: [path.resolve(__dirname, 'errorHandler.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
});

/**
 * JSON.stringify makes the path a valid string literal, so the backslashes of a Windows path
 * survive. A child that outlives the ten seconds is killed and has a null status, which fails the
 * status checks.
 */
const run = (body: string) =>
  spawnSync(process.execPath, ['-e', `const h = require(${JSON.stringify(bundle)});\n${body}`], {
    encoding: 'utf8',
    timeout: 10000,
  });

describe('host failure handling', () => {
  it('an uncaught exception is logged as [Uncaught] and ends the process with code 1, unreported', () => {
    const res = run(`
      h.installUncaughtHandler();
      h.installErrorCatcher({ showDialog: false, report: () => console.log('REPORTED') });
      setTimeout(() => { throw new Error('boom'); }, 0);
      setTimeout(() => console.log('STILL RUNNING'), 300);
    `);
    expect(res.status).toBe(1);
    expect(res.stdout).toMatch(/\[0\]\[error\].* › \[Uncaught\] Error: boom/);
    expect(res.stdout).not.toContain('REPORTED');
    expect(res.stdout).not.toContain('STILL RUNNING');
  });

  it('an unhandled rejection is logged, reported once, and the host goes on', () => {
    const res = run(`
      h.installUncaughtHandler();
      h.installErrorCatcher({ showDialog: true, dialog: (t) => console.log('DIALOG ' + t), report: (m) => console.log('REPORTED ' + m) });
      Promise.reject('plain reason');
      setTimeout(() => console.log('STILL RUNNING'), 100);
    `);
    expect(res.status).toBe(0);
    // The string reason is wrapped in an Error named UnhandledRejection, which the catcher renames
    // with a space before the dialog gets it.
    expect(res.stdout).toContain('DIALOG Unhandled Rejection');
    expect(res.stdout).toContain('REPORTED plain reason');
    expect(res.stdout).toContain('STILL RUNNING');
  });
});
