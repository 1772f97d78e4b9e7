import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../../base/env';
import { startSandbox } from '../../../../sandbox/server';
import { calMd5, downloadAndSave, unpackZip } from '../../base/utils';
import { createFakeSystem } from '../../../platform/system/fake';
import { INSTALL_MARKER } from '../removeGuard';
import { createT48Adapter, parseServerList, wholeSizeOf, type AdapterDeps } from './adapter';

let tmp: string;
let ROOT: string;
let CACHE: string;
const SITE = 'http://site.test/';
const VERSION_DOC = `${SITE}pc_orbin/version/win_velmora_version.json`;

function zipOf(files: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name, { mode: 0o100755 });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const text = (v: unknown) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v));

interface World {
  deps: AdapterDeps;
  lines: string[];
  runs: { program: string; args: string[]; options: Record<string, unknown> }[];
  running: Set<string>;
  settings: Record<string, unknown>;
  remote: Map<string, string | Error>;
  downloads: string[];
  archive: Buffer;
  exits: (() => unknown)[];
  registered: string[];
}

async function world(over: Partial<AdapterDeps> = {}): Promise<World> {
  const lines: string[] = [];
  const running = new Set<string>();
  const settings: Record<string, unknown> = {};
  const runs: World['runs'] = [];
  const archive = await zipOf({ 'MirewindM_patcher.exe': '#!/bin/sh\n' });
  const remote = new Map<string, string | Error>([
    [
      VERSION_DOC,
      JSON.stringify({
        pc: {
          patcher: { ver: '2.0', hash: crypto.createHash('md5').update(archive).digest('hex') },
          pkg: { base: '1.0.0', patch: '1.0.1', url: '' },
        },
      }),
    ],
  ]);
  const downloads: string[] = [];
  const exits: (() => unknown)[] = [];
  const registered: string[] = [];
  const kill = (p: string) => (running.delete(p) ? 1 : 0);
  const deps: AdapterDeps = {
    root: () => ROOT,
    cacheDir: () => CACHE,
    urls: () => ({
      PatcherUrl: `${SITE}pc_orbin/patcher`,
      PatcherVersionUrl: VERSION_DOC,
      PackageVersionUrl: VERSION_DOC,
      VersionUrl: `${SITE}pc_orbin/app`,
      ServerListUrl: '',
      PreDownload: [],
      DownloadChannels: ['cdn', 'xunlei'],
    }),
    settings: () => settings,
    saveSettings: (p) => Object.assign(settings, p),
    updater: () => ({
      IsProcessRunning: (p) => running.has(p),
      KillProcess: kill,
      SetSpeedLimit: vi.fn(),
      GetReportEnv: () => ({ ORBIN_MIREWIND_MOBILE_CHANNEL: '/run/x.sock' }),
    }),
    checkMaster: () => false,
    shell: {
      KillProcess: kill,
      IsProcessRunningAlt: (p) => running.has(`alt:${p}`),
      checkProcessInName: (t) => [...running].some((p) => p.toLowerCase().includes(t.toLowerCase())),
    },
    guard: () => ({
      system: createFakeSystem({ flavour: 'posix', protected: { exact: ['/'], tree: [] } }),
      installRoot: ROOT,
      cacheDir: CACHE,
    }),
    run: async (program, args, options) => {
      runs.push({ program, args, options: options as Record<string, unknown> });
      return true;
    },
    remoteText: async (address, file, options) => {
      const answer = remote.get(address);
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`download ${address} fail: 404`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, answer);
      return options?.force ? [answer, address] : answer;
    },
    download: async (address, file) => {
      downloads.push(address);
      fs.writeFileSync(file, archive);
    },
    md5: calMd5,
    unzip: unpackZip,
    verifyPatcher: () => true,
    delay: vi.fn(async () => {}),
    errorText: (key) => `<${key}>`,
    setAutoStart: vi.fn(),
    getLocale: () => 'zh-CN',
    setExits: (fn) => exits.push(fn),
    register: (ops) => registered.push(...Object.keys(ops)),
    log: (...v) => lines.push(v.map(text).join(' ')),
    error: (...v) => lines.push('ERROR ' + v.map(text).join(' ')),
    launchWaitMs: 5,
    ...over,
  };
  return { deps, lines, runs, running, settings, remote, downloads, archive, exits, registered };
}

