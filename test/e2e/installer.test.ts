/**
 * Installer sessions of the built launcher, driven from its main page against
 * the sandbox's installer site: a multi-file package through a cut
 * connection, a corrupted file, the launcher dying and starting again,
 * pause, limit, resume and stop.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installerSiteOf, type InstallerSite } from '../../sandbox/installerSite';
import { md5File } from '../../src/platform/natives/installer/session';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, waitFor, type MainPage } from './harness';

const FILES = [
  { name: 'game/StartGame_t48.exe', size: 48 * 1024 },
  { name: 'game/MirewindDuskvaleMobile.exe', size: 1536 * 1024 + 11 },
  { name: 'game/MirewindDuskvaleMobile_Data/data.unity3d', size: 3 * 1024 * 1024 },
  { name: 'game/MirewindDuskvaleMobile_Data/empty.flag', size: 0 },
  { name: 'game/readme.txt', size: 700 },
];
const TOTAL = FILES.reduce((sum, f) => sum + f.size, 0);

interface Progress {
  productId: number;
  totalKBytes: number;
  completePercent: number;
  verifyPercent: number;
  done: boolean;
  err: string;
  downloadSpeed: number;
  info: string;
}

const running: Launcher[] = [];
afterEach(async () => {
  for (const l of running.splice(0)) await l.stop();
});

async function start() {
  const launcher = await Launcher.prepare();
  running.push(launcher);
  const site = installerSiteOf(launcher.services.sandbox)!;
  await site.addPackage('full', FILES);
  await launcher.launch();
  return { launcher, site, page: await launcher.mainPage() };
}

/** The job's installer program: the resource program copied into the game's cache folder. */
const programOf = (l: Launcher) => l.file('cache', 'T48', 'T48InstallRepair.exe');
const programRunning = (l: Launcher) => listLinuxProcesses().some((p) => p.path === programOf(l));
const query = (page: MainPage, pid: number) => page.invoke<Progress>('Query', { pid });

async function expectInstalled(site: InstallerSite, dir: string) {
  for (const f of site.packages.get('full')!.files) {
    expect(await md5File(path.join(dir, ...f.name.split('/'))), f.name).toBe(f.md5);
  }
}

describe.runIf(process.platform === 'linux')('installer sessions of the launcher', () => {
  it('installs a package through a cut connection, a corrupted file, the launcher dying and starting again, pause, limit and resume', async () => {
    const { launcher, site, page: first } = await start();
    const dir = path.join(launcher.parent, 'Games', 'Mirewind');
    const request = { pid: 60, code: 'T48', dir, type: 'install', torrent: site.torrentUrl('full') };
    site.cut('full', 'game/MirewindDuskvaleMobile.exe', 200 * 1024, 1);
    site.corrupt('full', 'game/StartGame_t48.exe', 1);
    site.throttle(1024 * 1024);

    // First run: the job starts, then the launcher dies in the middle of the transfer.
    expect(await first.invoke('IsRunning', { code: 'T48' })).toBe(false);
    expect(await first.invoke('Start', request)).toBe(true);
    await waitFor(() => programRunning(launcher), 10000, 'the installer program');
    expect(await first.invoke('IsRunning', { code: 'T48' })).toBe(true);
    const midway = await waitFor(
      async () => {
        const q = await query(first, 60);
        return q.completePercent > 30 && q;
      },
      30000,
      'a third of the package',
    );
    expect(midway).toMatchObject({ productId: 60, info: '正在下载所需文件', totalKBytes: Math.floor(TOTAL / 1024) });
    await launcher.kill();
    // The job's program goes with the launcher that started it.
    await waitFor(() => !programRunning(launcher), 10000, 'the installer program to end');
    const sentBefore = site.sentBytes();
    // Slow enough that the rest of the package is still coming when the test pauses the job,
    // however long the new start and the polls take on a busy machine.
    site.throttle(128 * 1024);

    // Second run on the same installation (it takes over the lock the dead one left): the job
    // starts again and goes on from the files on disk.
    await launcher.launch();
    const second = await launcher.mainPage();
    expect(await second.invoke('IsRunning', { code: 'T48' })).toBe(false);
    expect(await second.invoke('Start', request)).toBe(true);
    await waitFor(async () => (await query(second, 60)).info === '正在下载所需文件', 10000, 'the download');
    expect(await second.invoke('Pause', { pid: 60 })).toBe(true);
    // A paused job comes to rest once what was already in flight has landed, then stays there.
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const paused = await waitFor(
      async () => {
        const before = await query(second, 60);
        await sleep(700);
        const after = await query(second, 60);
        return after.completePercent === before.completePercent && after;
      },
      15000,
      'the paused job to come to rest',
    );
    expect(paused.completePercent).toBeLessThan(90);
    await sleep(700);
    expect((await query(second, 60)).completePercent).toBe(paused.completePercent);

    site.throttle(0);
    expect(await second.invoke('Limit', { pid: 60, download: 64, upload: 1 })).toBe(true);
    expect(await second.invoke('Resume', { pid: 60 })).toBe(true);
    const limited = await waitFor(
      async () => {
        const q = await query(second, 60);
        // A job that failed meanwhile says why, rather than read as a slow one.
        if (q.err) throw new Error(q.err);
        return q.downloadSpeed > 0 && q.completePercent > paused.completePercent + 1 && q;
      },
      30000,
      'the limited download',
    );
    expect(limited.downloadSpeed).toBeLessThan(64 * 2);
    expect(await second.invoke('Limit', { pid: 60, download: 0, upload: 0 })).toBe(true);

    const finished = await waitFor(
      async () => {
        const q = await query(second, 60);
        if (q.err) throw new Error(q.err);
        return q.done && q;
      },
      30000,
      'the end of the job',
    );
    expect(finished).toMatchObject({ done: true, completePercent: 100, verifyPercent: 100, info: '成功退出', err: '' });
    await expectInstalled(site, dir);
    // Less than the whole package came over again after the restart.
    expect(site.sentBytes() - sentBefore).toBeLessThan(TOTAL * 0.8);
    const requests = launcher.services.sandbox.control.requests('/p2p/full/files/*');
    expect(requests.filter((r) => r.path.endsWith('StartGame_t48.exe')).length).toBeGreaterThanOrEqual(2);
    expect(requests.some((r) => r.path.endsWith('MirewindDuskvaleMobile.exe') && r.headers.range)).toBe(true);
  }, 120000);

  it('stops a running job and ends its program; a relative folder is refused', async () => {
    const { launcher, site, page } = await start();
    site.throttle(256 * 1024);
    const request = {
      pid: 61,
      code: 'T48',
      dir: path.join(launcher.parent, 'Games', 'Stopped'),
      type: 'install',
      torrent: site.torrentUrl('full'),
    };
    expect(await page.invoke('Start', request)).toBe(true);
    await waitFor(async () => (await query(page, 61)).completePercent > 0, 20000, 'the download');
    expect(await page.invoke('Stop', { pid: 61, code: 'T48' })).toBe(true);
    expect(programRunning(launcher)).toBe(false);
    expect(await page.invoke('IsRunning', { code: 'T48' })).toBe(false);
    expect((await query(page, 61)).err).toContain('no installer job 61');
    await expect(page.invoke('Start', { ...request, dir: 'relative/dir' })).rejects.toThrow(
      "Error invoking remote method 'Start': install folder refused",
    );
  });
});
