import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../../sandbox/server';
import { installerSiteOf, setup, type InstallerSite } from '../../../../sandbox/installerSite';
import { PART_SUFFIX, createSession, md5File, type SessionOptions } from './session';
import { STATE } from './states';

let sandbox: Sandbox;
let site: InstallerSite;
let tmp: string;
const SPECS = [
  { name: 'game/a.exe', size: 200 * 1024 + 3 },
  { name: 'game/data/b.bin', size: 700 * 1024 },
  { name: 'game/data/empty', size: 0 },
  { name: 'c.txt', size: 10 },
];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-session-'));
  sandbox = await startSandbox();
  await setup(sandbox, {}, { dataDir: path.join(tmp, 'site') });
  site = installerSiteOf(sandbox)!;
  await site.addPackage('pkg', SPECS);
});

afterAll(async () => {
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let n = 0;
const freshDir = () => path.join(tmp, `install-${++n}`);
const session = (dir: string, extra: Partial<SessionOptions> = {}) =>
  createSession({ pid: 60, torrent: site.torrentUrl('pkg'), dir, download: 0, upload: 0, retryDelayMs: 5, ...extra });

async function expectInstalled(dir: string) {
  for (const f of site.packages.get('pkg')!.files) {
    const file = path.join(dir, ...f.name.split('/'));
    expect(await md5File(file), f.name).toBe(f.md5);
    expect(fs.existsSync(file + PART_SUFFIX)).toBe(false);
  }
}

const fileRequests = () => sandbox.control.requests('/p2p/pkg/files/*');

async function until(probe: () => boolean) {
  for (let i = 0; i < 2000 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(probe()).toBe(true);
}

describe('download session', () => {
  it('installs every file of a package and ends done at 100 %', async () => {
    const dir = freshDir();
    const s = session(dir);
    const seen = new Set<number>();
    const watched = createSession({
      pid: 60,
      torrent: site.torrentUrl('pkg'),
      dir,
      download: 0,
      upload: 0,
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
    site.corrupt('pkg', 'game/a.exe', 100);
    const failing = session(bad);
    await failing.start();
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
    await until(() => first.status().completePercent > 40);
    await first.stop();
    site.throttle(0);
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
    await new Promise((r) => setTimeout(r, 50));
    const at = s.status().completePercent;
    const requests = fileRequests().length;
    await new Promise((r) => setTimeout(r, 300));
    expect(s.status().completePercent).toBe(at);
    expect(s.status().downloadSpeed).toBe(0);
    expect(fileRequests().length).toBe(requests);
    site.throttle(0);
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
    fs.writeFileSync(path.join(dir, 'c.txt'), 'old content');
    fs.writeFileSync(path.join(dir, 'game', 'a.exe' + PART_SUFFIX), crypto.randomBytes(500 * 1024));
    await session(dir).start();
    await expectInstalled(dir);
  });

  it.each([
    ['an address that is not http', 'file:///etc/passwd', STATE.ARGS_ERROR, 'torrent address refused'],
    ['a missing description', 'missing', STATE.TORRENT_DOWNLOAD_FAILED, 'torrent download failed'],
    ['an unreadable description', 'broken', STATE.READ_TORRENT_FAILED, 'torrent not readable'],
  ])('fails on %s with its state', async (_what, which, state, text) => {
    sandbox.route('GET', '/bad/broken.torrent', ({ send }) => send('<torrent><file name="../../x"/></torrent>'));
    const torrent = which.startsWith('file:') ? which : `${sandbox.baseUrl}bad/${which}.torrent`;
    const s = session(freshDir(), { torrent, maxAttempts: 2 });
    await s.start();
    expect(s.status()).toMatchObject({ state, done: false, err: expect.stringContaining(text) });
  });
});
