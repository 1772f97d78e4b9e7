/*
 * Checks the task operations of GameUtil against the fakes that `setUpTasks` installs. Most
 * operations read store, session, products and flows through `deps()`, so a case installs its
 * fakes before it calls them; the settings lookup reads a frozen table and needs none. Results are
 * read back from the fakes: store state, dispatched actions, opened boxes, session keys and host
 * calls. The last group differs: it compares the exports of two modules and bundles the page to
 * search its import graph.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { Products } from '../../../common/products';
import {
  checkStatusConflict,
  clearStaleBusyMarkers,
  gbkToUtf8,
  getCode,
  getGameSettings,
  getGameStates,
  getInitTip,
  getSkin,
  getStatus,
  handleMultiStageUpdate,
  installAdaptor,
  processErrorMsg,
  showFeedbackModal,
} from './GameUtil';
import { INIT_STATE, recorder, setUpTasks } from './testkit';

describe('game state view', () => {
  it('creates missing per-game entries with their defaults and keeps the global slices', () => {
    const { store } = setUpTasks();
    store.state.settings = { language: 'zhCN' };
    // Without an argument the key comes from `state.game`, so the fake store's current game must
    // be T48.
    const view = getGameStates();
    expect(view).toMatchObject({ game: 'T48', code: 'T48', settings: { language: 'zhCN' }, isInner: false });
    // `toBe` checks identity: the entry is the shared initial state object, not a copy, so
    // changing it in place would change the default too.
    expect(view.launcher).toBe(INIT_STATE);
    expect(view).toMatchObject({
      server: {},
      progress: {},
      serverPage: {},
      serverHistory: [],
      roles: [],
      gameSkin: '',
    });
    // Reading the view also writes: a missing slice or entry is created in the state, so the next
    // read gets the same array instead of a new one.
    expect(store.state.roles).toEqual({ T48: [] });
    expect(store.state.launcher.T48).toBe(INIT_STATE);
  });

  it('codes a mini client with "mini"', () => {
    const { store } = setUpTasks();
    store.state.launcher.T48 = { ...INIT_STATE, env: { isMini: true }, status: { major: 2 } };
    expect(getGameStates('T48').code).toBe('T48mini');
    // The plain helper looks at its flag alone and ignores the mini state just stored.
    expect(getCode('T48', false)).toBe('T48');
    expect(getStatus('T48')).toEqual({ major: 2 });
    // A game with no launcher entry gives an empty object, so a caller can read `major` without a
    // guard.
    expect(getStatus('X9')).toEqual({});
  });

  it('reads skins by product key when the game has no group', () => {
    setUpTasks();
    // The map lookup tries the product group first and then the product key; without a map it
    // falls back to an empty one and finds nothing.
    expect(getSkin('T48', { T48: 'dark' })).toBe('dark');
    expect(getSkin('T48')).toBeUndefined();
  });

  it('reads the task settings by dotted path', () => {
    // The table holds just `common`, so T48 has no record to merge and the path walks `common`:
    // `patchTimer`, then `waitingCheckTime`, gives 30000.
    expect(getGameSettings('T48', 'patchTimer.waitingCheckTime')).toBe(30000);
    expect(getGameSettings('T48', 'repairTimer.noReportStepTime_1')).toBe(120000);
    expect(getGameSettings('T48', 'buildInFilter')).toEqual(['unInstall', 'chooseHome']);
    // The walk ends at the first step that is not an own key, here `nothing`, and gives undefined
    // instead of throwing.
    expect(getGameSettings('T48', 'nothing.here')).toBeUndefined();
  });
});

describe('texts', () => {
  beforeEach(() => void setUpTasks());

  // In the launch rows a recognised error replaces the whole text, while an unknown one is
  // appended after the prefix with its first "Error: " removed. Patch rows drop the error text
  // altogether, and an unknown kind returns the stripped text alone.
  it.each([
    ['launch', new Error('spawn x ENOENT'), ERROR_MSG.launchENOENT],
    ['launch', new Error('Error: runApplicationFail'), ERROR_MSG.runApplicationFail],
    ['launch', new Error('Error: boom'), `${ERROR_MSG.LAUNCH_FAIL}。boom`],
    ['launch', 'plain text', `${ERROR_MSG.LAUNCH_FAIL}。plain text`],
    ['launch', undefined, `${ERROR_MSG.LAUNCH_FAIL}。`],
    ['patch', new Error('anything'), `${UI_TXT.updateFailMsg}。`],
    ['patch', null, `${UI_TXT.updateFailMsg}。`],
    ['other', new Error('Error: the host text'), 'the host text'],
  ])('processErrorMsg %s of %s', (kind, err, text) => {
    expect(processErrorMsg(kind, err)).toBe(text);
  });

  it('initial tips', () => {
    expect(getInitTip('patch')).toBe(UI_TXT.launcherInitTip);
    expect(getInitTip('repair')).toBe(UI_TXT.launchExeTip);
  });

  it('decodes GBK byte texts and leaves other values alone', () => {
    // Each character carries one byte, and GBK uses two bytes for each of these signs: c4 e3 is 你
    // and ba c3 is 好.
    const bytes = String.fromCharCode(0xc4, 0xe3, 0xba, 0xc3);
    expect(gbkToUtf8(bytes)).toBe('你好');
    expect(gbkToUtf8(5)).toBe(5);
  });
});

describe('conflict rule', () => {
  it('refuses with a box while updating or in a file task', () => {
    const { store, boxes } = setUpTasks();
    store.setStatus(3, 3.1);
    expect(checkStatusConflict('T48')).toBe(true);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toContain('修复');
    // The single quotes make this the literal placeholder, so the check proves that the status
    // word was filled in.
    expect(boxes[0].title).not.toContain('${status}');
    store.setStatus(2);
    expect(checkStatusConflict()).toBe(false);
    store.setStatus(undefined);
    expect(checkStatusConflict()).toBe(false);
    // Still the one box from the first call: the two calls that answered false opened none.
    expect(boxes).toHaveLength(1);
  });

  it('opens the feedback dialog of a game without group', () => {
    const { store } = setUpTasks();
    showFeedbackModal('T48');
    expect(store.actions.at(-1)).toEqual({ type: 'TOGGLE_SHOW', key: 'FeedbackModal', payload: { open: true } });
  });
});

describe('multi-stage rounds and runner choice', () => {
  afterEach(() => void vi.useRealTimers());

  it('runs the rounds of a two-mode update and removes the counter after the last', () => {
    vi.useFakeTimers();
    const startPatch = vi.fn();
    // The list under `patchMode` is what makes the update multi-stage; with a mode that is not an
    // array the function answers false at once.
    const products = { T48: { ...Products.T48, patchMode: ['base', 'extra'] } };
    const { session } = setUpTasks({}, { products, flows: { startPatch } });
    const store = { type: 'patch' };
    // No counter is stored yet, so parsing gives NaN, which becomes round 0 and is written back.
    expect(handleMultiStageUpdate('T48', store, true)).toEqual({ round: 0, mode: 'base' });
    // Round 0 is below the last index 1, so the counter moves to 1 before the next start is
    // scheduled.
    expect(handleMultiStageUpdate('T48', store)).toBe(true);
    expect(startPatch).not.toHaveBeenCalled();
    // The next start waits in a zero-delay timeout, so it runs after the current call has
    // returned; the fake clock has to be advanced, even by 0, to fire it.
    vi.advanceTimersByTime(0);
    expect(startPatch).toHaveBeenCalledWith('T48', store);
    expect(handleMultiStageUpdate('T48', store, true)).toEqual({ round: 1, mode: 'extra' });
    // Round 1 is the last index, so nothing is scheduled and the counter is removed; a later
    // update then begins at round 0 again.
    expect(handleMultiStageUpdate('T48', store)).toBe(false);
    expect(session.getSess('T48.patching.round')).toBeNull();
    expect(handleMultiStageUpdate('T48', { type: 'repair' }, true)).toBe(false);
  });

  // The rows differ in the channel alone, so it decides which host calls follow.
  it.each([
    ['p2pupdater', ['IsRunning', 'Start']],
    ['cdn', ['T48.IsRepairRunning', 'T48.RunRepair']],
  ])('an install on channel %s goes to the right runner', async (channel, expected) => {
    // Both running checks answer false, which lets either runner go on to its start call.
    const { host } = setUpTasks({ 'T48.IsRepairRunning': false, IsRunning: false, Start: true });
    const { callbacks } = recorder();
    await installAdaptor('T48', { type: 'install', dir: '/games/T48', channel, pid: 60 }, callbacks);
    // The array comparison also fixes the order: the running check has to come before the start.
    expect(host.names().filter((n) => n !== 'SaveSettings')).toEqual(expected);
  });
});

describe('page start', () => {
  it('clears busy markers that no handler owns', () => {
    const { session, host } = setUpTasks();
    session.setSess('T48.launcherBusy', 'D:\\Game');
    session.setSess('T48.predownloadBusy', 'D:\\Game');
    session.setSess('T48.patched', 'D:\\Game|1');
    // Called directly because the automatic run on configuration happens once per module load,
    // before these keys were set.
    clearStaleBusyMarkers();
    // `patched` is not one of the two busy words, so it survives.
    expect([...session.data.keys()]).toEqual(['T48.patched']);
    expect(host.logs.some((line) => line[0] === '[clearStaleBusyMarkers]')).toBe(true);
  });
});

describe('module exports', () => {
  /** The page's modules that GameUtil's load runs through and that import GameUtil again while it loads. */
  async function cycleThroughGameUtil(): Promise<string[]> {
    const { build } = await import('esbuild');
    // Nothing is written to disk; the build serves for its metafile, which lists the imports of
    // every bundled file.
    const result = await build({
      entryPoints: ['src/renderer/main.tsx'],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'browser',
      format: 'esm',
      jsx: 'automatic',
      logLevel: 'silent',
    });
    const inputs = result.metafile.inputs;
    // Metafile keys are relative to the working directory, so this path fits when the tests run
    // from the project root.
    const start = 'src/renderer/common/tasks/GameUtil.ts';
    const path: string[] = [];
    const seen = new Set<string>();
    // Depth-first search for a chain that leads back to `start`. Files are pushed while the
    // recursion unwinds, so GameUtil → A → B → GameUtil collects B, A, GameUtil, and the final
    // reverse restores load order.
    const walk = (file: string): boolean => {
      for (const { path: next, kind } of inputs[file]?.imports ?? []) {
        // Static imports are followed alone: a dynamic import does not run while the importing
        // module loads, so it cannot close a load cycle.
        if (kind !== 'import-statement') continue;
        if (next === start) return (path.push(file), true);
        // Visiting a file once keeps the walk finite when other files import each other in a
        // circle.
        if (seen.has(next)) continue;
        seen.add(next);
        if (walk(next)) return (path.push(file), true);
      }
      return false;
    };
    walk(start);
    return path.reverse();
  }

  it('reaches the home operations under GameUtil, and GameUtil loads without an import cycle', async () => {
    const GameUtil = await import('./GameUtil');
    const GameHome = await import('../flows/GameHome');
    for (const name of ['resetHome', 'chooseHome', 'onInvalidHome', 'startClear'] as const) {
      // Pairing the name with the function makes a failed comparison say which export differs.
      expect([name, GameUtil[name]]).toEqual([name, GameHome[name]]);
    }
    expect(await cycleThroughGameUtil()).toEqual([]);
  }, 30000);
});
