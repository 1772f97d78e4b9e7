import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSystem } from '../../platform/system/fake';
import { ipc } from '../base/ipc';
import { registerCommonHandlers } from './common';
import { createInstallerService, registerInstaller, type InstallerDeps, type InstallerEngine } from './installer';
import { readTorrentSize, readTorrentVersion, torrentAddress, torrentFileName } from './installer/torrent';
import { createShellObject } from './shellObject';

/**
 * Root of all the paths a test uses. It is assigned in the setup hook, so helpers read it when
 * called and not when the file loads.
 */
let tmp: string;
/**
 * One shared timeline of engine calls, process ends and folder removals, which lets a test check
 * order across different dependencies.
 */
let events: string[];
/**
 * Engine calls with their arguments. The timeline above holds names only, so argument checks go
 * through this list.
 */
let calls: { op: string; args: unknown[] }[];
/**
 * Positional values the fake engine hands to the Query callback. A test must set them before it
 * calls Query.
 */
let queryValues: unknown[];

function fakeEngine(): InstallerEngine {
  // Builds a recording method: each call is noted in both lists and then gives the fixed answer,
  // true unless another is passed.
  const rec =
    (op: string, answer: unknown = true) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      events.push(op);
      return answer as never;
    };
  return {
    Init: rec('Init'),
    Start: rec('Start'),
    Pause: rec('Pause'),
    Resume: rec('Resume'),
    Limit: rec('Limit'),
    Stop: (async (...args: unknown[]) => rec('Stop', 'stopped')(...args)) as never,
    Query: ((pid: number, cb: (...v: unknown[]) => void) => {
      // Query is noted in the call list but not in the timeline, and it calls back synchronously,
      // so the service's promise is resolved before Query returns.
      calls.push({ op: 'Query', args: [pid] });
      cb(...queryValues);
    }) as never,
  };
}

/**
 * Extra entries are spread last and replace the defaults. A test therefore names only the
 * dependencies it cares about.
 */