/** A folder laid out as a valid game root. */
function gameRoot(name: string) {
  const home = path.join(tmp, name);
  for (const f of [
    'StartGame_t48.exe',
    'MirewindDuskvaleMobile.exe',
    'MirewindM_patcher.exe',
    'MirewindM_updater.exe',
  ]) {
    fs.mkdirSync(path.join(home, 'game'), { recursive: true });
    fs.writeFileSync(path.join(home, 'game', f), '');
  }
  return home;
}

/** A repair folder whose patcher is current with the remote document. */
function currentPatcher(folder: string) {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'MirewindM_patcher.exe'), '');
  fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '2.0');
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-t48-'));
  ROOT = path.join(tmp, 'Orbin') + path.sep;
  CACHE = path.join(ROOT, 'cache');
  fs.mkdirSync(CACHE, { recursive: true });
  env.root = ROOT;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('network-mode file', () => {
  it.each([
    ['no file', null, { IsInner: false, ForceRepair: false, PatcherUrl: `${SITE}pc_orbin/patcher` }],
    ['an empty section', '[URL]\n', { IsInner: true, ForceRepair: false, PatcherUrl: `${SITE}pc_orbin/patcher` }],
    ['forceRepair=true', '[URL]\nforceRepair=true\n', { IsInner: true, ForceRepair: true }],
    ['forceRepair=1', '[URL]\nforceRepair=1\n', { ForceRepair: true }],
    ['forceRepair=false', '[URL]\nforceRepair=false\n', { ForceRepair: false }],
    [
      'an empty address',
      '[URL]\npatcher_url=\nversion_url=http://inner/app\n',
      { PatcherUrl: `${SITE}pc_orbin/patcher`, VersionUrl: 'http://inner/app' },
    ],
    [
      'a package address',
      '[URL]\npackage_version=http://inner/v.json\n',
      { PackageVersionUrl: 'http://inner/v.json', PatcherVersionUrl: VERSION_DOC },
    ],
    ['a byte-order mark', '\uFEFF[URL]\nforceRepair=1\n', { IsInner: true, ForceRepair: true }],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(path.join(ROOT, 'T48_ORBIN.ini'), text);
    const a = createT48Adapter((await world()).deps);
    await a.IsInInner();
    expect(a.status).toMatchObject(expected);
  });
});

