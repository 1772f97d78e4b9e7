/*
 * Runs the shell object, the shell service and the util service against a fake system and a
 * stubbed updater, so drives, registry, processes and the code page are whatever a test puts in.
 * Most tests call setup(), change the fake's state and then read the answer or the fake's record
 * of kills. Removal tests differ: they work on real files in a temporary folder made before and
 * deleted after each test. Installer runs and saved settings are only recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSystem, type FakeDrive } from '../../platform/system/fake';
import { INSTALL_MARKER } from './removeGuard';
import { createShellService } from './shell';
import { createShellObject } from './shellObject';
import { createUtilService } from './util';

/**
 * Shell and service share one fake system and one updater stub, so state a test changes on the
 * returned system is seen through both. The fake is posix unless a test asks for win32, which
 * decides how paths are read.
 */
function setup(
  options: {
    drives?: FakeDrive[];
    flavour?: 'win32' | 'posix';
    registry?: Record<string, Record<string, string | number | boolean>>;
    exists?: (p: string) => boolean;
    root?: string;
    settings?: Record<string, unknown>;
  } = {},
) {
  const system = createFakeSystem({
    flavour: options.flavour ?? 'posix',
    drives: options.drives ?? [],
    registry: options.registry ?? {},
  });
  const updater = {
    EncryptString: vi.fn((s: string) => `E(${s})`),
    DecryptString: vi.fn((s: string) => `D(${s})`),
    EncryptStringStable: vi.fn((s: string, mac: string) => `ES(${s},${mac})`),
    DecryptStringStable: vi.fn((s: string, mac: string) => `DS(${s},${mac})`),
    // Drops the first four characters of the device path and asks the fake about the rest, so the
    // caller must put a prefix of exactly that length before the drive name. The boolean becomes 1
    // or 0.
    IsSSDVolume: async (device: string) => ((await system.isSSD(device.slice(4))) ? 1 : 0),
    IsExe: () => ({ ret: true }),
    // Read anew on each call, so processes pushed into the fake's state after setup() still count.
    EnumProcess: async () => (await system.listProcesses()).map((p) => ({ pid: p.pid, path: p.path })),
    IsProcessRunning: async () => false,
  };
  const installRoot = options.root ?? '/opt/orbin/';
  const shell = createShellObject({
    system,
    updater: () => updater,
    installRoot: () => installRoot,
    cacheDir: () => path.join(installRoot, 'cache'),
    log: () => {},
  });
  const settings: Record<string, unknown> = { mac: 'AA-BB', ...(options.settings ?? {}) };
  const service = createShellService({
    system,
    shell,
    updater: () => updater as never,
    settings: () => settings,
    installRoot: () => installRoot,
    cacheDir: () => path.join(installRoot, 'cache'),
    // One list of two files: a folder with both passes as a game folder, one with only
    // game/Start.exe does not.
    featureLists: () => [['game/Start.exe', 'game/Client.exe']],
    exists: options.exists,
    log: () => {},
  });
  return { system, updater, shell, service, settings };
}

describe('string protection', () => {
  it('answers "" for an empty text without calling the module, and picks the variant by `stable`', () => {
    const { service, updater } = setup();
    expect(service.EncryptString({ str: '' })).toBe('');
    expect(service.DecryptString({})).toBe('');
    expect(updater.EncryptString).not.toHaveBeenCalled();
    expect(service.EncryptString({ str: 'pw' })).toBe('E(pw)');
    expect(service.EncryptString({ str: 'pw', stable: true })).toBe('ES(pw,AA-BB)');
    expect(service.DecryptString({ str: 'x', stable: true })).toBe('DS(x,AA-BB)');
  });
});