function deps(extra: Partial<InstallerDeps> = {}): InstallerDeps {
  const cache = path.join(tmp, 'cache');
  return {
    installer: fakeEngine,
    // Mirrors the two uses of the real dependency: without an argument it gives the root, with a
    // product key the folder under it.
    cacheFolder: (sub) => (sub ? path.join(cache, sub) : cache),
    resourceFile: (name) => path.join(tmp, 'res', name),
    // No stored speeds, so Start falls back to its default limits unless a test overrides this.
    installOpt: () => undefined,
    gameConfig: () => ({ TorrentURLForInstall: 'http://127.0.0.1:1/install.torrent' }),
    isProcessRunning: async () => false,
    // Notes whether the program file was on disk at the moment of the call, so a test can tell a
    // replaced program from a first copy.
    killProcess: async (file) => events.push(`killProcess ${fs.existsSync(file) ? 'present' : 'absent'}`),
    killProcessInDir: async (dir, excluded) => events.push(`killInDir ${dir} ${excluded.join(',')}`),
    rmdirSafe: async (dir) => events.push(`rmdir ${dir}`),
    fetchText: async () => '',
    log: () => {},
    ...extra,
  };
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-installer-'));
  // Only the T48 cache folder is made. A request with another key, such as X1, therefore fails
  // when the program is copied.
  fs.mkdirSync(path.join(tmp, 'cache', 'T48'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'res'));
  // The content differs from the "program v1" one test writes at the target, so reading the target
  // back shows whether the copy took place.
  fs.writeFileSync(path.join(tmp, 'res', 'P2PUpdater.exe'), 'program v2');
  events = [];
  calls = [];
  queryValues = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A function because the temporary root changes with each test. It spells out the expected path
 * instead of asking the service for it.
 */
const program = () => path.join(tmp, 'cache', 'T48', 'T48InstallRepair.exe');

describe('installer Query', () => {
  // Each row gives eight callback values in engine order: download speed, upload speed, total KB,
  // complete percent, done, state, verify fraction, error. Complete is already a percent, while
  // verify is a fraction: 0.123456 times 100 is 12.3456, rounded to 12.35.
  it.each([
    [
      'a verify fraction in the check state',
      [1, 2, 300, 10, false, 12, 0.5, ''],
      { info: '全文件检查MD5', verifyPercent: 50 },
    ],
    ['a state outside the table', [0, 0, 0, 0, false, 18, 0, ''], { info: 'UNKNOWN18' }],
    [
      'a long complete percent',
      [0, 0, 0, 33.3333, false, 14, 0.123456, ''],
      { completePercent: 33.33, verifyPercent: 12.35 },
    ],
    ['a finished job', [0, 0, 5, 100, true, 17, 1, ''], { done: true, completePercent: 100, info: '成功退出' }],
    ['a failed job', [0, 0, 5, 3, false, 9, 0, 'boom'], { err: 'boom', info: '下载种子文件失败' }],
  ])('%s', async (_what, values, expected) => {
    queryValues = values;
    const answer = await createInstallerService(deps()).Query({ pid: 60 });
    // The row's expectation is spread last, so it adds to these fixed fields or overrides them.
    expect(answer).toMatchObject({ productId: 60, percent: 0, downloadFile: '', downloadSize: 0, ...expected });
    expect(answer).toMatchObject({ downloadSpeed: values[0], uploadSpeed: values[1], totalKBytes: values[2] });
  });
});

describe('installer Start', () => {
  it('ends the running installer program before copying over it, then prepares the folder and starts', async () => {
    // An older copy must exist beforehand, which is why the timeline below expects "present".
    fs.writeFileSync(program(), 'program v1');
    const dir = path.join(tmp, 'Games', 'Mirewind');
    const service = createInstallerService(deps({ installOpt: () => ({ downloadSpeed: 500, uploadSpeed: 3 }) }));
    expect(await service.Start({ pid: 60, code: 'T48', dir, type: 'install' })).toBe(true);
    // Init comes first and the engine's Start last. The programs in the install folder are ended
    // in between, with ORBIN passed as the excluded folder.
    expect(events).toEqual(['Init', 'killProcess present', `killInDir ${dir} ORBIN`, 'Start']);
    expect(fs.readFileSync(program(), 'utf8')).toBe('program v2');
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // Init receives the cache root with a trailing separator, not the game's own folder.
    expect(calls[0].args).toEqual([path.join(tmp, 'cache') + path.sep]);
    // The engine takes these by position. The last two are the stored download and upload limits,
    // 500 and 3.
    expect(calls.find((c) => c.op === 'Start')!.args).toEqual([
      60,
      program(),
      'http://127.0.0.1:1/install.torrent',
      dir,
      'download',
      500,
      3,
    ]);
  });

  // Each row holds request overrides, configuration overrides and the expected end of the address.
  // The install address stays configured throughout, so a wrong pick would show up as
  // install.torrent.
  it.each([
    ['the request torrent over the configured one', { torrent: 'http://127.0.0.1:1/req.torrent' }, {}, 'req.torrent'],
    [
      'the address of the task type',
      { type: 'repair' },
      { TorrentURLForRepair: 'http://127.0.0.1:1/r.torrent' },
      'r.torrent',
    ],
    [
      'the general address when the type has none',
      { type: 'patch' },
      { TorrentUrl: 'http://127.0.0.1:1/g.torrent' },
      'g.torrent',
    ],
  ])('uses %s', async (_what, req, config, tail) => {
    const service = createInstallerService(
      deps({ gameConfig: () => ({ TorrentURLForInstall: 'http://127.0.0.1:1/install.torrent', ...config }) }),
    );
    // The row's request comes last, so its type replaces "install".
    await service.Start({ pid: 60, code: 'T48', dir: path.join(tmp, 'g'), type: 'install', ...req });
    const start = calls.find((c) => c.op === 'Start')!;
    expect(String(start.args[2]).endsWith(tail)).toBe(true);
    // With no stored options the last two arguments are the default limits, 10000 down and 10 up.
    expect(start.args.slice(5)).toEqual([10000, 10]);
  });

  // These rows fail at different depths. Bad keys, ids, folders and addresses are refused before
  // any effect, while X1 passes those checks and fails only when the program is copied into a
  // folder that does not exist.
  it.each([
    ['no torrent address', { gameConfig: () => ({}) }, { dir: 'g' }, /no torrent address/],
    ['a missing game cache folder', {}, { code: 'X1', dir: 'g' }, /ENOENT/],
    ['a relative install folder', {}, { dir: '../../g', absolute: false }, /install folder refused/],
    ['a bad product id', {}, { pid: -1, dir: 'g' }, /bad product id/],
    ['a product key that is not a plain name', {}, { code: '../T48', dir: 'g' }, /unknown product key/],
  ])('fails on %s without ending any game process', async (_what, extra, req, message) => {
    // The "absolute" flag belongs to the test alone and is taken out of the request. When it is
    // false the folder is passed as written instead of being joined to the temporary root.
    const { absolute, dir, ...rest } = req as { absolute?: boolean; dir: string };
    const service = createInstallerService(deps(extra as Partial<InstallerDeps>));
    const request = {
      pid: 60,
      code: 'T48',
      type: 'install',
      dir: absolute === false ? dir : path.join(tmp, dir),
      ...rest,
    };
    await expect(service.Start(request)).rejects.toThrow(message);
    // Only the end by folder and the engine's Start are ruled out. The X1 case has by then already
    // recorded Init and the end of the installer program.
    expect(events.filter((e) => e.startsWith('killInDir') || e === 'Start')).toEqual([]);
  });
});

describe('installer Stop, Pause, Resume, Limit', () => {
  it('answers what the module answers, also when ending the program fails', async () => {
    const service = createInstallerService(
      deps({
        // Throws synchronously instead of returning a rejected promise. Stop still catches it
        // because the call itself stands inside its try block.
        killProcess: () => {
          throw new Error('denied');
        },
      }),
    );
    expect(await service.Stop({ pid: 60, code: 'T48' })).toBe('stopped');
    expect(service.Pause({ pid: 60 })).toBe(true);
    expect(service.Resume({ pid: 60 })).toBe(true);
    expect(service.Limit({ pid: 60, download: 100, upload: 2 })).toBe(true);
    // The product id goes first in each call, and Limit passes download before upload.
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([
      ['Stop', 60],
      ['Pause', 60],
      ['Resume', 60],
      ['Limit', 60, 100, 2],
    ]);
  });
});

describe('installer Uninstall', () => {
  // Paths relative to the game folder. Uninstall goes ahead only when the folder passes the check
  // against this list.
  const FEATURES = ['game/StartGame_t48.exe', 'game/MirewindDuskvaleMobile.exe'];
  const gameDir = () => path.join(tmp, 'Games', 'Mirewind');
  // Writes empty files, so what counts here is that a file exists, not what it contains.
  function makeGame(files: string[]) {
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(gameDir(), f)), { recursive: true });
      fs.writeFileSync(path.join(gameDir(), f), '');
    }
  }

  it('ends nothing and removes nothing when a feature file is missing', async () => {
    // Creates the first of the two feature files and leaves the second out.
    makeGame(FEATURES.slice(0, 1));
    await createInstallerService(deps({ gameConfig: () => ({ FeatureFiles: FEATURES }) })).Uninstall({
      code: 'T48',
      dir: gameDir(),
    });
    expect(events).toEqual([]);
  });

  it('ends the programs in the game folder but the launcher copy in its ORBIN folder, then removes the folder', async () => {
    makeGame(FEATURES);
    const dir = gameDir();
    // One process for each case: 11 runs inside the game folder, 12 in its excluded ORBIN folder,
    // and 13 outside the game folder.
    const fake = createFakeSystem({
      processes: [
        { pid: 11, path: path.join(dir, 'game', 'MirewindDuskvaleMobile.exe'), name: 'MirewindDuskvaleMobile.exe' },
        { pid: 12, path: path.join(dir, 'ORBIN', 'orbin'), name: 'orbin' },
        { pid: 13, path: path.join(tmp, 'Other', 'x.exe'), name: 'x.exe' },
      ],
      home: path.join(os.tmpdir(), 'no-such-home'),
      protected: { exact: [], tree: [] },
    });
    // Uses the real shell object on the fake system, so the exclusion and the removal are the
    // actual logic and not the recorders used elsewhere.
    const shell = createShellObject({
      system: fake,
      updater: () => ({ EnumProcess: () => fake.listProcesses(), IsSSDVolume: async () => 0 }),
      installRoot: () => path.join(tmp, 'Orbin'),
      cacheDir: () => path.join(tmp, 'Orbin', 'cache'),
      log: () => {},
    });
    const service = createInstallerService(
      deps({
        gameConfig: () => ({ FeatureFiles: FEATURES }),
        killProcessInDir: (d, excluded) => shell.KillProcessInDir(d, excluded),
        rmdirSafe: (d, features) => shell.RmdirSafe(d, features),
      }),
    );
    await service.Uninstall({ code: 'T48', dir });
    // Only 11 is ended: 12 is spared by the excluded folder name and 13 by its location.
    expect(fake.killed).toEqual([11]);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('removes nothing for a game without feature files', async () => {
    makeGame(FEATURES);
    await createInstallerService(deps({ gameConfig: () => ({}) })).Uninstall({ code: 'T48', dir: gameDir() });
    expect(events).toEqual([]);
  });
});

