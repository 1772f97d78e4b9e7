import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, requestSingleInstanceLock, type SecondStart } from './singleInstance';

describe('single-instance lock', () => {
  // Each case starts from a common umask, and the lock must leave it as it was.
  let saved = 0;
  beforeEach(() => {
    saved = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(saved);
  });

  it('names a short socket per installation', () => {
    const deep = path.join('/', 'x'.repeat(300), 'Orbin');
    expect(lockAddress(deep).length).toBeLessThan(108);
    expect(lockAddress('/a/Orbin')).not.toBe(lockAddress('/b/Orbin'));
    expect(lockAddress('C:\\Games\\Orbin', 'win32')).toMatch(/^\\\\\.\\pipe\\orbin-[0-9a-f]{16}$/);
  });

  it('a second start hands over its folder and arguments and does not get the lock', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-lock-'));
    const seen: SecondStart[] = [];
    const first = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, (info) => seen.push(info));
    expect(first.acquired).toBe(true);
    const second = await requestSingleInstanceLock(root, { cwd: '/work', argv: ['main.js', '--x=1'] }, () => {});
    expect(second.acquired).toBe(false);
    expect(process.umask()).toBe(0o022);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ cwd: '/work', argv: ['main.js', '--x=1'] }]);
    if (first.acquired) await first.release();
    const third = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, () => {});
    expect(third.acquired).toBe(true);
    if (third.acquired) await third.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a socket left by a launcher that died', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-lock-'));
    const address = lockAddress(root);
    // A socket file nobody listens on any more: its owner was killed.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.stdout.write('up'))`,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    const lock = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, () => {});
    expect(lock.acquired).toBe(true);
    // The narrow umask of the socket is the socket's only: what the process makes next is not 0600.
    expect(process.umask()).toBe(0o022);
    expect(fs.statSync(address).mode & 0o777).toBe(0o600);
    if (lock.acquired) await lock.release();
  });
});
