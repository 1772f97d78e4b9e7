/**
 * The game programs: the starts of the patcher (update, repair and install,
 * defragmentation, pre-download) and of the game, the running tests and ends
 * of each program, and the quit hook that ends the patcher and the second
 * updater wherever this run used them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RepairRequest, TaskRecord } from '../../../common/contract';
import { normalizeInstallDir } from '../gameFiles';
import { isFreshFolder, refusalReason, writeInstallMarker } from '../removeGuard';
import { CHANNEL_NAME, CLIENT_EXE, CODE, LAUNCHER_EXE, PATCHER, PCDN_EXE, T48_RECORD, UPDATER } from './record';
import { getDownloadSpeed } from './status';
import { fail, home, reasonOf, type AdapterState, type RunOptions } from './state';
import { CleanUp, copyOrbin, GetClientRepair, makeGamePatcher } from './versions';

const exists = (p: string) => fs.existsSync(p);

/**
 * Undefined, null and the empty string become xunlei; anything else is turned into text and must
 * match `CHANNEL_NAME`. The result goes onto a patcher command line, so a value such as `cdn
 * -game-root "C:\x"` throws instead of adding arguments.
 */
const channelOf = (channel: unknown) => {
  const c = channel === undefined || channel === null || channel === '' ? 'xunlei' : String(channel);
  if (!CHANNEL_NAME.test(c)) throw new Error(`invalid download channel ${JSON.stringify(c)}`);
  return c;
};

/** Starts a game program with its output ignored; it also learns where to send its reports. */
function start(s: AdapterState, program: string, args: string[], options: Omit<RunOptions, 'stdio' | 'env'>) {
  let reportEnv: Record<string, string>;
  try {
    reportEnv = s.deps.updater().GetReportEnv();
  } catch {
    // A program can run without a place to report to, so a failure here does not stop the start.
    reportEnv = {};
  }
  // Later spreads win: a report variable replaces one of the same name in the process environment.
  return s.deps.run(program, args, { ...options, stdio: 'ignore', env: { ...process.env, ...reportEnv } });
}

/** Ends `program` through the shell; a failure is logged under `tag` and the caller goes on. */
async function endProgram(s: AdapterState, program: string, tag: string) {
  try {
    await s.deps.shell.KillProcess(program);
  } catch (err) {
    s.deps.log(tag, err);
  }
}

/** Ends the copy of `program` that runs before a new start; a failure is logged and the start goes on. */
async function endBeforeStart(
  s: AdapterState,
  program: string,
  op: 'RunRepair' | 'RunUpdater',
  thing: 'Repair' | 'Updater',
) {
  const { log } = s.deps;
  // Neither a failed running test nor a failed end stops the start: `endProgram` catches its own
  // error and this block catches that of the test.
  try {
    if (await s.deps.updater().IsProcessRunning(program)) {
      log(`[${op} Close Is${thing}Running]`);
      await endProgram(s, program, `[Kill${thing}]`);
      log(`[${op} Kill ${thing}Running]`);
    } else {
      log(`[${op} Check ${thing}Running not running]`);
    }
  } catch (err) {
    log(`[${op} Kill${thing} Error]`, err);
  }
}

const speedArgs = (s: AdapterState) => {
  const speed = getDownloadSpeed(s);
  // Zero, negative and non-finite speeds mean no limit and add nothing; 512 gives `-dl-speed-limit
  // 512`.
  return Number.isFinite(speed) && speed > 0 ? ['-dl-speed-limit', String(speed)] : [];
};

/** INSTALL of a request, normalised and remembered for the quit hook. */
const installDirOf = (s: AdapterState, dir: unknown) => {
  if (typeof dir !== 'string' || !dir) throw new Error(s.deps.errorText('invalid_game_directory'));
  const folder = normalizeInstallDir(dir);
  // Recorded before anything is started or tested, so that `knownProgramPaths` covers the folder
  // even if the operation fails later.
  s.folders.add(folder);
  return folder;
};

