/*
 * Runs the real demo patcher as a child process against a sandbox download site and judges it by
 * exit code, channel reports, site requests and the files left on disk. One sandbox, site, updater
 * and temporary folder serve the whole suite: setup publishes into the sandbox, and the updater's
 * callback gathers what the patchers report. The tests depend on their order, since the first
 * expects version 1.0.0 as published by setup while later ones publish further versions. Those
 * later tests therefore read the current version from the site instead of naming it. The last
 * cases check the pack layout arithmetic alone.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGameUpdater, type GameUpdater } from '../src/platform/natives/GameUpdater';
import type { ReportRecord } from '../src/platform/natives/channel';
import { diagnosePublic } from '../src/main/api/diagnose/checks';
import { packLayout, setup, PRODUCT_PREFIX, type GameSite } from './gameSite';
import { startSandbox, type Sandbox } from './server';

let sandbox: Sandbox;
let site: GameSite;
let updater: GameUpdater;
let tmp: string;
/**
 * Reports of all patcher runs land here in arrival order, so a run is told apart only by its
 * position in the list.
 */
const reports: ReportRecord[] = [];
/**
 * Handed to setup, after which the tests read the patcher's public key from its keys entry.
 */
const deploy: Record<string, unknown> = {};

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/** Runs the demo patcher from `program` and collects its reports until it ends. */
function runPatcher(
  program: string,
  args: string[],
  cwd: string,
): Promise<{ code: number | null; reports: ReportRecord[] }> {
  // Marks where this run's reports begin. Two overlapping runs would each collect the other's
  // reports, so runs must be awaited one after another.
  const from = reports.length;
  return new Promise((resolve, reject) => {
    // The report variables go over the inherited environment so that the child can reach this
    // updater's channel. With its output ignored, reports and the exit code are what the caller
    // gets to see.
    const child = spawn(program, [...args, '-orbin'], {
      cwd,
      stdio: 'ignore',
      env: { ...process.env, ...updater.GetReportEnv(PRODUCT_PREFIX) },
    });
    child.on('error', reject);
    // The process exit and the channel are separate paths, so the last reports may still be on
    // their way. The list is sliced after the 100 ms, not at the exit, to include them.
    child.on('exit', (code) => setTimeout(() => resolve({ code, reports: reports.slice(from) }), 100));
  });
}

async function installPatcher(folder: string) {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'MirewindM_patcher.exe');
  fs.writeFileSync(file, await site.fileBytes('1.0.0', 'MirewindM_patcher.exe'));
  // A newly written file has no execute permission, and spawn would fail without it.
  fs.chmodSync(file, 0o755);
  return file;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-site-'));
  sandbox = await startSandbox();
  site = await setup(sandbox, deploy, { dataDir: path.join(tmp, 'data'), packSize: 64 * 1024, buildPrograms: true });
  updater = createGameUpdater({ stateDir: path.join(tmp, 'state') });
  updater.SetCallback(
    (r) => reports.push(r),
    () => {},
    PRODUCT_PREFIX,
  );
  await updater.Ready();
}, 60000);