describe('program command lines', () => {
  it('starts the update patcher with exactly the arguments for channel cdn and no speed limit', async () => {
    const w = await world();
    const home = gameRoot('home');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    expect(await a.operations.RunUpdater({ channel: 'cdn' })).toBe(true);
    expect(w.runs).toHaveLength(1);
    expect(w.runs[0].program).toBe(path.join(home, 'game', 'MirewindM_patcher.exe'));
    expect(w.runs[0].args).toEqual(['-dlchannel', 'cdn', '-game-root', `"${home}"`, '-resumable']);
    expect(w.runs[0].options).toMatchObject({ cwd: home, stdio: 'ignore' });
    expect((w.runs[0].options.env as Record<string, string>).ORBIN_MIREWIND_MOBILE_CHANNEL).toBe('/run/x.sock');
  });

  it('adds -xunlei, -repair and the speed limit, and ends a running update patcher first', async () => {
    fs.writeFileSync(path.join(ROOT, 'T48_ORBIN.ini'), '[URL]\nforceRepair=1\n');
    const w = await world();
    w.settings.downloadSpeed = 512;
    const home = gameRoot('home');
    const program = path.join(home, 'game', 'MirewindM_patcher.exe');
    w.running.add(program);
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    await a.operations.RunUpdater({});
    expect(w.runs[0].args).toEqual([
      '-dlchannel',
      'xunlei',
      '-game-root',
      `"${home}"`,
      '-resumable',
      '-xunlei',
      '-repair',
      '-dl-speed-limit',
      '512',
    ]);
    expect(w.running.has(program)).toBe(false);
    expect(w.lines).toContain('[RunUpdater Kill UpdaterRunning]');
  });

  it('starts nothing without home, and refuses a channel that could split the command line', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    expect(await a.operations.RunUpdater({ channel: 'cdn' })).toBeUndefined();
    await a.SetHome(gameRoot('home'));
    await expect(a.operations.RunUpdater({ channel: 'cdn -game-root "C:\\x"' })).rejects.toThrow(/channel/);
    expect(w.runs).toEqual([]);
  });

  it.each([
    [{ choice: 1 }, ['onlydefrag', 'defragType', '1']],
    [{}, ['onlydefrag', 'defragType', '0']],
  ])('defragments with %j', async (req, args) => {
    const w = await world();
    const home = gameRoot('home');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    await a.operations.RunDefrag(req);
    expect(w.runs[0]).toMatchObject({
      program: path.join(home, 'MirewindM_patcher.exe'),
      args,
      options: { cwd: home },
    });
  });

  it('pre-downloads with the root patcher, and fails defragment and launch texts without home', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    await expect(a.operations.RunDefrag({})).rejects.toThrow('<runDefragError>');
    await expect(a.operations.LaunchGame({})).rejects.toThrow('<launchGameError_home>');
    const home = gameRoot('home');
    await a.SetHome(home);
    expect(await a.operations.RunPreDLPatch({})).toBe(true);
    expect(w.runs[0].args).toEqual(['-usepdlpatch', 'nopatchupdate', 'noselfupdate', '-usedlfbp', '-pdlnotifyorbin']);
    w.deps.run = async () => {
      throw new Error('spawn EACCES');
    };
    await expect(a.operations.RunDefrag({})).rejects.toThrow('<runDefragError>spawn EACCES');
  });

  it('launches the game detached from game/, answering after the wait', async () => {
    const w = await world({ launchWaitMs: undefined });
    const home = gameRoot('home');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    expect(await a.operations.LaunchGame({ id: 1 })).toBe(true);
    expect(w.runs[0]).toMatchObject({
      program: path.join(home, 'game', 'StartGame_t48.exe'),
      args: [],
      options: { cwd: path.join(home, 'game'), detached: true, wait: 30000, stdio: 'ignore' },
    });
  });
});

