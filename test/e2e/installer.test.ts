import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';
import { installerSiteModule, installerSiteOf, type InstallerSite } from '../../sandbox/installerSite';
import { md5File } from '../../src/platform/natives/installer/session';
import { listLinuxProcesses } from '../../src/platform/system/processes';

const repo = path.resolve(__dirname, '../..');
const built = path.join(repo, 'build', 'Orbin', 'resources');
let tmp: string;
let services: Services;
let site: InstallerSite;
let hostScript: string;
let appDir: string;
let resDir: string;
let cacheDir: string;

const FILES = [
  { name: 'game/StartGame_t48.exe', size: 48 * 1024 },
  { name: 'game/MirewindDuskvaleMobile.exe', size: 1536 * 1024 + 11 },
  { name: 'game/MirewindDuskvaleMobile_Data/data.unity3d', size: 3 * 1024 * 1024 },
  { name: 'game/MirewindDuskvaleMobile_Data/empty.flag', size: 0 },
  { name: 'game/readme.txt', size: 700 },
];
const TOTAL = FILES.reduce((sum, f) => sum + f.size, 0);

const bundle = (entry: string, outfile: string, banner?: string) =>
  esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    banner: banner ? { js: banner } : undefined,
  });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-installer-'));
  services = await startServices({ dataDir: path.join(tmp, 'sandbox'), modules: [installerSiteModule] });
  site = installerSiteOf(services.sandbox)!;
  await site.addPackage('full', FILES);
  // The installation: the built installer module and the resource program.
  appDir = path.join(tmp, 'Orbin', 'resources', 'app');
  resDir = path.join(tmp, 'Orbin', 'resources', 'res');
  cacheDir = path.join(tmp, 'Orbin', 'cache');
  fs.mkdirSync(path.join(appDir, 'dll'), { recursive: true });
  fs.mkdirSync(resDir, { recursive: true });
  fs.mkdirSync(path.join(cacheDir, 'T48'), { recursive: true });
  const builtModule = path.join(built, 'app', 'dll', 'GameInstaller.js');
  if (fs.existsSync(builtModule)) fs.copyFileSync(builtModule, path.join(appDir, 'dll', 'GameInstaller.js'));
  else
    await bundle(
      path.join(repo, 'src/platform/natives/GameInstaller.ts'),
      path.join(appDir, 'dll', 'GameInstaller.js'),
    );
  const builtProgram = path.join(built, 'res', 'P2PUpdater.exe');
  const program = path.join(resDir, 'P2PUpdater.exe');
  if (fs.existsSync(builtProgram)) fs.copyFileSync(builtProgram, program);
  else await bundle(path.join(repo, 'src/platform/natives/installer/P2PUpdater.ts'), program, '#!/usr/bin/env node');
  fs.chmodSync(program, 0o755);
  hostScript = path.join(tmp, 'installerHost.js');
  await bundle(path.join(__dirname, 'installerHost.ts'), hostScript);
});

afterAll(async () => {
  await services?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** One run of the cut-down host; requests go over its standard input. */
async function startHost() {
  const child: ChildProcess = spawn(process.execPath, [hostScript, appDir, cacheDir, resDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, (answer: { result?: any; error?: string }) => void>();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  let rest = '';
  child.stdout!.on('data', (chunk) => {
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, at);
      rest = rest.slice(at + 1);
      // The host's own log lines share its standard output.
      if (!line.startsWith('{')) continue;
      const record = JSON.parse(line);
      if (record.ready) ready();
      else waiting.get(record.id)?.(record);
    }
  });
  await isReady;
  let next = 0;
  const call = (op: string, req: object = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (a) => (a.error ? reject(new Error(a.error)) : resolve(a.result)));
      child.stdin!.write(JSON.stringify({ id, op, req }) + '\n');
    });
  return { child, call };
}

const program = () => path.join(cacheDir, 'T48', 'T48InstallRepair.exe');
const programRunning = () => listLinuxProcesses().some((p) => p.path === program());