afterAll(async () => {
  // The updater keeps its state under tmp, so it is closed before the folder is removed.
  await updater.Close();
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('game download site', () => {
  it('serves a version document whose patcher archive matches its MD5 and signature', async () => {
    const doc = await (await fetch(`${sandbox.baseUrl}pc_orbin/version/win_velmora_version.json`)).json();
    expect(doc.pc.pkg).toMatchObject({ base: '1.0.0', patch: '1.0.0' });
    const zip = Buffer.from(
      await (
        await fetch(`${sandbox.baseUrl}pc_orbin/patcher/MirewindM_patcher${doc.pc.patcher.ver}.zip`)
      ).arrayBuffer(),
    );
    expect(crypto.createHash('md5').update(zip).digest('hex')).toBe(doc.pc.patcher.hash);
    const key = crypto.createPublicKey((deploy.keys as { patcher: string }).patcher);
    // The signature covers the archive's bytes, not the MD5 text. With null as algorithm, the key
    // type decides the digest.
    expect(crypto.verify(null, zip, key, Buffer.from(doc.pc.patcher.sig, 'base64'))).toBe(true);
    const sizeText = await (await fetch(`${sandbox.baseUrl}pc_orbin/app/1.0.0/version.txt`)).text();
    expect(sizeText).toMatch(/^1\.0\.0:version\n\d+:size\n$/);
    // The network check probes the same document's folder and patch for that size file.
    const check = await diagnosePublic('T48', {
      versionDocUrl: () => `${sandbox.baseUrl}pc_orbin/version/win_velmora_version.json`,
      get: async (address) => (await fetch(address)).json(),
      head: async (address) => {
        const res = await fetch(address, { method: 'HEAD' });
        return { status: res.status, headers: Object.fromEntries(res.headers) };
      },
      log: () => {},
    });
    expect(check).toEqual([true, 200]);
    // Proves that the 200 came from a HEAD request that reached this site for the size file.
    expect(sandbox.control.requests('/pc_orbin/app/*').map((r) => [r.method, r.path])).toContainEqual([
      'HEAD',
      '/pc_orbin/app/1.0.0/version.txt',
    ]);
  });

  it('installs, updates only what changed, pre-downloads and defragments through the report channel', async () => {
    const root = path.join(tmp, 'game-a');
    const patcher = await installPatcher(path.join(root, 'ORBIN', 'cache'));
    // Having both -force and -repair selects repair mode, which installs the base version; in an
    // empty root each manifest file counts as changed. No shell strips the quotes around the root,
    // so this also exercises the patcher's own unquoting.
    const install = await runPatcher(
      patcher,
      ['-dlchannel', 'cdn', '-game-root', `"${root}"`, '-orbin-product', '60', '-force', '-repair', '-resumable'],
      root,
    );
    expect(install.code).toBe(0);
    const codes = install.reports.map((r) => r.errorCode);
    expect(codes[codes.length - 1]).toBe(1);
    expect(install.reports.every((r) => r.msg === 'MSG_CB_REPORT' && r.productId === 60)).toBe(true);
    // The size tag switches to MB from 10 MB up, so the KB pattern also requires a download below
    // that.
    expect(
      install.reports.some((r) => /tip\[ID_T48_\d{4}\]speed\[\d+KB\/s\]totalSize\[\d+KB\]/.test(String(r.info))),
    ).toBe(true);
    for (const f of site.manifest('1.0.0')) expect(md5(path.join(root, ...f.path.split('/')))).toBe(f.md5);
    expect(fs.readFileSync(path.join(root, 'win_pkg_ver.txt'), 'utf8')).toBe('1.0.0\r\n');

    const next = await site.publish();
    // Forgets the install's requests, so that the list below holds the update's downloads alone.
    sandbox.control.resetRequests();
    const update = await runPatcher(
      path.join(root, 'game', 'MirewindM_patcher.exe'),
      ['-dlchannel', 'cdn', '-game-root', `"${root}"`, '-resumable'],
      root,
    );
    expect(update.code).toBe(0);
    expect(fs.readFileSync(path.join(root, 'win_pkg_ver.txt'), 'utf8')).toBe(`${next}\r\n`);
    const fetched = sandbox.control
      .requests('/pc_orbin/app/*')
      .map((r) => r.path)
      .filter((p) => p.includes('/files/'));
    // An exact match, so a needless or repeated download fails too: files whose MD5 is unchanged
    // must not be requested.
    expect(fetched.sort()).toEqual(
      [
        `/pc_orbin/app/${next}/files/data/extra02.dat`,
        `/pc_orbin/app/${next}/files/data/pack02.dat`,
        `/pc_orbin/app/${next}/files/win_pkg_ver.txt`,
      ].sort(),
    );

    await site.publish({ preDownload: true });
    // Without -game-root the patcher takes its working folder as the root, which is why root is
    // passed as cwd here and for the defragmentation.
    const predl = await runPatcher(
      path.join(root, 'MirewindM_patcher.exe'),
      ['-usepdlpatch', 'nopatchupdate', 'noselfupdate', '-usedlfbp', '-pdlnotifyorbin'],
      root,
    );
    expect(predl.reports.map((r) => r.errorCode)).toContain(6);
    // A failed pre-download reports 7 instead of its negative code, so this check rules failure
    // out as well.
    expect(predl.reports.every((r) => [4, 5, 6].includes(Number(r.errorCode)))).toBe(true);

    const defrag = await runPatcher(path.join(root, 'MirewindM_patcher.exe'), ['onlydefrag', 'defragType', '1'], root);
    const defragCodes = defrag.reports.map((r) => r.errorCode);
    expect(defragCodes[defragCodes.length - 1]).toBe(1);
    // Defragmentation sends one report with code 2 per manifest file, then the closing 1.
    expect(defragCodes.slice(0, -1).every((c) => c === 2)).toBe(true);
  }, 60000);

  it('reports a cut download as a network failure and resumes it on the next run', async () => {
    const version = site.doc().pc.pkg.base;
    const root = path.join(tmp, 'game-b');
    const patcher = await installPatcher(path.join(root, 'ORBIN', 'cache'));
    const args = [
      '-dlchannel',
      'cdn',
      '-game-root',
      `"${root}"`,
      '-orbin-product',
      '60',
      '-force',
      '-repair',
      '-resumable',
    ];
    const pack = `/pc_orbin/app/${version}/files/data/pack01.dat`;
    sandbox.control.cut(pack, 20000, 1);
    const first = await runPatcher(patcher, args, root);
    const failure = first.reports[first.reports.length - 1];
    // The patcher turns a broken transfer into -501 with a JSON text, unlike a checksum failure,
    // which gives -150.
    expect(failure.errorCode).toBe(-501);
    expect(JSON.parse(String(failure.info))).toMatchObject({ text: 'ID_T48_1007', urlText: 'ID_T48_1002' });
    sandbox.control.resetRequests();
    const second = await runPatcher(patcher, args, root);
    expect(second.code).toBe(0);
    const resumed = sandbox.control.requests(pack)[0];
    // A network failure leaves the .part file in patch/dl, and its size becomes the range start:
    // 20000 bytes on disk would give "bytes=20000-". The exact number depends on how much was
    // written before the break, so any start above zero passes.
    expect(resumed.headers.range).toMatch(/^bytes=\d+-$/);
    expect(Number(/\d+/.exec(String(resumed.headers.range))![0])).toBeGreaterThan(0);
    // A matching MD5 shows that the old and new pieces join without a gap or overlap.
    expect(md5(path.join(root, 'data', 'pack01.dat'))).toBe(
      site.manifest(version).find((f) => f.path === 'data/pack01.dat')!.md5,
    );
  }, 60000);

  it('answers ranges of a generated pack with the same bytes as the whole', async () => {
    const version = site.doc().pc.pkg.base;
    const url = `${sandbox.baseUrl}pc_orbin/app/${version}/files/data/pack02.dat`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(crypto.createHash('md5').update(whole).digest('hex')).toBe(
      site.manifest(version).find((f) => f.path === 'data/pack02.dat')!.md5,
    );
    // Range ends are inclusive, so 5 to 36 is 32 bytes and compares with subarray(5, 37). The last
    // pair runs past the end, where both the answer and subarray stop at the final 3 bytes.
    for (const [from, to] of [
      [0, 0],
      [5, 36],
      [17, whole.length - 1],
      [whole.length - 3, whole.length + 100],
    ]) {
      const res = await fetch(url, { headers: { range: `bytes=${from}-${to}` } });
      expect(res.status).toBe(206);
      expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(from, to + 1))).toBe(true);
    }
    // A start at the very end is what the patcher sends for an already complete .part file; it
    // takes 416 as finished.
    expect((await fetch(url, { headers: { range: `bytes=${whole.length}-` } })).status).toBe(416);
  });

  it('serves in its next run what it published, with the same signing key', async () => {
    const published = await site.publish();
    await site.publishPatcher();
    const again = await startSandbox();
    const deployAgain: Record<string, unknown> = {};
    try {
      // The same dataDir under a second sandbox stands for a restart, while the first site keeps
      // running for comparison.
      const next = await setup(again, deployAgain, { dataDir: path.join(tmp, 'data'), packSize: 64 * 1024 });
      expect(next.versions()).toEqual(site.versions());
      expect(next.doc().pc.pkg.base).toBe(published);
      expect(next.doc().pc.patcher.ver).toBe(site.doc().pc.patcher.ver);
      // The programs carry this run's address; the generated data is the same.
      const data = (files: { path: string }[]) => files.filter((f) => f.path.startsWith('data/'));
      expect(data(next.manifest(published))).toEqual(data(site.manifest(published)));
      expect((deployAgain.keys as { patcher: string }).patcher).toBe((deploy.keys as { patcher: string }).patcher);
    } finally {
      await again.close();
    }
  });

  // A given gameSize is split evenly and kept in total: 1,000,000 becomes 2 packs of 500,000, and
  // 300 MB becomes 5 of 60 MB.
  it.each([
    [{}, { packSize: 256 * 1024, packCount: 2 }],
    [
      { packSize: 1000, packCount: 5 },
      { packSize: 1000, packCount: 5 },
    ],
    [{ gameSize: 1_000_000 }, { packSize: 500_000, packCount: 2 }],
    [{ gameSize: 300 * 1024 * 1024 }, { packSize: 60 * 1024 * 1024, packCount: 5 }],
  ])('lays out the data of %o as %o', (options, layout) => {
    expect(packLayout(options)).toEqual(layout);
  });
});