/**
 * RunRepair, IsRepairRunning and KillRepair all build the repair patcher's path from this folder,
 * so a test or an end meets the program that was started.
 */
const repairFolderOf = (install: string) => path.join(install, T48_RECORD.OrbinDirName, T48_RECORD.cacheDirName);

async function RunDefrag(s: AdapterState, req: TaskRecord = {}): Promise<void> {
  s.deps.log('start defrag');
  const dir = home(s);
  if (!dir) fail(s, 'runDefragError');
  // A missing or non-numeric choice becomes NaN and then 0, and a fraction is cut, so 1.9 gives 1.
  const choice = Math.trunc(Number(req?.choice) || 0);
  try {
    // `fail` has already thrown if there is no home; the type checker does not see that, hence
    // `dir!`.
    await start(s, path.join(dir!, PATCHER), ['onlydefrag', 'defragType', String(choice)], { cwd: dir });
  } catch (err) {
    fail(s, 'runDefragError', err);
  }
}

async function RunPreDLPatch(s: AdapterState): Promise<boolean> {
  s.deps.log('start predownload');
  const dir = home(s);
  if (!dir) throw new Error(s.deps.errorText('invalid_game_directory'));
  await start(
    s,
    path.join(dir, PATCHER),
    ['-usepdlpatch', 'nopatchupdate', 'noselfupdate', '-usedlfbp', '-pdlnotifyorbin'],
    { cwd: dir },
  );
  return true;
}

/** Tests the repair patcher that RunRepair starts (or, with `isGamePatch`, the game folder's). */
async function IsRepairRunning(s: AdapterState, req: { dir?: string; isGamePatch?: boolean } = {}): Promise<boolean> {
  // A folder in the request wins over the home and is remembered for the quit hook. With neither,
  // the answer is false and not an error.
  const folder = req?.dir ? installDirOf(s, req.dir) : home(s);
  if (!folder) return false;
  const program = req?.isGamePatch ? path.join(folder, 'game', PATCHER) : path.join(repairFolderOf(folder), PATCHER);
  return s.deps.updater().IsProcessRunning(program);
}

async function RunRepair(s: AdapterState, req: RepairRequest = {}): Promise<void> {
  const { log } = s.deps;
  log('[T48.RunRepair args]', req);
  const cfg = req?.cfg ?? {};
  const install = installDirOf(s, cfg.dir);
  const repairDir = repairFolderOf(install);
  const channel = channelOf(cfg.channel);
  // A text such as "60" passes as 60, while a missing pid becomes NaN and is refused. Folder,
  // channel and pid are all checked before anything is written to disk.
  const pid = Number(cfg.pid);
  if (!Number.isInteger(pid)) throw new Error(`invalid product id ${JSON.stringify(cfg.pid)}`);
  // A folder the launcher fills from nothing is marked as its own, so a cancelled install can be removed.
  if (!refusalReason(install, s.deps.guard()) && (await isFreshFolder(install))) {
    // Has to come before `GetClientRepair`, which puts files into ORBIN/cache, after which the
    // folder would no longer be fresh. A failed write is only logged.
    await writeInstallMarker(install, CODE).catch((err) => log('[RunRepair marker]', err));
  }
  // A resumed repair goes on with the patcher already there. Otherwise a failed upkeep is only
  // logged, since an earlier patcher may still be usable; the existence check below decides.
  if (!req?.isResume) {
    try {
      await GetClientRepair(s, repairDir);
    } catch (err) {
      log('[GetClientRepair]', err);
    }
  }
  const program = path.join(repairDir, PATCHER);
  if (!exists(program)) fail(s, 'runRepairError_exists');
  // The limit counts the whole program path. The tests pass 100 characters and refuse 101; the
  // separator and `ORBIN/cache/MirewindM_patcher.exe` take 34 of them, which leaves 66 for the
  // install folder.
  if (program.length > T48_RECORD.legalLength) fail(s, 'runRepairError_illegalExe');
  await endBeforeStart(s, program, 'RunRepair', 'Repair');
  const args = [
    '-dlchannel',
    channel,
    '-game-root',
    `"${install}"`,
    '-orbin-product',
    String(pid),
    '-force',
    '-repair',
    '-resumable',
    ...(channel === 'xunlei' ? ['-xunlei'] : []),
    ...speedArgs(s),
  ];
  log('start repair', program);
  // Makes up to five attempts with a delay after each of the first four failures. The fifth goes
  // to `fail`, whose throw leaves the function, so the code below the loop runs only after a
  // successful start.
  for (let attempt = 1; attempt <= 5; attempt++) {
    log('[RunRepair] try again ' + attempt);
    try {
      await start(s, program, args, { cwd: install });
      break;
    } catch (err) {
      if (attempt === 5) fail(s, 'runRepairError_process', err);
      log('[RunRepair] try again ' + attempt + ' failed: ' + reasonOf(err));
      await s.deps.delay(1);
    }
  }
  // Not awaited: the caller gets its answer once the repair patcher has started. Handling both
  // outcomes here keeps a rejection from going unhandled.
  makeGamePatcher(s, path.join(install, 'game')).then(
    (r) => log('[makeGamePatcher result]', r),
    (err) => log('[makeGamePatcher Error]', err),
  );
  // Only a new install gets its own launcher copy; this too runs in the background and only logs
  // its result.
  if (cfg.type === 'install') {
    copyOrbin(s, install).then(
      (r) => log('[copyOrbin result]', r),
      (err) => log('[copyOrbin Error]', err),
    );
  }
}