describe('RunRepair', () => {
  const request = (dir: string, extra: Record<string, unknown> = {}) => ({
    cfg: { dir, pid: 60, channel: 'cdn', type: 'repair', ...extra },
  });

  it('starts the repair patcher from ORBIN/cache with its arguments and works on in the background', async () => {
    const w = await world();
    const install = path.join(tmp, 'install');
    currentPatcher(path.join(install, 'ORBIN', 'cache'));
    currentPatcher(path.join(install, 'game'));
    const a = createT48Adapter(w.deps);
    await a.operations.RunRepair(request(install));
    const program = path.join(install, 'ORBIN', 'cache', 'MirewindM_patcher.exe');
    expect(w.runs).toHaveLength(1);
    expect(w.runs[0]).toMatchObject({ program, options: { cwd: install } });
    expect(w.runs[0].args).toEqual([
      '-dlchannel',
      'cdn',
      '-game-root',
      `"${install}"`,
      '-orbin-product',
      '60',
      '-force',
      '-repair',
      '-resumable',
    ]);
    expect(w.downloads).toEqual([]);
    expect(fs.existsSync(path.join(install, 'ORBIN', 'Orbin'))).toBe(false);
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(false);
  });

  it('fails without a patcher, and for a path of 101 characters; 100 characters start', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    const empty = path.join(tmp, 'none');
    w.remote.set(VERSION_DOC, new Error('offline'));
    await expect(a.operations.RunRepair(request(empty))).rejects.toThrow('<runRepairError_exists>');
    const tail = path.join('ORBIN', 'cache', 'MirewindM_patcher.exe');
    const dirOf = (length: number) => path.join(tmp, 'x'.repeat(length - tmp.length - 2 - tail.length));
    for (const [length, ok] of [
      [101, false],
      [100, true],
    ] as const) {
      const install = dirOf(length);
      currentPatcher(path.join(install, 'ORBIN', 'cache'));
      expect(path.join(install, tail).length).toBe(length);
      const done = a.operations.RunRepair(request(install));
      if (ok) await expect(done).resolves.toBeUndefined();
      else await expect(done).rejects.toThrow('<runRepairError_illegalExe>');
    }
    expect(w.runs).toHaveLength(1);
  });

  it('makes five attempts a second apart before it fails with the start error', async () => {
    const w = await world({
      run: async () => {
        throw new Error('spawn EBUSY');
      },
    });
    const install = path.join(tmp, 'install');
    currentPatcher(path.join(install, 'ORBIN', 'cache'));
    const a = createT48Adapter(w.deps);
    await expect(a.operations.RunRepair(request(install))).rejects.toThrow('<runRepairError_process>spawn EBUSY');
    expect(w.lines.filter((l) => /try again \d failed: /.test(l))).toHaveLength(4);
    expect(w.deps.delay).toHaveBeenCalledTimes(4);
  });

  it('skips the upkeep on resume, copies the launcher on install, and marks a fresh folder', async () => {
    const w = await world();
    fs.mkdirSync(path.join(ROOT, 'resources', 'app'), { recursive: true });
    fs.writeFileSync(path.join(ROOT, 'resources', 'app', 'main.js'), 'x');
    fs.writeFileSync(path.join(CACHE, 'settings.json'), '{}');
    const install = path.join(tmp, 'fresh');
    const a = createT48Adapter(w.deps);
    await a.operations.RunRepair(request(install, { type: 'install' }));
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(true);
    expect(w.downloads).toEqual([`${SITE}pc_orbin/patcher/MirewindM_patcher2.0.zip`]);
    await vi.waitFor(() =>
      expect(fs.existsSync(path.join(install, 'ORBIN', 'resources', 'app', 'main.js'))).toBe(true),
    );
    expect(fs.existsSync(path.join(install, 'ORBIN', 'cache', 'settings.json'))).toBe(false);
    await vi.waitFor(() => expect(w.downloads).toHaveLength(2));
    const before = w.downloads.length;
    await a.operations.RunRepair({ ...request(install), isResume: true });
    expect(w.downloads).toHaveLength(before);
    expect(w.runs).toHaveLength(2);
  });

  it('does not mark a folder that held other files', async () => {
    const w = await world();
    const install = path.join(tmp, 'documents');
    fs.mkdirSync(install);
    fs.writeFileSync(path.join(install, 'notes.txt'), 'mine');
    currentPatcher(path.join(install, 'ORBIN', 'cache'));
    await createT48Adapter(w.deps).operations.RunRepair(request(install));
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(false);
  });
});

