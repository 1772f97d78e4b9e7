/*
 * Exercises the single-instance lock over real sockets, mostly within one process: one call that
 * gets the lock plays the running launcher, and a further call on the same address plays a later
 * start. The cases follow the lock's outcomes: taken, handed over, refused with a reason, or taken
 * over from a dead or foreign owner. Process-wide umask and socket files are the shared state, so
 * a lock that is acquired is released before its case ends.
 */
import fs from 'node:fs';
import { windowsPipe } from '../system/socketFolder';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { socketFolder } from '../system/socketFolder';
import {
  handOverLine,
  lockAddress,
  MAX_HANDOVER_BYTES,
  requestSingleInstanceLock,
  type SecondStart,
} from './singleInstance';

describe('single-instance lock', () => {
  // Each case starts from a common umask, and the lock must leave it as it was.
  let saved = 0;
  beforeEach(() => {
    // Setting the umask returns the previous one, which is kept here so that the hook below can
    // put it back.
    saved = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(saved);
  });

  it('names a short socket per installation', () => {
    // The address carries 16 hex digits of a hash of the folder, not the folder itself, so 300
    // extra characters add nothing to its length. Linux allows 108 bytes for a Unix socket path,
    // terminator included.
    const deep = path.join('/', 'x'.repeat(300), 'Orbin');
    expect(lockAddress(deep).length).toBeLessThan(108);
    expect(lockAddress('/a/Orbin')).not.toBe(lockAddress('/b/Orbin'));
    expect(lockAddress('C:\\Games\\Orbin', 'win32')).toMatch(/^\\\\\.\\pipe\\orbin-[0-9a-f]{8}-[0-9a-f]{16}$/);
    // Pipe names are machine-wide: each user's launcher of the same installation has its own.
    expect(windowsPipe('k', 'PC\\ann')).not.toBe(windowsPipe('k', 'PC\\bob'));
    // Two spellings of one account must meet on the same pipe, or that user could hold the lock
    // twice.
    expect(windowsPipe('k', 'PC\\Ann')).toBe(windowsPipe('k', 'pc\\ann'));
  });

  it('a second start hands over its folder and arguments and does not get the lock', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-lock-'));
    const seen: SecondStart[] = [];
    const first = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, (info) => seen.push(info));
    expect(first.acquired).toBe(true);
    const second = await requestSingleInstanceLock(root, { cwd: '/work', argv: ['main.js', '--x=1'] }, () => {});
    expect(second.acquired).toBe(false);
    expect(process.umask()).toBe(0o022);
    // The listener sends its answer before it parses the record and calls back, so the second
    // start's result does not by itself show that the record was delivered.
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
    // The child prints only from its listen callback, so the socket file exists before the kill.
    await new Promise((r) => child.stdout.once('data', r));
    // SIGKILL leaves Node no chance to close the server, which would have removed the socket file.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    // The first listen fails with EADDRINUSE, the connection is refused, the stale file is
    // removed, and the next round of the loop binds the address.
    const lock = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, () => {});
    expect(lock.acquired).toBe(true);
    // The narrow umask of the socket is the socket's only: what the process makes next is not 0600.
    expect(process.umask()).toBe(0o022);
    // The umask 0o177 applies during the listen: 0o777 without those bits leaves 0o600.
    expect(fs.statSync(address).mode & 0o777).toBe(0o600);
    if (lock.acquired) await lock.release();
  });

  it.skipIf(process.platform === 'win32')('puts the socket in the private socket folder', () => {
    expect(path.dirname(lockAddress('/a/Orbin'))).toBe(socketFolder());
  });

  const tmpRoots: string[] = [];
  afterEach(() => {
    // Emptying the list with splice means a folder is removed once, although this hook runs after
    // each case.
    for (const dir of tmpRoots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const tmpRoot = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-lock-'));
    tmpRoots.push(dir);
    return dir;
  };

  it('hands over a long record whole, and cuts only one beyond the bound, saying so', async () => {
    const root = tmpRoot();
    const seen: SecondStart[] = [];
    const first = await requestSingleInstanceLock(root, { cwd: '/', argv: [] }, (info) => seen.push(info));
    // Each of these characters takes 3 bytes in UTF-8, so the argument is about 210,000 bytes,
    // under the bound of 1,048,576. A character may be split between chunks, which is why the
    // listener joins the bytes before decoding them.
    const long = ['main.js', `--home=${'镜'.repeat(70000)}`, '--x=1'];
    const second = await requestSingleInstanceLock(root, { cwd: '/work', argv: long }, () => {});
    expect(second).toEqual({ acquired: false, handedOver: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ cwd: '/work', argv: long }]);
    if (first.acquired) await first.release();

    // The second argument alone fills the bound, so the line is too long with it; one pop leaves
    // "a" and a cut of 1.
    const line = handOverLine({ cwd: '/', argv: ['a', 'x'.repeat(MAX_HANDOVER_BYTES)] });
    expect(JSON.parse(line)).toEqual({ cwd: '/', argv: ['a'], cut: 1 });
  });

  it.skipIf(process.platform === 'win32')(
    'a running launcher that does not answer keeps the lock; the later start quits with the reason',
    async () => {
      const address = path.join(tmpRoot(), 'lock.sock');
      // A launcher that is alive but paused: it accepts and never answers.
      const held: net.Socket[] = [];
      const paused = net.createServer((s) => held.push(s));
      await new Promise<void>((r) => paused.listen(address, () => r()));
      try {
        const second = await requestSingleInstanceLock('/x', { cwd: '/', argv: [] }, () => {}, {
          address,
          waitMs: 300,
        });
        expect(second).toMatchObject({ acquired: false, handedOver: false });
        expect(second.acquired === false && !second.handedOver && second.reason).toMatch(/did not answer/);
        // A timeout counts as a failure, not as a gone owner, so the socket file is left in place.
        expect(fs.existsSync(address)).toBe(true);
        expect(paused.listening).toBe(true);
      } finally {
        // The server's close calls back only once its connections have ended, so the held ones are
        // destroyed first.
        for (const s of held) s.destroy();
        await new Promise((r) => paused.close(r));
      }
    },
  );

  it.skipIf(process.platform === 'win32')(
    "never hands over to a socket of another account's, and takes a missing one",
    async () => {
      const dir = tmpRoot();
      const address = path.join(dir, 'lock.sock');
      const got: string[] = [];
      const planted = net.createServer((s) => s.on('data', (c) => got.push(String(c))).end('ok\n'));
      await new Promise<void>((r) => planted.listen(address, () => r()));
      // Expecting a uid one above the real one makes the test's own socket look foreign without a
      // second account.
      const uid = (process.getuid?.() ?? 0) + 1;
      try {
        const lock = await requestSingleInstanceLock('/x', { cwd: '/secret', argv: ['--a'] }, () => {}, {
          address,
          uid,
        });
        expect(lock.acquired).toBe(true);
        // The foreign socket is unlinked before any connection is tried, so its still listening
        // server receives nothing.
        expect(got).toEqual([]);
        if (lock.acquired) await lock.release();
      } finally {
        await new Promise((r) => planted.close(r));
      }
      expect(fs.existsSync(address)).toBe(false);
      const fresh = await requestSingleInstanceLock('/x', { cwd: '/', argv: [] }, () => {}, { address });
      expect(fresh.acquired).toBe(true);
      if (fresh.acquired) await fresh.release();
    },
  );
});