describe('torrent description', () => {
  // Builds a minimal description with the two parts the readers look for, the package name and the
  // total size in bytes.
  const entry = (name: string, size: string) =>
    `<torrent>\n  <package name="${name}" list="rorir.list" />\n  <TotalSize size="${size}" />\n</torrent>`;

  // Sizes are whole KB rounded down, so 1023 bytes give 0 and 3072 give 3. A version needs all
  // five number groups: the third name has four and yields an empty string, though its size is
  // still read.
  it.each([
    [entry('/MirewindMobile-25-06-01-10-30', '1024'), '25-06-01-10-30', 1],
    [entry('T4825-01-02-03-04', '1023'), '25-01-02-03-04', 0],
    [entry('/MirewindMobile-25-06-01-10', '3072'), '', 3],
    ['<package name="/Pkg-25-06-01-10-30" />\n<list rorir.list/>', '', 0],
    ['nothing', '', 0],
  ])('reads version and size (%#)', (text, version, size) => {
    expect(readTorrentVersion(text)).toBe(version);
    expect(readTorrentSize(text)).toBe(size);
  });

  // Escaped separators must not survive as path separators: %2F and %5C end up as underscores. An
  // address without a usable last segment gets the fixed name, and the query string is dropped.
  it.each([
    ['http://127.0.0.1/p/demo.torrent', 'torrent-demo.torrent'],
    ['http://127.0.0.1/p/..%2F..%2Fsettings.json', 'torrent-_.._settings.json'],
    ['http://127.0.0.1/p/a%5C..%5Cb', 'torrent-a_.._b'],
    ['http://127.0.0.1/', 'torrent-description'],
    ['http://127.0.0.1/p/..', 'torrent-description'],
    ['http://127.0.0.1/p/x.torrent?sig=1/2', 'torrent-x.torrent'],
  ])('names the local copy of %s plainly', (address, name) => {
    expect(torrentFileName(address)).toBe(name);
  });

  it('picks the address of the task type, else the general one', () => {
    const cfg = { TorrentURLForUpdate: 'u', TorrentURLForRepair: 'r', TorrentURLForInstall: 'i', TorrentUrl: 't' };
    // "patch" reads the update address, and the unknown type "other" falls back to the general
    // one.
    expect(['patch', 'repair', 'install', 'other'].map((t) => torrentAddress(cfg, t))).toEqual(['u', 'r', 'i', 't']);
    expect(torrentAddress({ TorrentUrl: 't' }, 'install')).toBe('t');
    expect(torrentAddress({}, 'install')).toBe('');
  });

  it('keeps the local copy in the game cache folder and answers the size in KB', async () => {
    let saved = '';
    const service = createInstallerService(
      deps({
        // The escaped slashes would lead two folders up if they were decoded and joined unchanged.
        gameConfig: () => ({ TorrentUrl: 'http://127.0.0.1:1/a/..%2F..%2Fx.torrent' }),
        fetchText: async (_address, file) => {
          saved = file;
          // 5121 bytes, one more than 5 KB, so the expected size of 5 also checks the rounding
          // down.
          return entry('/MirewindMobile-25-06-01-10-30', String(5 * 1024 + 1));
        },
      }),
    );
    expect(await service.GetVersion({ code: 'T48', type: 'install' })).toEqual({ version: '25-06-01-10-30', size: 5 });
    // The local copy must sit directly in the game's cache folder, whatever the address contains.
    expect(path.dirname(saved)).toBe(path.join(tmp, 'cache', 'T48'));
  });

  it('serves the per-game size and version default once the service is registered', async () => {
    registerCommonHandlers('T48');
    // The handler is already registered but has no version reader yet, so it rejects. This relies
    // on no earlier test in the file having registered the installer service, since the reader is
    // set at module level.
    await expect(ipc.dispatch('T48.GetInstallSizeAndVersion', { type: 'install' }, { windowId: '' })).rejects.toThrow();
    registerInstaller(
      createInstallerService(
        deps({
          gameConfig: () => ({ TorrentURLForInstall: 'http://127.0.0.1:1/i.torrent' }),
          fetchText: async () => entry('/P-25-06-01-10-30', '4096'),
        }),
      ),
    );
    expect(await ipc.dispatch('T48.GetInstallSizeAndVersion', { type: 'install' }, { windowId: '' })).toEqual({
      version: '25-06-01-10-30',
      size: 4,
    });
  });
});