describe('running tests and ends', () => {
  it.each([
    // A repair is the patcher RunRepair started, in ORBIN/cache; the root's copy is not it.
    ['the repair patcher in ORBIN/cache', ['ORBIN', 'cache'], false, true],
    ['the repair patcher in ORBIN/cache, asked for the game patcher', ['ORBIN', 'cache'], true, false],
    ['the patcher in the folder root', [], false, false],
    ['the patcher in the folder root, asked for the game patcher', [], true, false],
    ['the game patcher', ['game'], true, true],
    ['the game patcher, asked for the root patcher', ['game'], false, false],
  ])('IsRepairRunning with %s running', async (_name, where, isGamePatch, expected) => {
    const w = await world();
    const install = path.join(tmp, 'install');
    const a = createT48Adapter(w.deps);
    w.running.add(path.join(install, ...where, 'MirewindM_patcher.exe'));
    expect(a.operations.IsRepairRunning({ dir: install, isGamePatch })).toBe(expected);
    const home = gameRoot('home');
    await a.SetHome(home);
    w.running.add(path.join(home, ...where, 'MirewindM_patcher.exe'));
    expect(a.operations.IsRepairRunning({ isGamePatch })).toBe(expected);
  });

  it('ends the programs KillRepair names', async () => {
    const w = await world();
    const install = path.join(tmp, 'install');
    const a = createT48Adapter(w.deps);
    const repair = path.join(install, 'ORBIN', 'cache', 'MirewindM_patcher.exe');
    const gamePatcher = path.join(install, 'game', 'MirewindM_patcher.exe');
    const pcdn = path.join(install, 'ORBIN', 'cache', 'pcdn_acc.exe');
    w.running.add(repair);
    w.running.add(gamePatcher).add(pcdn);
    a.operations.KillRepair({ dir: install, channel: 'alipcdn', isGamePatch: true });
    expect([...w.running]).toEqual([repair]);
  });

  it('answers false without home and tests the right updater program', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    expect(a.operations.IsUpdaterRunning({})).toBe(false);
    expect(a.operations.IsGameClientRunning({})).toBe(false);
    expect(a.operations.KillUpdater({})).toBe(false);
    const home = gameRoot('home');
    await a.SetHome(home);
    w.running.add(path.join(home, 'game', 'MirewindM_patcher.exe'));
    expect(a.operations.IsUpdaterRunning({ isGamePatch: true })).toBe(true);
    expect(a.operations.IsUpdaterRunning({})).toBe(false);
    w.running.add(`alt:${path.join(home, 'game', 'MirewindDuskvaleMobile.exe')}`);
    expect(a.operations.IsGameClientRunning({})).toBe(true);
  });

  it('quit hook ends patcher and updater by path where the launcher runs them, and only there', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    a.quitHook();
    expect(w.lines).toEqual([
      '[exits] MirewindM_patcher.exe is not running',
      '[exits] MirewindM_updater.exe is not running',
    ]);
    const home = gameRoot('home');
    await a.SetHome(home);
    const install = path.join(tmp, 'install');
    a.operations.IsRepairRunning({ dir: install });
    const elsewhere = path.join(tmp, 'other', 'MirewindM_patcher.exe');
    w.running
      .add(path.join(install, 'ORBIN', 'cache', 'MirewindM_patcher.exe'))
      .add(path.join(home, 'game', 'MirewindM_updater.exe'))
      .add(elsewhere);
    w.lines.length = 0;
    a.quitHook();
    expect(w.lines).toEqual(['[exits] kill MirewindM_patcher.exe', '[exits] kill MirewindM_updater.exe']);
    expect([...w.running]).toEqual([elsewhere]);
  });
});