async function until<T>(probe: () => Promise<T | false | undefined> | T | false | undefined, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function expectInstalled(dir: string) {
  for (const f of site.packages.get('full')!.files) {
    expect(await md5File(path.join(dir, ...f.name.split('/'))), f.name).toBe(f.md5);
  }
}

describe.runIf(process.platform === 'linux')('P2P installer end to end', () => {
  it('installs a package through a cut connection, a corrupted file, a host restart, pause, limit and resume', async () => {
    const dir = path.join(tmp, 'Games', 'Mirewind');
    const torrent = site.torrentUrl('full');
    const request = { pid: 60, code: 'T48', dir, type: 'install', torrent };
    const sandbox = services.sandbox;
    site.cut('full', 'game/MirewindDuskvaleMobile.exe', 200 * 1024, 1);
    site.corrupt('full', 'game/StartGame_t48.exe', 1);
    site.throttle(1024 * 1024);
    fs.writeFileSync(path.join(cacheDir, 'installOpt.json'), JSON.stringify({ downloadSpeed: 0, uploadSpeed: 10 }));

    // First host: starts the job, then dies in the middle of the transfer.
    const first = await startHost();
    expect(await first.call('IsRunning', { code: 'T48' })).toBe(false);
    expect(await first.call('Start', request)).toBe(true);
    await until(() => programRunning());
    expect(await first.call('IsRunning', { code: 'T48' })).toBe(true);
    const midway = await until(async () => {
      const q = await first.call('Query', { pid: 60 });
      return q.completePercent > 30 && q;
    });
    expect(midway).toMatchObject({ productId: 60, info: '正在下载所需文件', totalKBytes: Math.floor(TOTAL / 1024) });
    first.child.kill('SIGKILL');
    // The job's program goes with the host that started it.
    await until(() => !programRunning());
    const sentBefore = site.sentBytes();

    // Second host: the job starts again and goes on from the files on disk.
    const second = await startHost();
    expect(await second.call('IsRunning', { code: 'T48' })).toBe(false);
    await second.call('Start', request);
    await until(async () => (await second.call('Query', { pid: 60 })).info === '正在下载所需文件');
    expect(await second.call('Pause', { pid: 60 })).toBe(true);
    // Past the next status report of the paused job.
    await new Promise((r) => setTimeout(r, 800));
    const paused = await second.call('Query', { pid: 60 });
    await new Promise((r) => setTimeout(r, 600));
    expect((await second.call('Query', { pid: 60 })).completePercent).toBe(paused.completePercent);

    site.throttle(0);
    expect(await second.call('Limit', { pid: 60, download: 64, upload: 1 })).toBe(true);
    expect(await second.call('Resume', { pid: 60 })).toBe(true);
    const limited = await until(async () => {
      const q = await second.call('Query', { pid: 60 });
      return q.downloadSpeed > 0 && q.completePercent > paused.completePercent + 1 && q;
    });
    expect(limited.downloadSpeed).toBeLessThan(64 * 2);
    await second.call('Limit', { pid: 60, download: 0, upload: 0 });

    const finished = await until(async () => {
      const q = await second.call('Query', { pid: 60 });
      if (q.err) throw new Error(q.err);
      return q.done && q;
    });
    expect(finished).toMatchObject({ done: true, completePercent: 100, verifyPercent: 100, info: '成功退出', err: '' });
    await expectInstalled(dir);
    // Less than the whole package came over again after the restart.
    expect(site.sentBytes() - sentBefore).toBeLessThan(TOTAL * 0.8);
    const requests = sandbox.control.requests('/p2p/full/files/*');
    expect(requests.filter((r) => r.path.endsWith('StartGame_t48.exe')).length).toBeGreaterThanOrEqual(2);
    expect(requests.some((r) => r.path.endsWith('MirewindDuskvaleMobile.exe') && r.headers.range)).toBe(true);
    expect(await second.call('Stop', { pid: 60, code: 'T48' })).toBe(true);
    second.child.stdin!.end();
  });

  it('stops a running job and ends its program', async () => {
    site.throttle(256 * 1024);
    const host = await startHost();
    const request = {
      pid: 61,
      code: 'T48',
      dir: path.join(tmp, 'Games', 'Stopped'),
      type: 'install',
      torrent: site.torrentUrl('full'),
    };
    await host.call('Start', request);
    await until(async () => (await host.call('Query', { pid: 61 })).completePercent > 0);
    expect(await host.call('Stop', { pid: 61, code: 'T48' })).toBe(true);
    expect(programRunning()).toBe(false);
    expect(await host.call('IsRunning', { code: 'T48' })).toBe(false);
    expect((await host.call('Query', { pid: 61 })).err).toContain('no installer job 61');
    await expect(host.call('Start', { ...request, dir: 'relative/dir' })).rejects.toThrow('install folder refused');
    site.throttle(0);
    host.child.stdin!.end();
  });
});