async function KillRepair(s: AdapterState, req: TaskRecord = {}): Promise<void> {
  const { log } = s.deps;
  // Unlike IsRepairRunning, this does not fall back to the home folder: without `dir` nothing is
  // ended.
  if (!req?.dir) return;
  const install = installDirOf(s, req.dir);
  const cacheFolder = repairFolderOf(install);
  const program = req.isGamePatch ? path.join(install, 'game', PATCHER) : path.join(cacheFolder, PATCHER);
  log('[KillRepair]', program);
  await endProgram(s, program, '[KillRepair]');
  // This program is ended in ORBIN/cache even when `isGamePatch` pointed the first end at game/.
  if (req.channel === 'alipcdn') {
    log('[repairPath_alipcdn]');
    await endProgram(s, path.join(cacheFolder, PCDN_EXE), '[KillRepair]');
  }
}

async function IsUpdaterRunning(s: AdapterState, req: { isGamePatch?: boolean } = {}): Promise<boolean> {
  const dir = home(s);
  if (!dir) return false;
  // Without the flag this tests the root patcher, which RunDefrag and RunPreDLPatch start.
  // RunUpdater starts the copy in game/, so finding that one takes `isGamePatch`.
  const program = req?.isGamePatch ? path.join(dir, 'game', PATCHER) : path.join(dir, PATCHER);
  return s.deps.updater().IsProcessRunning(program);
}

async function RunUpdater(s: AdapterState, req: TaskRecord = {}): Promise<true | undefined> {
  s.deps.log('[T48.RunUpdater args]', req);
  const dir = home(s);
  if (!dir) return undefined;
  // Throws on a bad channel before the folder is made and `CleanUp` runs.
  const channel = channelOf(req?.channel);
  const gameDir = path.join(dir, 'game');
  await fs.promises.mkdir(gameDir, { recursive: true });
  await CleanUp(s);
  const args = [
    '-dlchannel',
    channel,
    '-game-root',
    `"${dir}"`,
    '-resumable',
    ...(channel === 'xunlei' ? ['-xunlei'] : []),
    ...(s.status.ForceRepair ? ['-repair'] : []),
    ...speedArgs(s),
  ];
  s.deps.log('start RunUpdater', gameDir);
  const program = path.join(gameDir, PATCHER);
  // Comes right before the start because both use the same program path.
  await endBeforeStart(s, program, 'RunUpdater', 'Updater');
  await start(s, program, args, { cwd: dir });
  return true;
}