describe('patcher upkeep', () => {
  it.each([
    ['is current', '2.0', true, 0, '2.0'],
    ['has no version file', null, false, 1, '2.0'],
    ['lost its program', '2.0', false, 1, '2.0'],
  ])('a folder that %s', async (_name, version, program, downloads, after) => {
    const w = await world();
    const folder = path.join(tmp, 'p');
    fs.mkdirSync(folder);
    if (version !== null) fs.writeFileSync(path.join(folder, 'patcher_version.txt'), version);
    if (program) fs.writeFileSync(path.join(folder, 'MirewindM_patcher.exe'), 'old');
    await createT48Adapter(w.deps).UpdatePatcher(folder);
    expect(w.downloads).toHaveLength(downloads);
    expect(fs.readFileSync(path.join(folder, 'patcher_version.txt'), 'utf8')).toBe(after);
    expect(fs.readdirSync(folder).sort()).toEqual(['MirewindM_patcher.exe', 'patcher_version.txt']);
  });

  it('a failed archive download leaves the folder as it was', async () => {
    const sb = await startSandbox();
    try {
      sb.route('GET', '/pc_orbin/patcher/*', ({ send }) => send(Buffer.alloc(4096, 1)));
      sb.control.cut('/pc_orbin/patcher/MirewindM_patcher2.0.zip', 100, 1);
      const site = `${sb.baseUrl}pc_orbin/patcher`;
      const w = await world({ download: (address, file, options) => downloadAndSave(address, file, options) });
      const a = createT48Adapter({ ...w.deps, urls: () => ({ ...w.deps.urls(), PatcherUrl: site }) });
      const folder = path.join(tmp, 'p');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '1.0');
      await a.UpdatePatcher(folder);
      expect(w.lines.some((l) => l.startsWith('ERROR [UpdatePatcher] download 2.0.zip failed:'))).toBe(true);
      expect(fs.readdirSync(folder)).toEqual(['patcher_version.txt']);
    } finally {
      await sb.close();
    }
  });

  it('unpacks nothing when the archive does not match its MD5 or signature', async () => {
    for (const over of [{ md5: async () => '0'.repeat(32) }, { verifyPatcher: () => false }]) {
      const w = await world(over);
      const folder = path.join(tmp, `p${Math.random()}`);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '1.0');
      await createT48Adapter(w.deps).UpdatePatcher(folder);
      expect(fs.readFileSync(path.join(folder, 'patcher_version.txt'), 'utf8')).toBe('1.0');
      expect(fs.existsSync(path.join(folder, 'MirewindM_patcher.exe'))).toBe(false);
    }
  });

  it.each(['../../evil', 'a/b', '1.0 && x', ''])(
    'refuses the remote version %j before it becomes a path',
    async (ver) => {
      const w = await world();
      w.remote.set(VERSION_DOC, JSON.stringify({ pc: { patcher: { ver, hash: 'a'.repeat(32) } } }));
      const folder = path.join(tmp, 'p');
      await createT48Adapter(w.deps).UpdatePatcher(folder);
      expect(w.downloads).toEqual([]);
    },
  );
});

describe('versions and sizes', () => {
  it.each([
    ['the remote version document', 'doc'],
    ['the patcher version file', 'patcher'],
    ['the installed version file', 'installed'],
  ])('%s may begin with a byte-order mark', async (_name, which) => {
    const w = await world();
    const bom = '\uFEFF';
    const a = createT48Adapter(w.deps);
    await a.IsInInner();
    if (which === 'doc') {
      w.remote.set(VERSION_DOC, bom + w.remote.get(VERSION_DOC));
      expect(await a.GetVersionName('patch')).toBe('1.0.1');
    } else if (which === 'patcher') {
      const folder = path.join(tmp, 'p');
      currentPatcher(folder);
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), bom + '2.0');
      await a.UpdatePatcher(folder);
      expect(w.downloads).toEqual([]);
    } else {
      const home = gameRoot('g');
      fs.writeFileSync(path.join(home, 'win_pkg_ver.txt'), bom + '1.0.5\r\n');
      expect(await a.GetCurrentVersion(home)).toBe('1.0.5');
    }
  });

  it('names the patch version for updates and the base version otherwise', async () => {
    const a = createT48Adapter((await world()).deps);
    await a.IsInInner();
    expect(await a.GetVersionName('patch')).toBe('1.0.1');
    expect(await a.GetVersionName('install')).toBe('1.0.0');
    expect(await a.GetVersionName('repair')).toBe('1.0.0');
  });

  it.each([
    ['1.0.0:version\n1234:size\n', 1234],
    ['1.0.0:version\r\n1234:size', 1234],
    ['1.0.0:version\n0:size\n', 24498215],
    ['1.0.0:version\n:size\n', 24498215],
    ['1.0.0:version', 24498215],
    ['1.0.0:version\nabc:size', 24498215],
  ])('version.txt %j gives size %d', (text, size) => {
    expect(wholeSizeOf(text).size).toBe(size);
  });

  it('fetches version.txt of the named version anew, and fails when it cannot', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    await a.IsInInner();
    w.remote.set(`${SITE}pc_orbin/app/1.0.1/version.txt`, '1.0.1:version\n777:size\n');
    expect(await a.operations.GetInstallSizeAndVersion({ type: 'patch' })).toEqual({ size: 777, version: '1.0.1' });
    await expect(a.operations.GetInstallSizeAndVersion({})).rejects.toThrow();
    w.remote.set(VERSION_DOC, '{"pc":{}}');
    await expect(a.operations.GetInstallSizeAndVersion({ type: 'patch' })).rejects.toThrow(/version name/);
  });
});