describe('disk space and drives', () => {
  // Only the drive root exists here, so the answer for C:\Games\New has to come from its drive.
  // Results are in KiB: 2048 bytes free gives 2, and 4096 in total gives 4. Q: is not among the
  // drives and yields zeros instead of an error.
  it('answers the drive of a missing folder, and zeros for a missing drive', async () => {
    const { service } = setup({
      flavour: 'win32',
      drives: [{ name: 'C:', mount: 'C:\\', free: 2048, total: 4096 }],
      exists: (p) => p === 'C:\\',
    });
    expect(await service.GetDiskFreeSpace({ dir: 'C:\\Games\\New' })).toEqual({ free: 2, total: 4 });
    expect(await service.GetDiskFreeSpace({ dir: 'Q:\\Games' })).toEqual({ free: 0, total: 0 });
  });

  // The need is in KiB and free space in bytes. A need of 1 is 1024, less than the 2048 free on
  // S:, so the SSD wins although D: has more room. A need of 2 is exactly 2048, which is not
  // strictly more, so D: with 4096 is chosen over C: with 1024.
  it.each([
    ['the SSD when it has strictly more than the need', 1, 'S:'],
    ['the best other disk when the SSD has exactly the need', 2, 'D:'],
  ])('recommends %s', async (_name, needKb, expected) => {
    const { service } = setup({
      drives: [
        { name: 'S:', free: 2048, total: 1e6, ssd: true },
        { name: 'C:', free: 1024, total: 1e6 },
        { name: 'D:', free: 4096, total: 1e6 },
        { name: 'E:', free: 1, total: 1, broken: true },
      ],
    });
    expect((await service.GetRecommendDriver({ needSize: needKb }))?.name).toBe(expected);
  });

  it('answers nothing without drives', async () => {
    expect(await setup().service.GetRecommendDriver({ needSize: 1 })).toBeUndefined();
  });
});

describe('DetectMemory', () => {
  const KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management';
  // The first flag follows the initial size, not the maximum: 1024 fails even with a maximum of
  // 4096, while 1024 + 1024 = 2048 over two drives passes, as does a system-managed file. The
  // second flag is false as soon as one file lies on C:, the drive that is no SSD. In the fourth
  // value the separator is a backslash followed by a zero, two characters and not a NUL.
  it.each([
    ['1024 MB on a disk in a machine with an SSD', 'C:\\pagefile.sys 1024 4096', [false, false]],
    ['a system-managed file on a disk', 'C:\\pagefile.sys 1024 0', [true, false]],
    ['every drive system-managed', '?:\\pagefile.sys', [true, true]],
    ['2048 MB spread, one on the SSD', 'C:\\pagefile.sys 1024 1024\\0S:\\pagefile.sys 1024 1024', [true, false]],
    ['all on the SSD', 'S:\\pagefile.sys 4096 4096', [true, true]],
  ])('%s', async (_name, value, expected) => {
    const { service } = setup({
      drives: [
        { name: 'C:', free: 1, total: 1 },
        { name: 'S:', free: 1, total: 1, ssd: true },
      ],
      registry: { [KEY]: { PagingFiles: value } },
    });
    expect(await service.DetectMemory()).toEqual(expected);
  });

  // The registry is empty here, so a failed query gives the same answer as a machine with nothing
  // to report.
  it('answers [true, true] when the query fails', async () => {
    expect(await setup().service.DetectMemory()).toEqual([true, true]);
  });
});

describe('code page and locale', () => {
  // Empty output counts as not English, so a chcp call that prints nothing gives false.
  it.each([
    ['Active code page: 437', true],
    ['活动代码页: 936', false],
    ['', false],
  ])('chcp output %j', async (output, en) => {
    const { shell, system } = setup();
    system.state.codePage = output;
    expect(await shell.getCodePageByEN()).toBe(en);
  });
});

