/*
 * Drives the program operations through a whole adapter over a fake world, with real folders on
 * disk for the file checks. The world's `runs`, `running`, `lines` and `downloads` hold the
 * starts, the programs that count as running, the log and the fetches, and the assertions read
 * them after each call. Operations on the home folder need `SetHome` first, while the repair
 * operations take their folder from the request. Work that RunRepair leaves in the background is
 * polled for with `vi.waitFor`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { INSTALL_MARKER } from '../removeGuard';
import { createT48Adapter } from './adapter';
import { CACHE, ROOT, SITE, VERSION_DOC, currentPatcher, gameRoot, tmp, useAdapterWorld, world } from './testWorld';

useAdapterWorld();

describe('program command lines', () => {
  it('starts the update patcher with exactly the arguments for channel cdn and no speed limit', async () => {
    const w = await world();
    const home = gameRoot('home');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    expect(await a.operations.RunUpdater({ channel: 'cdn' })).toBe(true);
    expect(w.runs).toHaveLength(1);
    expect(w.runs[0].program).toBe(path.join(home, 'game', 'MirewindM_patcher.exe'));
    // The quotation marks are part of the argument text. Exact equality also proves that neither
    // `-xunlei` nor `-dl-speed-limit` slips in for channel cdn without a limit.
    expect(w.runs[0].args).toEqual(['-dlchannel', 'cdn', '-game-root', `"${home}"`, '-resumable']);
    expect(w.runs[0].options).toMatchObject({ cwd: home, stdio: 'ignore' });
    // This variable comes from the updater's `GetReportEnv`, which `start` merges over the process
    // environment.
    expect((w.runs[0].options.env as Record<string, string>).ORBIN_MIREWIND_MOBILE_CHANNEL).toBe('/run/x.sock');
  });

  it('adds -xunlei, -repair and the speed limit, and ends a running update patcher first', async () => {
    // The expected `-repair` below rests on this setting; the file is in place before the adapter
    // is created.
    fs.writeFileSync(path.join(ROOT, 'T48_ORBIN.ini'), '[URL]\nforceRepair=1\n');
    const w = await world();
    w.settings.downloadSpeed = 512;
    const home = gameRoot('home');
    const program = path.join(home, 'game', 'MirewindM_patcher.exe');
    // Marks the patcher as running, so that `endBeforeStart` takes its kill branch before the new
    // start.
    w.running.add(program);
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    // With no channel given, `channelOf` falls back to xunlei, which yields both `-dlchannel
    // xunlei` and the separate `-xunlei` flag.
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
    // Without a home this operation resolves to undefined, whereas RunDefrag and LaunchGame
    // reject.
    expect(await a.operations.RunUpdater({ channel: 'cdn' })).toBeUndefined();
    await a.SetHome(gameRoot('home'));
    // The channel is checked before the game folder is made or a program started, so `runs` stays
    // empty.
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
    // Defragmentation uses the patcher in the home folder's root, not the copy in game/ that
    // RunUpdater starts. A request without `choice` gives the type 0.
    expect(w.runs[0]).toMatchObject({
      program: path.join(home, 'MirewindM_patcher.exe'),
      args,
      options: { cwd: home },
    });
  });

  it('pre-downloads with the root patcher, and fails defragment and launch texts without home', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    // In this world an error text appears as its key in angle brackets, so the assertions name the
    // key and not a translated message.
    await expect(a.operations.RunDefrag({})).rejects.toThrow('<runDefragError>');
    await expect(a.operations.LaunchGame({})).rejects.toThrow('<launchGameError_home>');
    const home = gameRoot('home');
    await a.SetHome(home);
    expect(await a.operations.RunPreDLPatch({})).toBe(true);
    expect(w.runs[0].args).toEqual(['-usepdlpatch', 'nopatchupdate', 'noselfupdate', '-usedlfbp', '-pdlnotifyorbin']);
    // The swap works because `start` looks up `run` on the dependencies at each call. The reason
    // of the failed start must then follow the error text.
    w.deps.run = async () => {
      throw new Error('spawn EACCES');
    };
    await expect(a.operations.RunDefrag({})).rejects.toThrow('<runDefragError>spawn EACCES');
  });

  it('launches the game detached from game/, answering after the wait', async () => {
    // Clearing `launchWaitMs` lets the default of 30000 apply, which the options below assert.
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
  // A valid repair request for `dir`. `extra` is spread last, so a test can replace a field, such
  // as `type`.
  const request = (dir: string, extra: Record<string, unknown> = {}) => ({
    cfg: { dir, pid: 60, channel: 'cdn', type: 'repair', ...extra },
  });

  it('starts the repair patcher from ORBIN/cache with its arguments and works on in the background', async () => {
    const w = await world();
    const install = path.join(tmp, 'install');
    currentPatcher(path.join(install, 'ORBIN', 'cache'));
    // With a current patcher in game/ as well, the background `makeGamePatcher` has nothing to
    // fetch, which keeps `downloads` empty below.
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
    // The folder already held both patchers when RunRepair looked at it, so it does not count as
    // fresh and gets no marker.
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(false);
  });

  it('fails without a patcher, and for a path of 101 characters; 100 characters start', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    const empty = path.join(tmp, 'none');
    // With the version document out of reach, the upkeep cannot supply a patcher, so the call ends
    // at the existence check.
    w.remote.set(VERSION_DOC, new Error('offline'));
    await expect(a.operations.RunRepair(request(empty))).rejects.toThrow('<runRepairError_exists>');
    const tail = path.join('ORBIN', 'cache', 'MirewindM_patcher.exe');
    // The whole path is tmp, a separator, the x's, a separator and the 33 characters of `tail`,
    // hence the 2. With a tmp of 20 characters, a length of 100 gives 100 - 20 - 2 - 33 = 45 x's.
    const dirOf = (length: number) => path.join(tmp, 'x'.repeat(length - tmp.length - 2 - tail.length));
    for (const [length, ok] of [
      [101, false],
      [100, true],
    ] as const) {
      const install = dirOf(length);
      currentPatcher(path.join(install, 'ORBIN', 'cache'));
      // Confirms the arithmetic of `dirOf`, since a path one character off would test the wrong
      // side of the limit.
      expect(path.join(install, tail).length).toBe(length);
      const done = a.operations.RunRepair(request(install));
      if (ok) await expect(done).resolves.toBeUndefined();
      else await expect(done).rejects.toThrow('<runRepairError_illegalExe>');
    }
    // The missing patcher and the path of 101 characters both failed before any start.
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
    // The fifth failure throws instead of being logged and waited for, so five attempts give four
    // lines and four delays.
    expect(w.lines.filter((l) => /try again \d failed: /.test(l))).toHaveLength(4);
    expect(w.deps.delay).toHaveBeenCalledTimes(4);
  });

  it('skips the upkeep on resume, copies the launcher on install, and marks a fresh folder', async () => {
    const w = await world();
    fs.mkdirSync(path.join(ROOT, 'resources', 'app'), { recursive: true });
    fs.writeFileSync(path.join(ROOT, 'resources', 'app', 'main.js'), 'x');
    // A launcher settings file that the copy into the new install must leave out, as asserted
    // below.
    fs.writeFileSync(path.join(CACHE, 'settings.json'), '{}');
    const install = path.join(tmp, 'fresh');
    const a = createT48Adapter(w.deps);
    await a.operations.RunRepair(request(install, { type: 'install' }));
    // The folder did not exist before the call, which counts as fresh.
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(true);
    // RunRepair awaits the fetch of the repair patcher but not that of the game folder's, so one
    // download is certain here and the second is polled for further down.
    expect(w.downloads).toEqual([`${SITE}pc_orbin/patcher/MirewindM_patcher2.0.zip`]);
    await vi.waitFor(() =>
      expect(fs.existsSync(path.join(install, 'ORBIN', 'resources', 'app', 'main.js'))).toBe(true),
    );
    expect(fs.existsSync(path.join(install, 'ORBIN', 'cache', 'settings.json'))).toBe(false);
    await vi.waitFor(() => expect(w.downloads).toHaveLength(2));
    const before = w.downloads.length;
    // `isResume` skips the awaited upkeep, so the patcher of the first run is started again and no
    // download is added.
    await a.operations.RunRepair({ ...request(install), isResume: true });
    expect(w.downloads).toHaveLength(before);
    expect(w.runs).toHaveLength(2);
  });

  it('does not mark a folder that held other files', async () => {
    const w = await world();
    const install = path.join(tmp, 'documents');
    fs.mkdirSync(install);
    // Stands for a user's own data; a marker here would present the folder as one the launcher
    // filled itself.
    fs.writeFileSync(path.join(install, 'notes.txt'), 'mine');
    currentPatcher(path.join(install, 'ORBIN', 'cache'));
    await createT48Adapter(w.deps).operations.RunRepair(request(install));
    expect(fs.existsSync(path.join(install, INSTALL_MARKER))).toBe(false);
  });
});

describe('running tests and ends', () => {
  // Each row gives the folder of the running patcher, the `isGamePatch` flag and the expected
  // answer. A patcher in the root is found in neither mode.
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
    expect(await a.operations.IsRepairRunning({ dir: install, isGamePatch })).toBe(expected);
    const home = gameRoot('home');
    await a.SetHome(home);
    w.running.add(path.join(home, ...where, 'MirewindM_patcher.exe'));
    // Without `dir` the operation falls back to the home folder, where the same answer must hold.
    expect(await a.operations.IsRepairRunning({ isGamePatch })).toBe(expected);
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
    // `isGamePatch` picks the patcher in game/ and the channel alipcdn adds `pcdn_acc.exe`, so the
    // repair patcher in ORBIN/cache keeps running.
    await a.operations.KillRepair({ dir: install, channel: 'alipcdn', isGamePatch: true });
    expect([...w.running]).toEqual([repair]);
  });

  it('answers false without home and tests the right updater program', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    expect(await a.operations.IsUpdaterRunning({})).toBe(false);
    expect(await a.operations.IsGameClientRunning({})).toBe(false);
    expect(await a.operations.KillUpdater()).toBe(false);
    const home = gameRoot('home');
    await a.SetHome(home);
    w.running.add(path.join(home, 'game', 'MirewindM_patcher.exe'));
    expect(await a.operations.IsUpdaterRunning({ isGamePatch: true })).toBe(true);
    // Without the flag the patcher in the folder root is tested, and only the one in game/ runs
    // here.
    expect(await a.operations.IsUpdaterRunning({})).toBe(false);
    // The `alt:` entry is not the plain path, so a true answer has to come from the second query,
    // `IsProcessRunningAlt`.
    w.running.add(`alt:${path.join(home, 'game', 'MirewindDuskvaleMobile.exe')}`);
    expect(await a.operations.IsGameClientRunning({})).toBe(true);
  });

  it('quit hook ends patcher and updater by path where the launcher runs them, and only there', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    // No home is set and no request has named a folder yet; the hook must still finish and log one
    // line for each program.
    await a.quitHook();
    expect(w.lines).toEqual([
      '[exits] MirewindM_patcher.exe is not running',
      '[exits] MirewindM_updater.exe is not running',
    ]);
    const home = gameRoot('home');
    await a.SetHome(home);
    const install = path.join(tmp, 'install');
    // Called for its side effect: the request's `dir` enters the remembered folders, which is how
    // the hook learns of this install.
    await a.operations.IsRepairRunning({ dir: install });
    // Has the patcher's file name but lies in a folder this run never used, so ending programs by
    // name alone would wrongly hit it.
    const elsewhere = path.join(tmp, 'other', 'MirewindM_patcher.exe');
    w.running
      .add(path.join(install, 'ORBIN', 'cache', 'MirewindM_patcher.exe'))
      .add(path.join(home, 'game', 'MirewindM_updater.exe'))
      .add(elsewhere);
    // Drops the lines of the first run, so that the next assertion covers the second alone.
    w.lines.length = 0;
    await a.quitHook();
    expect(w.lines).toEqual(['[exits] kill MirewindM_patcher.exe', '[exits] kill MirewindM_updater.exe']);
    expect([...w.running]).toEqual([elsewhere]);
  });
});