describe('game folder chores', () => {
  it.each([
    ['marker only: copied', true, false, 'netcafe'],
    ['copy only: deleted', false, true, null],
    ['both: left as it is', true, true, 'old copy'],
  ])('CopyNetFile with %s', async (_name, marker, copy, expected) => {
    const w = await world();
    const home = gameRoot('home');
    const target = path.join(home, 'game', 'MirewindDuskvaleMobile_Data', 'net');
    if (marker) fs.writeFileSync(path.join(CACHE, 'net'), 'netcafe');
    if (copy) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'old copy');
    }
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    await a.operations.CopyNetFile({});
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(expected);
  });

  it('CleanUp removes what an interrupted patch left and patch/repair whole', async () => {
    const w = await world();
    const home = gameRoot('home');
    const patch = path.join(home, 'patch');
    fs.mkdirSync(path.join(patch, 'repair', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(home, 'artist', 'res'), { recursive: true });
    for (const f of ['a.tmp', 'b!mv', 'xtmp', 'tmp.dat']) fs.writeFileSync(path.join(patch, f), '');
    fs.writeFileSync(path.join(home, 'artist', 'res', 'c.tmp'), '');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    await a.CleanUp();
    await vi.waitFor(() => expect(fs.readdirSync(patch)).toEqual(['tmp.dat']));
    expect(fs.readdirSync(path.join(home, 'artist', 'res'))).toEqual([]);
  });

  it('copyOrbin leaves out every folder whose path ends with "cache"', async () => {
    const w = await world();
    for (const f of ['resources/app/main.js', 'cache/settings.json', 'resources/webcache/x', 'resources/cached/y']) {
      fs.mkdirSync(path.dirname(path.join(ROOT, f)), { recursive: true });
      fs.writeFileSync(path.join(ROOT, f), f);
    }
    const install = path.join(tmp, 'install');
    expect(await createT48Adapter(w.deps).copyOrbin(install)).toBe(true);
    const copy = path.join(install, 'ORBIN');
    expect(fs.existsSync(path.join(copy, 'resources', 'app', 'main.js'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'resources', 'cached', 'y'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'cache'))).toBe(false);
    expect(fs.existsSync(path.join(copy, 'resources', 'webcache'))).toBe(false);
  });

  it('SetHome makes the settings file from its template for a new folder and keeps the server list on request', async () => {
    const w = await world();
    const home = gameRoot('home');
    fs.mkdirSync(path.join(home, 'program'));
    fs.writeFileSync(path.join(home, 'program', 'settingTemplate.xml'), '<GameConfig><A value="1"/></GameConfig>');
    const list = path.join(CACHE, 'T48', 'serverlist.txt');
    fs.mkdirSync(path.dirname(list), { recursive: true });
    fs.writeFileSync(list, 'x');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home, false, true);
    await vi.waitFor(() => expect(fs.existsSync(path.join(home, 'program', 'setting.xml'))).toBe(true));
    expect(fs.existsSync(list)).toBe(true);
    await a.SetHome(home);
    await vi.waitFor(() => expect(fs.existsSync(list)).toBe(false));
    expect(await a.operations.LoadIni({})).toEqual([
      { GameConfig: { A: 1 } },
      expect.stringMatching(/^[0-9a-f]{32}$/),
      false,
    ]);
  });

  it('InitHome saves the first failed search time once', async () => {
    let now = 100;
    const w = await world({ now: () => now });
    const a = createT48Adapter(w.deps);
    expect(await a.operations.InitHome({})).toEqual({ valid: false });
    now = 200;
    await a.operations.InitHome({});
    expect(w.settings['T48.hadAutoInstall']).toBe(100);
  });

  it('InitHome from the ORBIN folder inside a game folder answers it as built in', async () => {
    const home = gameRoot('Game');
    ROOT = path.join(home, 'ORBIN') + path.sep;
    env.root = ROOT;
    const a = createT48Adapter((await world()).deps);
    expect(await a.operations.InitHome({})).toEqual({ home, valid: true, force: true, buildIn: true, isInner: false });
  });
});