describe('kills by folder', () => {
  // The result is the number of processes killed: pid 1 goes, pid 2 is spared by the excluded
  // ORBIN folder and pid 3 lies elsewhere. For "/" the answer is 0 although pids 2 and 3 are below
  // it.
  it('leaves programs inside an excluded folder and refuses a drive root', async () => {
    const { shell, system } = setup();
    system.state.processes.push(
      { pid: 1, path: '/games/t48/game/Client.exe', name: 'Client.exe' },
      { pid: 2, path: '/games/t48/ORBIN/orbin', name: 'orbin' },
      { pid: 3, path: '/games/other/x', name: 'x' },
    );
    expect(await shell.KillProcessInDir('/games/t48', ['ORBIN'])).toBe(1);
    expect(system.killed).toEqual([1]);
    expect(await shell.KillProcessInDir('/', [])).toBe(0);
    expect(await shell.KillProcessInDir('/opt', [])).toBe(0);
  });

  it.each([
    ['/games/T48', '/games/T48/'],
    ['/games/T48/', '/games/T48/'],
    ['/games/T48/../T48', '/games/T48/'],
  ])('logs the folder %j as %j, ending in a separator', async (folder, logged) => {
    const lines: string[] = [];
    // Built by hand because the log in setup() discards its lines, and the log line is what this
    // test checks.
    const shell = createShellObject({
      system: createFakeSystem({ flavour: 'posix' }),
      updater: () => ({ EnumProcess: async () => [], IsSSDVolume: async () => 0 }),
      installRoot: () => '/opt/orbin',
      cacheDir: () => '/opt/orbin/cache',
      log: (...values) => lines.push(values.join(' ')),
    });
    await shell.KillProcessInDir(folder, ['ORBIN']);
    expect(lines).toEqual(['killing process in dir ' + logged]);
  });
});

describe('removals a page asks for', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-rm-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const folder = (name: string, files: string[]) => {
    const f = path.join(dir, name);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(f, file)), { recursive: true });
      fs.writeFileSync(path.join(f, file), '');
    }
    // Needed when the file list is empty, as the loop creates the folder only by way of its files.
    // With recursive set, an existing folder is no error.
    fs.mkdirSync(f, { recursive: true });
    return f;
  };

  // The launcher folder has both feature files, so the file check alone would let it go; it stays
  // because it is the install root. The marked folder goes without any feature file. The parent
  // folder comes last, since removing it would take all the others along and blur their results.
  it('removes game folders and marked install folders only', async () => {
    const { service, system } = setup({ root: path.join(dir, 'launcher') + path.sep });
    system.state.protected = { exact: ['/', dir + '/home'], tree: ['/usr'] };
    const game = folder('game', ['game/Start.exe', 'game/Client.exe', 'data/x']);
    const marked = folder('fresh', [INSTALL_MARKER, 'partial.dat']);
    const plain = folder('documents', ['notes.txt']);
    const broken = folder('broken', ['game/Start.exe']);
    const launcher = folder('launcher', ['game/Start.exe', 'game/Client.exe']);
    const holdsLauncher = path.dirname(launcher);
    for (const f of [game, marked, plain, broken, launcher, holdsLauncher]) await service.FsRemove(f);
    expect([game, marked, plain, broken, launcher].map((f) => fs.existsSync(f))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(fs.existsSync(holdsLauncher)).toBe(true);
  });

  // A nested array lists alternatives of which one is enough: game/Other.exe is never written, yet
  // the second call succeeds through game/Client.exe. Plain entries must all exist.
  it('RmdirSafe removes nothing when a feature file is missing', async () => {
    const { shell } = setup();
    const f = folder('g', ['game/Start.exe']);
    expect(await shell.RmdirSafe(f, ['game/Start.exe', 'game/Client.exe'])).toBe(false);
    expect(fs.existsSync(f)).toBe(true);
    fs.writeFileSync(path.join(f, 'game', 'Client.exe'), '');
    expect(await shell.RmdirSafe(f, ['game/Start.exe', ['game/Client.exe', 'game/Other.exe']])).toBe(true);
    expect(fs.existsSync(f)).toBe(false);
  });

  // The missing folder is logged but does not end the call; the false comes from the feature
  // check, hence two log lines.
  it('RmdirSafe of a missing folder goes on to the feature check and names the missing file', async () => {
    const lines: string[] = [];
    const shell = createShellObject({
      system: createFakeSystem({ flavour: 'posix' }),
      updater: () => ({ EnumProcess: async () => [], IsSSDVolume: async () => 0 }),
      installRoot: () => '/opt/orbin',
      cacheDir: () => '/opt/orbin/cache',
      log: (...values) => lines.push(values.join(' ')),
    });
    const missing = path.join(dir, 'gone');
    expect(await shell.RmdirSafe(missing, ['game/Start.exe'])).toBe(false);
    expect(lines).toEqual(['uninstal dir not exist', path.join(missing, 'game/Start.exe') + ' not exist']);
  });
});