async function KillUpdater(s: AdapterState): Promise<void | false> {
  const dir = home(s);
  if (!dir) return false;
  const program = path.join(dir, 'game', PATCHER);
  s.deps.log('[T48.KillUpdater]', program);
  // An error from the shell reaches the caller here, unlike in KillRepair. False means only that
  // no home is set.
  await s.deps.shell.KillProcess(program);
}

async function KillZoltRunner(s: AdapterState): Promise<void> {
  const dir = home(s);
  if (dir) await s.deps.shell.KillProcess(path.join(dir, 'game', LAUNCHER_EXE));
}

async function LaunchGame(s: AdapterState): Promise<boolean> {
  const dir = home(s);
  if (!dir) fail(s, 'launchGameError_home');
  const gameDir = path.join(dir!, 'game');
  // `??` keeps a configured wait of 0, which `||` would replace with 30000.
  await start(s, path.join(gameDir, LAUNCHER_EXE), [], {
    cwd: gameDir,
    detached: true,
    wait: s.deps.launchWaitMs ?? 30000,
  });
  return true;
}

async function IsGameClientRunning(s: AdapterState): Promise<boolean> {
  const dir = home(s);
  if (!dir) return false;
  const client = path.join(dir, 'game', CLIENT_EXE);
  // The second query is made only if the first finds nothing.
  return (await s.deps.updater().IsProcessRunning(client)) || (await s.deps.shell.IsProcessRunningAlt(client));
}

/** The game-service operations that start, test or end a game program. */
export const PROGRAM_OPERATIONS = {
  RunDefrag,
  RunPreDLPatch,
  IsRepairRunning,
  RunRepair,
  KillRepair,
  IsUpdaterRunning,
  RunUpdater,
  KillUpdater,
  KillZoltRunner,
  LaunchGame,
  IsGameClientRunning,
};

/** Every place the game's patcher and updater run from, for the folders this run has seen. */
export function knownProgramPaths(s: AdapterState): { patchers: string[]; updaters: string[] } {
  // A copy, so that the folders added from the settings below do not enter the state's own set.
  const all = new Set(s.folders);
  const settings = s.deps.settings();
  const saved = settings[`${CODE}.Home`];
  if (typeof saved === 'string' && saved) all.add(path.resolve(saved));
  // Covers an install that the settings still list although no request of this run has named its
  // folder.
  const installing = settings[`${CODE}.installing`] as { dir?: unknown } | undefined;
  if (installing && typeof installing.dir === 'string' && installing.dir) {
    all.add(normalizeInstallDir(installing.dir));
  }
  const patchers: string[] = [];
  const updaters: string[] = [];
  for (const f of all) {
    // The third path spells out the folder names that `repairFolderOf` takes from `T48_RECORD`; if
    // the two differed, the quit hook would miss the repair patcher.
    patchers.push(path.join(f, PATCHER), path.join(f, 'game', PATCHER), path.join(f, 'ORBIN', 'cache', PATCHER));
    updaters.push(path.join(f, 'game', UPDATER), path.join(f, UPDATER));
  }
  return { patchers, updaters };
}

/** Quit hook: ends the game's patcher and updater, by path, wherever this launcher runs them. */
export async function quitHook(s: AdapterState): Promise<void> {
  const u = s.deps.updater();
  const { patchers, updaters } = knownProgramPaths(s);
  for (const [name, paths] of [
    [PATCHER, patchers],
    [UPDATER, updaters],
  ] as const) {
    // The queries of one quit share one process listing.
    const states = await Promise.all(paths.map((p) => u.IsProcessRunning(p)));
    // `states` keeps the order of `paths`, so the index links each answer to its path.
    const running = paths.filter((_p, i) => states[i]);
    if (running.length) {
      // Ends only the paths found running, one after another, so a program of the same name
      // elsewhere is left alone.
      for (const p of running) await u.KillProcess(p);
      s.deps.log('[exits] kill ' + name);
    } else {
      s.deps.log('[exits] ' + name + ' is not running');
    }
  }
}