describe('small operations', () => {
  it('names the running programs a launch check asks about, or answers false', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    w.running.add('/opt/Tools/SpeedHack/hack.exe');
    const list = [
      { pname: 'speedhack', name: 'Speed Hack' },
      { pname: 'recorder', name: 'Recorder' },
    ];
    expect(a.operations.launchGameAfterCheck({ pnameList: list })).toEqual(['Speed Hack']);
    expect(a.operations.launchGameAfterCheck({ pnameList: list.slice(1) })).toBe(false);
    expect(a.operations.launchGameAfterCheck({})).toBe(false);
  });

  it('passes speed limits on and registers start at login by the setting', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    const u = w.deps.updater();
    w.deps.updater = () => u;
    a.operations.SetSpeedLimit({ pid: 60, download: 512, upload: 0 });
    expect(u.SetSpeedLimit).toHaveBeenCalledWith(60, 512, 0);
    w.settings.autoOpen = true;
    a.operations.AutoStart({});
    delete w.settings.autoOpen;
    a.operations.AutoStart({});
    expect(vi.mocked(w.deps.setAutoStart).mock.calls).toEqual([[true], [false]]);
  });
});

describe('server list', () => {
  it('takes fields 5 to 11 and 14, integers as 0 when empty or not numbers', () => {
    const full = 'a;b;c;d;e;10.0.0.1;2;Server A;G1;17;0;1;x;y;3';
    const short = ';;;;;10.0.0.2;x;Server B';
    expect(parseServerList(`${full}\n\n${short}\r\n`)).toEqual([
      {
        ip: '10.0.0.1',
        status: 2,
        name: 'Server A',
        group: 'G1',
        id: 17,
        queueStatus: 0,
        recommendOrNew: 1,
        extraText: 3,
      },
      { ip: '10.0.0.2', status: 0, name: 'Server B', id: 0, queueStatus: 0, recommendOrNew: 0, extraText: 0 },
    ]);
  });
});

describe('$init', () => {
  it('empties the game cache, reads the network-mode file, then registers and asks the café test', async () => {
    const w = await world({ checkMaster: () => true });
    fs.mkdirSync(path.join(CACHE, 'T48', 'old'), { recursive: true });
    fs.writeFileSync(path.join(CACHE, 'T48', 'win_pkg_ver.txt'), 'stale');
    const a = createT48Adapter(w.deps);
    const order: string[] = [];
    await a.$init({ onRegistered: () => order.push(`registered ${fs.readdirSync(path.join(CACHE, 'T48')).length}`) });
    expect(order).toEqual(['registered 0']);
    expect(w.registered).toHaveLength(28);
    expect(w.exits).toHaveLength(1);
    expect(a.operations.GetIsNetCafe({})).toEqual({ master: true });
    await vi.waitFor(() => expect(fs.readFileSync(path.join(CACHE, 'net'), 'utf8')).toBe('netcafe'));
  });
});