describe('util service', () => {
  const util = (
    registry: Record<string, Record<string, string | number | boolean>>,
    settings: Record<string, unknown> = {},
    flavour: 'win32' | 'posix' = 'win32',
  ) => {
    const { system, shell } = setup({ registry, flavour });
    const saved: Record<string, unknown>[] = [];
    const run = vi.fn(async () => true);
    const service = createUtilService({
      system,
      shell,
      updater: () => ({ StartUpdater: (id) => id, GetUpdaterVersion: (id) => id }),
      settings: () => settings,
      // Only records the patch and leaves the settings object alone, so a test that needs a saved
      // value to take effect must build a new service with it.
      saveSettings: (p) => saved.push(p),
      resFile: (n) => path.join('/opt/orbin/resources/res', n),
      resDir: () => '/opt/orbin/resources/res',
      run,
      now: () => 42,
    });
    return { service, saved, run, system };
  };
  const NET = 'HKLM\\SOFTWARE\\Microsoft\\.NETFramework\\v4.0.30319';
  const VC = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';

  // The runtime keys are empty records, so their presence alone counts. The unrelated key X keeps
  // SOFTWARE present in the fake while the runtime keys are absent.
  it.each([
    ['both present', { [NET]: {}, [VC]: {} }, {}],
    ['VC missing', { [NET]: {}, 'HKLM\\SOFTWARE\\X': {} }, { 'vc++': '/opt/orbin/resources/res/VC_redist.x64.exe' }],
    [
      'both missing',
      { 'HKLM\\SOFTWARE\\X': {} },
      {
        '.net': '/opt/orbin/resources/res/dotNetFx45_Full_setup.exe',
        'vc++': '/opt/orbin/resources/res/VC_redist.x64.exe',
      },
    ],
  ])('runtime check: %s', async (_name, registry, expected) => {
    expect(await util(registry).service.CheckDotNetAndVC()).toEqual(expected);
  });

  // The first refusal is reported and the time saved, 42 from the fixed clock. With that value
  // set, the same unreadable registry gives an empty result, so the page is told once.
  it('answers NOT_PERMITTED once for an unreadable registry, and {} while regForbidden is set', async () => {
    const { service, saved } = util({ 'HKLM\\SOFTWARE': { $denied: true } });
    expect(await service.CheckDotNetAndVC()).toBe('NOT_PERMITTED');
    expect(saved).toEqual([{ regForbidden: 42 }]);
    const later = util({ 'HKLM\\SOFTWARE': { $denied: true } }, { regForbidden: 42 });
    expect(await later.service.CheckDotNetAndVC()).toEqual({});
  });

  it('runtime check elsewhere than Windows: nothing to install, nothing refused', async () => {
    const { service, saved } = util({ 'HKLM\\SOFTWARE': { $denied: true } }, {}, 'posix');
    expect(await service.CheckDotNetAndVC()).toEqual({});
    expect(saved).toEqual([]);
  });

  // The valid installer comes first in the list, yet nothing runs: every path is checked before
  // the first start. The second path resolves into the res folder but has another file name, so
  // the folder alone is not enough. Accepted installers run in the order given.
  it('Execute runs only the runtime installers shipped in res', async () => {
    const { service, run } = util({});
    await expect(
      service.Execute({ bins: ['/opt/orbin/resources/res/VC_redist.x64.exe', '/tmp/evil.exe'] }),
    ).rejects.toThrow(/not a runtime installer/);
    expect(run).not.toHaveBeenCalled();
    await expect(service.Execute({ bins: ['/opt/orbin/resources/res/../res/other.exe'] })).rejects.toThrow();
    await service.Execute({
      bins: ['/opt/orbin/resources/res/VC_redist.x64.exe', '/opt/orbin/resources/res/dotNetFx45_Full_setup.exe'],
    });
    expect(run.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      '/opt/orbin/resources/res/VC_redist.x64.exe',
      '/opt/orbin/resources/res/dotNetFx45_Full_setup.exe',
    ]);
  });
});
