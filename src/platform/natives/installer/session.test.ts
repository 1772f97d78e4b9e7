/*
 * Runs whole download sessions against a sandbox server on real folders and judges them by what is
 * left on disk, by their status and by the requests the server saw. One server and one temporary
 * folder serve all the tests: a test takes a fresh install folder, starts one or more sessions
 * over it and compares the files with the digests the site holds. Server settings such as
 * throttling or corruption outlive the call that made them, so a test that changes them must set
 * them back. Faults come from the server, from a wrapped disk or from broken worker scripts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildProgram } from '../../../../scripts/bundle.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/server';
import { installerSiteOf, setup, type InstallerSite } from '../../../../sandbox/installerSite';
import { formatDescription } from './description';
import {
  PART_SUFFIX,
  connectionCount,
  createSession,
  md5File,
  openPartFile,
  type OpenPart,
  type SessionOptions,
} from './session';
import { STATE } from './states';

/**
 * Set in `beforeAll`, so these can be used inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let sandbox: Sandbox;
let site: InstallerSite;
let tmp: string;
/**
 * The sizes add up to 921613 bytes, which a status reports as 900 KB after rounding down. The list
 * covers nested folders, a file at the root, a file of no bytes and one whose size is not a whole
 * number of KB.
 */
const SPECS = [
  { name: 'game/a.exe', size: 200 * 1024 + 3 },
  { name: 'game/data/b.bin', size: 700 * 1024 },
  { name: 'game/data/empty', size: 0 },
  { name: 'c.txt', size: 10 },
];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-session-'));
  sandbox = await startSandbox();
  // The site keeps its own files under `tmp` too, so removing that one folder at the end clears
  // both the served packages and the installs.
  await setup(sandbox, {}, { dataDir: path.join(tmp, 'site') });
  site = installerSiteOf(sandbox)!;
  await site.addPackage('pkg', SPECS);
});

afterAll(async () => {
  // The server is closed before its data folder is deleted, as that folder lies inside `tmp`.
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Also numbers the broken worker scripts further down, so it must only ever grow: a number used
 * twice could hand a test the leftovers of another.
 */
let n = 0;
/**
 * Only names a folder; nothing is created, so a session started here also has to make its install
 * folder itself. Tests that plant files first create it on their own.
 */
const freshDir = () => path.join(tmp, `install-${++n}`);
/**
 * `extra` is spread last, so a test can replace any default here, the address included. The retry
 * delay of 5 ms keeps the tests that provoke retries short.
 */
const session = (dir: string, extra: Partial<SessionOptions> = {}) =>
  createSession({ pid: 60, torrent: site.torrentUrl('pkg'), dir, download: 0, upload: 0, retryDelayMs: 5, ...extra });

/**
 * A file counts as installed when its content has the described digest and no part file remains
 * beside it. The empty file is checked in the same way, so it must exist as well.
 */
async function expectInstalled(dir: string) {
  for (const f of site.packages.get('pkg')!.files) {
    const file = path.join(dir, ...f.name.split('/'));
    expect(await md5File(file), f.name).toBe(f.md5);
    expect(fs.existsSync(file + PART_SUFFIX)).toBe(false);
  }
}

const fileRequests = () => sandbox.control.requests('/p2p/pkg/files/*');

/**
 * Polls every 5 ms for at most 2000 rounds, so roughly ten seconds, then asserts the condition
 * once more. A condition that never comes true therefore fails the test here instead of hanging
 * it.
 */
async function until(probe: () => boolean) {
  for (let i = 0; i < 2000 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(probe()).toBe(true);
}

describe('download session', () => {
  it('installs every file of a package and ends done at 100 %', async () => {
    const dir = freshDir();
    // Created now but started only after the other session has finished: it plays the second run
    // over the same folder.
    const s = session(dir);
    const seen = new Set<number>();
    const watched = createSession({
      pid: 60,
      torrent: site.torrentUrl('pkg'),
      dir,
      download: 0,
      upload: 0,
      // States pass quickly and the final status shows only the last one, so they are gathered as
      // they are reported.
      onState: (st) => seen.add(st.state),
    });
    await watched.start();
    await expectInstalled(dir);
    expect(watched.status()).toMatchObject({
      done: true,
      state: STATE.EXITED,
      completePercent: 100,
      verify: 1,
      err: '',
      totalKB: Math.floor(SPECS.reduce((a, b) => a + b.size, 0) / 1024),
    });
    // Asks only that these states occurred; their order and any further states are left open.
    expect([...seen]).toEqual(expect.arrayContaining([STATE.DOWNLOAD_TORRENT, STATE.CHECK_MD5, STATE.DOWNLOADING]));
    // A second session over the finished folder only checks: no file is fetched again.
    sandbox.control.resetRequests();
    await s.start();
    expect(s.status().done).toBe(true);
    expect(fileRequests()).toEqual([]);
  });

  it('resumes a cut transfer with a range request', async () => {
    const dir = freshDir();
    sandbox.control.resetRequests();
    // The expected sequence is one request for the whole file, which breaks off, and then one for
    // the rest.
    sandbox.control.cut('/p2p/pkg/files/game/data/b.bin', 300 * 1024, 1);
    const s = session(dir);
    await s.start();
    sandbox.control.clear();
    await expectInstalled(dir);
    const ranges = fileRequests()
      .filter((r) => r.path.endsWith('b.bin'))
      .map((r) => r.headers.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // The exact offset depends on how much had arrived when the connection broke, so only a start
    // above zero is required. A start of zero would mean that the first bytes were thrown away.
    expect(Number(/=(\d+)-/.exec(ranges[1] as string)![1])).toBeGreaterThan(0);
  });

  it('fetches a corrupted file again, and fails after the same file keeps coming corrupted', async () => {
    const dir = freshDir();
    site.corrupt('pkg', 'game/a.exe', 1);
    const s = session(dir);
    await s.start();
    await expectInstalled(dir);
    expect(fileRequests().filter((r) => r.path.endsWith('a.exe')).length).toBeGreaterThanOrEqual(2);

    const bad = freshDir();
    // Far more corrupted answers than the session is expected to put up with, so it must give up
    // rather than reach a good copy.
    site.corrupt('pkg', 'game/a.exe', 100);
    const failing = session(bad);
    await failing.start();
    // Reset before the assertions, so that a failing one does not leave the shared site serving
    // bad data to later tests.
    site.corrupt('pkg', 'game/a.exe', 0);
    expect(failing.status()).toMatchObject({ done: false, err: expect.stringContaining('md5 mismatch: game/a.exe') });
    expect(fs.existsSync(path.join(bad, 'game', 'a.exe'))).toBe(false);
  });

  it('after a stop, a new session goes on from the bytes already on disk', async () => {
    const dir = freshDir();
    site.throttle(400 * 1024);
    const first = session(dir);
    void first.start();
    await until(() => fs.existsSync(path.join(dir, 'game', 'data', 'b.bin' + PART_SUFFIX)));
    // With more than 40 % done, the second session should need less than 60 % of the bytes. The
    // bound of 70 % below leaves some room for bytes that were sent but never reached the disk.
    await until(() => first.status().completePercent > 40);
    await first.stop();
    site.throttle(0);
    // A stop is not a failure: the session ends in the same state as a finished one, with no error
    // text, and only `done` tells them apart.
    expect(first.status()).toMatchObject({ done: false, state: STATE.EXITED, err: '' });
    const before = site.sentBytes();
    const second = session(dir);
    await second.start();
    await expectInstalled(dir);
    const total = SPECS.reduce((a, b) => a + b.size, 0);
    expect(site.sentBytes() - before).toBeLessThan(total * 0.7);
  });

  it('sends nothing while paused and completes once resumed', async () => {
    const dir = freshDir();
    site.throttle(300 * 1024);
    const s = session(dir);
    const run = s.start();
    await until(() => s.status().completePercent > 10);
    expect(s.pause()).toBe(true);
    // Bytes already under way when the pause is called may still be counted, so the reference
    // values are taken after a short wait and compared 300 ms later.
    await new Promise((r) => setTimeout(r, 50));
    const at = s.status().completePercent;
    const requests = fileRequests().length;
    await new Promise((r) => setTimeout(r, 300));
    expect(s.status().completePercent).toBe(at);
    expect(s.status().downloadSpeed).toBe(0);
    expect(fileRequests().length).toBe(requests);
    // The throttle is lifted before resuming, so the rest of the package arrives quickly.
    site.throttle(0);
    s.resume();
    await run;
    await expectInstalled(dir);
  });

  it('holds a pause that comes while the part on disk is being looked at, before its transfer starts', async () => {
    const dir = freshDir();
    fs.mkdirSync(path.join(dir, 'game', 'data'), { recursive: true });
    // At 600 KB of a 700 KB file this looks like a part worth continuing, but its random content
    // cannot lead to the right digest. The final check passes only if these bytes are discarded
    // and the file is fetched anew.
    fs.writeFileSync(path.join(dir, 'game', 'data', 'b.bin' + PART_SUFFIX), crypto.randomBytes(600 * 1024));
    sandbox.control.resetRequests();
    // The written-out type spares TypeScript from inferring the type of `s` out of an initializer
    // whose own callback uses `s`.
    const s: ReturnType<typeof session> = session(dir, {
      onState: (st) => {
        // `setImmediate` lets the session go on from reporting the state before the pause lands,
        // which puts the pause into the work on the existing part.
        if (st.state === STATE.DOWNLOADING) setImmediate(() => s.pause());
      },
    });
    const run = s.start();
    await until(() => s.paused);
    // The part on disk is counted once it is hashed; nothing comes over the network.
    await new Promise((r) => setTimeout(r, 100));
    const at = s.status().completePercent;
    await new Promise((r) => setTimeout(r, 300));
    expect(fileRequests()).toEqual([]);
    expect(s.status().completePercent).toBe(at);
    s.resume();
    await run;
    await expectInstalled(dir);
  });

  it('takes a new limit while running', async () => {
    const s = session(freshDir(), { download: 64 });
    expect(s.limits.download).toBe(64);
    s.limit(0, 5);
    expect(s.limits).toEqual({ download: 0, upload: 5 });
  });

  it('replaces an old file whose content differs and removes a stale part', async () => {
    const dir = freshDir();
    fs.mkdirSync(path.join(dir, 'game'), { recursive: true });
    // Eleven bytes where ten are described, so this file is wrong by its size already.
    fs.writeFileSync(path.join(dir, 'c.txt'), 'old content');
    // Longer than the whole described file: 512000 bytes against 204803. No range request could
    // complete such a part, so it has to be replaced.
    fs.writeFileSync(path.join(dir, 'game', 'a.exe' + PART_SUFFIX), crypto.randomBytes(500 * 1024));
    await session(dir).start();
    await expectInstalled(dir);
  });

  it.each([
    ['an address that is not http', 'file:///etc/passwd', STATE.ARGS_ERROR, 'torrent address refused'],
    ['a missing description', 'missing', STATE.TORRENT_DOWNLOAD_FAILED, 'torrent download failed'],
    ['an unreadable description', 'broken', STATE.READ_TORRENT_FAILED, 'torrent not readable'],
  ])('fails on %s with its state', async (_what, which, state, text) => {
    // Well-formed markup whose file name climbs out of the install folder. It must be refused
    // while the description is read, before any folder is made for the file.
    sandbox.route('GET', '/bad/broken.torrent', ({ send }) => send('<torrent><file name="../../x"/></torrent>'));
    // The `file:` address is passed on as it stands and is refused before any request. For
    // `missing` no route is set up here, so the fetch fails and is tried twice at most.
    const torrent = which.startsWith('file:') ? which : `${sandbox.baseUrl}bad/${which}.torrent`;
    const s = session(freshDir(), { torrent, maxAttempts: 2 });
    await s.start();
    expect(s.status()).toMatchObject({ state, done: false, err: expect.stringContaining(text) });
  });
});

/**
 * A disk under the part files of one file that takes `room` bytes and then
 * fails its writes with ENOSPC, or, with `short`, takes half of what it is
 * given once and then nothing; `failSync` fails the flush to disk.
 */
function fullDisk(name: string, opts: { room?: number; short?: boolean; failSync?: boolean }): OpenPart {
  // Lives outside the returned opener, so it is shared by all openings of the file: closing and
  // opening the part again does not win back space.
  let room = opts.room ?? Infinity;
  return async (file, flags) => {
    const real = await openPartFile(file, flags);
    // The other files of the package get the real disk, so a failure can be traced to the named
    // file.
    if (!file.endsWith(name + PART_SUFFIX)) return real;
    return {
      async writev(buffers, position) {
        const data = Buffer.concat(buffers);
        // Here `room` serves as a flag. The first write takes half, rounded up (4 of 7 bytes), and
        // sets it to 0; from then on a write reports 0 bytes without an error, so the writer must
        // notice the lack of progress itself.
        if (opts.short) {
          if (room <= 0) return { bytesWritten: 0 };
          room = 0;
          return real.writev([data.subarray(0, Math.ceil(data.length / 2))], position);
        }
        // The write that crosses the limit comes back short first, and only the next one throws.
        // With 307200 bytes of room, a write of 262144 fits, a second of that size takes just
        // 45056, and the third fails with ENOSPC.
        if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        const n = Math.min(data.length, room);
        room -= n;
        return real.writev([data.subarray(0, n)], position);
      },
      async sync() {
        // Reached when `place` flushes the part, which happens before the rename; a failure here
        // must therefore leave the file's place empty.
        if (opts.failSync) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        return real.sync();
      },
      close: () => real.close(),
    };
  };
}

describe('download session on a failing disk, a short server file and planted links', () => {
  const BIG = 'game/big.bin';
  // 2621447 bytes in all. The first case below leaves room for 2355207 of them, so the disk fills
  // with 266240 bytes still to be written.
  const BIG_SIZE = 2560 * 1024 + 7;
  // Collects rejections that nothing handled, such as that of a write running behind the transfer
  // whose promise is not awaited once the job has failed.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(async () => {
    await site.addPackage('big', [{ name: BIG, size: BIG_SIZE }]);
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it.each([
    ['the disk fills after the last byte came', { room: BIG_SIZE - 266240 }, 'ENOSPC'],
    ['the disk fills in the middle of the transfer', { room: 300 * 1024 }, 'ENOSPC'],
    ['the disk is full from the first byte', { room: 0 }, 'ENOSPC'],
    ['a write that the disk takes only in part', { short: true }, 'short write'],
    ['the flush to disk fails', { failSync: true }, 'EIO'],
  ])('fails the job in its error state, with nothing put in place, when %s', async (_what, disk, text) => {
    const dir = freshDir();
    // Emptied in place, because the listener pushes into this same array.
    unhandled.length = 0;
    const s = session(dir, { torrent: site.torrentUrl('big'), openPart: fullDisk(BIG, disk) });
    await s.start();
    // Gives late rejections a moment to surface before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.status()).toMatchObject({
      done: false,
      state: STATE.INIT_ENV_ERROR,
      err: expect.stringMatching(new RegExp(`failed for ${BIG}: .*${text}`)),
    });
    // When only the flush fails, all bytes have been written and the percentage may rightly stand
    // at 100; in the other cases some bytes never reached the disk.
    if (!('failSync' in disk)) expect(s.status().completePercent).toBeLessThan(100);
    expect(fs.existsSync(path.join(dir, ...BIG.split('/')))).toBe(false);
    expect(unhandled).toEqual([]);
  });

  it('goes on from the bytes on disk once the disk has room again', async () => {
    const dir = freshDir();
    // The disk takes 1228800 of the 2621447 bytes before this session fails. The next one has the
    // real disk and must send less than the full size, which it can do only by keeping bytes of
    // the part.
    await session(dir, { torrent: site.torrentUrl('big'), openPart: fullDisk(BIG, { room: 1200 * 1024 }) }).start();
    const before = site.sentBytes();
    const again = session(dir, { torrent: site.torrentUrl('big') });
    await again.start();
    expect(again.status()).toMatchObject({ done: true, err: '' });
    expect(await md5File(path.join(dir, ...BIG.split('/')))).toBe(site.packages.get('big')!.files[0].md5);
    expect(site.sentBytes() - before).toBeLessThan(BIG_SIZE);
  });

  it.each([
    ['with its length', true],
    ['without a length', false],
  ])('ends after a few tries when the server file is shorter than described, %s', async (_what, withLength) => {
    const data = crypto.randomBytes(40 * 1024);
    sandbox.route('GET', '/short/files/a.bin', ({ req, res }) => {
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const start = m ? Number(m[1]) : 0;
      // After the first answer the client holds all 40960 bytes, and a request for `bytes=40960-`
      // has nothing left to get. The 416 answer carries the true length, the sign that the
      // server's copy is shorter than the described 65536.
      if (start >= data.length) {
        res.writeHead(416, { 'content-range': `bytes */${data.length}` });
        res.end();
        return;
      }
      const body = data.subarray(start);
      // Without `content-length` Node sends the body in chunks, so on the first answer the client
      // cannot know the length until the body ends.
      const headers: Record<string, string | number> = withLength ? { 'content-length': body.length } : {};
      if (m) headers['content-range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
      res.writeHead(m ? 206 : 200, headers);
      res.end(body);
    });
    // The digest of unrelated random bytes; the session is expected to fail on the length, before
    // a digest comparison could matter.
    const md5 = crypto
      .createHash('md5')
      .update(crypto.randomBytes(64 * 1024))
      .digest('hex');
    sandbox.route('GET', '/short/package.torrent', ({ send }) =>
      send(
        formatDescription({
          name: '/x-25-06-01-10-30',
          source: 'files/',
          files: [{ name: 'a.bin', size: 64 * 1024, md5 }],
        }),
      ),
    );
    sandbox.control.resetRequests();
    const dir = freshDir();
    const s = session(dir, { torrent: `${sandbox.baseUrl}short/package.torrent` });
    await s.start();
    expect(s.status()).toMatchObject({ done: false, err: expect.stringContaining('length mismatch') });
    expect(s.status().err).toContain('a.bin');
    // Trying again cannot make the server's file longer, so the number of requests has to stay
    // small.
    expect(sandbox.control.requests('/short/files/*').length).toBeLessThanOrEqual(3);
    expect(fs.existsSync(path.join(dir, 'a.bin'))).toBe(false);
  });

  it('places no file through a link inside the folder that leads out of it', async () => {
    const dir = freshDir();
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    fs.mkdirSync(dir, { recursive: true });
    // The link leads to an existing folder, so creating folders beneath it would succeed.
    // `makeFolders` has to catch it by comparing real paths.
    fs.symlinkSync(outside, path.join(dir, 'game'));
    const s = session(dir);
    await s.start();
    expect(s.status()).toMatchObject({
      done: false,
      state: STATE.READ_TORRENT_FAILED,
      err: expect.stringContaining('file leaves the folder: game/'),
    });
    // An error alone would not be enough: no folder or part may have been made beyond the link
    // before the session failed.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('replaces planted links at a file or part place by files of its own, leaving their targets alone', async () => {
    const dir = freshDir();
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    const victim = path.join(outside, 'victim');
    const copy = path.join(outside, 'copy');
    fs.writeFileSync(victim, 'keep me');
    const c = site.packages.get('pkg')!.files.find((f) => f.name === 'c.txt')!;
    // The copy has the right content, so a check that followed the link would take `c.txt` for
    // installed and leave the link in place.
    fs.copyFileSync(path.join(site.packages.get('pkg')!.dir, 'files', 'c.txt'), copy);
    fs.mkdirSync(path.join(dir, 'game', 'data'), { recursive: true });
    // A link to a file outside that has the right content, and links at the places of parts.
    fs.symlinkSync(copy, path.join(dir, 'c.txt'));
    fs.symlinkSync(victim, path.join(dir, 'game', 'a.exe' + PART_SUFFIX));
    fs.symlinkSync(victim, path.join(dir, 'game', 'data', 'b.bin' + PART_SUFFIX));
    const s = session(dir);
    await s.start();
    expect(s.status()).toMatchObject({ done: true, err: '' });
    await expectInstalled(dir);
    // `lstat` looks at the entry itself; `stat` would follow a link that was still there and
    // report a regular file.
    expect(fs.lstatSync(path.join(dir, 'c.txt')).isFile()).toBe(true);
    // Neither target may be written through its link: the copy keeps its digest and the victim its
    // text.
    expect(await md5File(copy)).toBe(c.md5);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });
});

describe('download session over several connections', () => {
  // Counts the package's files that have a part on disk at this moment, used as the measure of
  // transfers under way.
  const partsIn = (dir: string) =>
    site.packages.get('pkg')!.files.filter((f) => fs.existsSync(path.join(dir, ...f.name.split('/')) + PART_SUFFIX))
      .length;

  it.each([
    [undefined, 4],
    [0, 4],
    ['x', 4],
    [1, 1],
    [2.7, 2],
    [99, 16],
  ])('takes %s connections as %i', (wanted, count) => {
    // Values that are no usable count fall back to 4, a fraction is cut off rather than rounded
    // (2.7 gives 2), and larger wishes end at 16.
    expect(connectionCount(wanted)).toBe(count);
  });

  it('fetches files side by side, never more at once than its connections, under one limit for the job', async () => {
    const dir = freshDir();
    // At 200 KB a second the package of about 900 KB takes more than four seconds, long enough to
    // watch two transfers overlap.
    const s = session(dir, { connections: 2, download: 200 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, partsIn(dir))), 2);
    void s.start();
    try {
      await until(() => partsIn(dir) === 2);
      // Two transfers share the job's 200 KB/s.
      await new Promise((r) => setTimeout(r, 500));
      // The margin of 20 % allows for unevenness in the measured speed. A limit held separately by
      // each connection could reach twice the value and would fail here.
      expect(s.status().downloadSpeed).toBeLessThan(200 * 1.2);
    } finally {
      // In `finally`, so a failed assertion leaves neither a running session nor the watching
      // timer behind.
      await s.stop();
      clearInterval(watch);
    }
    // Exactly two: one would mean the files came one after another, three that the connection
    // count was not kept.
    expect(most).toBe(2);
    const again = session(dir, { connections: 2 });
    await again.start();
    await expectInstalled(dir);
  });

  it('ends the other transfers when one file fails for good, leaving those in flight as parts', async () => {
    const dir = freshDir();
    const failing = 'game/data/b.bin';
    const inFlight = path.join(dir, 'game', 'a.exe') + PART_SUFFIX;
    const refusing: OpenPart = async (file, flags) => {
      if (file.endsWith(failing + PART_SUFFIX)) {
        // Fails only once the larger file is on its way, whatever order the transfers began in.
        await until(() => fs.existsSync(inFlight));
        throw new Error('EACCES: permission denied, open');
      }
      return openPartFile(file, flags);
    };
    // At 100 KB a second for the whole job, `game/a.exe` with its 200 KB is still in flight when
    // the other file is refused.
    const s = session(dir, { connections: 4, download: 100, openPart: refusing });
    await s.start();
    expect(s.status()).toMatchObject({ done: false, state: STATE.INIT_ENV_ERROR });
    expect(s.status().err).toContain(failing);
    // The larger file in flight beside it stays a part for a later session.
    expect(fs.existsSync(path.join(dir, 'game', 'a.exe'))).toBe(false);
    expect(fs.existsSync(inFlight)).toBe(true);
  });
});

describe('download session over worker threads', () => {
  let laneScript: string;
  beforeAll(async () => {
    // The installer program serves its own worker threads.
    laneScript = path.join(tmp, 'lanes', 'T48InstallRepair.exe');
    // Built once for the whole group. The tests here run the real program as their worker script,
    // so calls, replies and limit grants truly cross a thread boundary.
    await buildProgram(esbuild, path.join(__dirname, 'P2PUpdater.ts'), laneScript);
  });

  it('installs through a cut connection and a corrupted file, resuming by range', async () => {
    const dir = freshDir();
    sandbox.control.resetRequests();
    sandbox.control.cut('/p2p/pkg/files/game/data/b.bin', 300 * 1024, 1);
    site.corrupt('pkg', 'game/a.exe', 1);
    const s = session(dir, { laneScript });
    await s.start();
    sandbox.control.clear();
    expect(s.status()).toMatchObject({ done: true, err: '', completePercent: 100, verify: 1 });
    await expectInstalled(dir);
    const ranges = fileRequests()
      .filter((r) => r.path.endsWith('b.bin'))
      .map((r) => r.headers.range);
    // Stricter than the same check without threads: exactly two requests, the second starting
    // above zero.
    expect(ranges).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    // One corrupted answer and one good one.
    expect(fileRequests().filter((r) => r.path.endsWith('a.exe')).length).toBe(2);
    // The files in place are checked on the threads: nothing is fetched again.
    sandbox.control.resetRequests();
    const again = session(dir, { laneScript });
    await again.start();
    expect(again.status()).toMatchObject({ done: true, err: '', verify: 1 });
    expect(fileRequests()).toEqual([]);
  });

  it('holds one limit for the job over its threads, and pauses and resumes them', async () => {
    const dir = freshDir();
    const s = session(dir, { laneScript, connections: 2, download: 200 });
    const run = s.start();
    await until(() => s.status().completePercent > 5);
    // Lets the speed settle. Requiring it to be above zero next keeps a stalled session from
    // passing the upper bound.
    await new Promise((r) => setTimeout(r, 500));
    expect(s.status().downloadSpeed).toBeGreaterThan(0);
    expect(s.status().downloadSpeed).toBeLessThan(200 * 1.2);
    expect(s.pause()).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    const at = s.status().completePercent;
    await new Promise((r) => setTimeout(r, 300));
    expect(s.status()).toMatchObject({ completePercent: at, downloadSpeed: 0 });
    // Takes the limit off while the threads are paused, so once resumed they need no longer ask
    // the session for each piece.
    s.limit(0, 0);
    s.resume();
    await run;
    expect(s.status()).toMatchObject({ done: true, err: '' });
    await expectInstalled(dir);
  });

  // The first script throws while loading and is reported by the worker's `error` event. The
  // second answers `begin`, so the job gets going, then exits with code 7 at the first `digest` or
  // `transfer` and is noticed through the `exit` event. In both cases the calls still waiting must
  // be rejected, or the session would never end.
  it.each([
    ['fails as it starts', "throw new Error('lane broke');", 'installer worker failed: lane broke'],
    [
      'ends in the middle of the job',
      "const { parentPort } = require('node:worker_threads');\n" +
        "parentPort.on('message', (m) => {\n" +
        "  if (m.op === 'transfer' || m.op === 'digest') process.exit(7);\n" +
        "  if (m.reply !== undefined) parentPort.postMessage({ op: 'reply', reply: m.reply });\n" +
        '});\n',
      'installer worker failed: ended (7)',
    ],
  ])('ends the job with the reason when a worker thread %s', async (_what, script, reason) => {
    const file = path.join(tmp, `broken-${++n}.js`);
    fs.writeFileSync(file, script);
    const dir = freshDir();
    const s = session(dir, { laneScript: file });
    await s.start();
    // The error must equal the reason in full, with nothing added around it.
    expect(s.status()).toMatchObject({ done: false, err: reason });
    expect(fs.existsSync(path.join(dir, 'game', 'a.exe'))).toBe(false);
  });
});
