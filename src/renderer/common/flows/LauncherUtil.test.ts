/*
 * Checks the decisions around closing, the launch button, versions and exit polling, mostly by
 * setting a status in the store and reading the answer of one function. The close and exit tests
 * go further: they leave a call pending, answer its box and then look at the window messages and
 * host requests that followed. Each test gets a new bench with a game folder and a faked clock,
 * which also drives `Date.now()`, so elapsed times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import type { LauncherStatus } from '../store/Status';
import { saveHandler } from '../tasks/LauncherHandlers';
import { configureFlows, flows } from './deps';
import { checkGameClientIsRunning } from './Launcher';
import {
  checkAndRePatch,
  compareVersions,
  exitHook,
  getBtnInfo,
  getStartBtnStatus,
  isConflict,
  isNeedUpdate,
  orbinCheckClose,
} from './LauncherUtil';
import { flush, HOME, setUpFlows, type Bench } from './testkit';

let b: Bench;
const sent = () => b.fake.names('send');

/**
 * Goes through the store's own action, so the functions under test read the status where the
 * launcher keeps it.
 */
function setStatus(major?: number, minor?: number) {
  b.store.dispatch({ type: 'SET_STATUS', game: 'T48', payload: { major, minor } });
}

beforeEach(() => {
  vi.useFakeTimers();
  b = setUpFlows();
  b.home();
});
afterEach(() => vi.useRealTimers());

describe('close flow', () => {
  // "min" is saved as false, which is a decision and not the same as unset: treating the two alike
  // would bring the question back on each close.
  it('asks when unset; "min" goes to the tray and is remembered; the next close asks nothing', async () => {
    const closing = orbinCheckClose();
    await flush();
    const box = b.box();
    expect(box).toMatchObject({ title: UI_TXT.quitTips, className: 'quit-warn' });
    expect(box?.content?.map((f) => f.paramKey)).toEqual(['userSelect', 'notNoticeAgain']);
    await b.press('confirm', { userSelect: 'min', notNoticeAgain: true });
    await closing;
    expect(sent()).toEqual(['HideToTray']);
    expect(b.fake.settings.quitAfterClose).toBe(false);
    expect(b.store.getState().settings.quitAfterClose).toBe(false);
    await orbinCheckClose();
    expect(sent()).toEqual(['HideToTray', 'HideToTray']);
    expect(b.box()).toBeUndefined();
  });

  // The cross saves nothing, so the second close has to ask again; otherwise there would be no box
  // to confirm.
  it('the close cross decides nothing; "close" quits and saves true', async () => {
    const crossed = orbinCheckClose();
    await flush();
    await b.press('close');
    await crossed;
    expect(sent()).toEqual([]);
    const closing = orbinCheckClose();
    await flush();
    await b.press('confirm', { userSelect: 'close' });
    await closing;
    expect(sent()).toEqual(['CloseWindow']);
    expect(b.fake.settings.quitAfterClose).toBe(true);
  });

  // `quitAfterClose` is unset here, yet the forced flow skips the question and goes straight to
  // the exit guard, which has nothing to warn about.
  it("the host's quit request runs the forced flow: quits at once with no task", async () => {
    b.fake.push(WINDOW_CHANNELS.quitRequest);
    await flush();
    expect(sent()).toEqual(['CloseWindow']);
  });
});

describe('exit guard', () => {
  // Runs after the outer set-up, so these answers belong to the new bench.
  beforeEach(() => {
    b.fake
      .answerGame('T48', 'IsRepairRunning', true)
      .answerGame('T48', 'IsUpdaterRunning', true)
      .answerGame('T48', 'KillRepair', undefined)
      .answerGame('T48', 'KillUpdater', undefined);
  });

  // Answers with the guard's decision and the title of its box. The title is read before the key
  // is pressed, because the answered box leaves the queue.
  async function guard(answer: 'confirm' | 'cancel') {
    const pending = exitHook();
    await flush();
    const title = b.box()?.title;
    await b.press(answer);
    return [await pending, title] as const;
  }

  it('an update: shows the window, warns; confirm kills the game copies, cancel keeps them', async () => {
    setStatus(1, 1.2);
    expect(await guard('cancel')).toEqual([false, UI_TXT.patchWarn_t]);
    expect(b.names()).not.toContain('T48.KillUpdater');
    expect(await guard('confirm')).toEqual([true, UI_TXT.patchWarn_t]);
    expect(sent()).toEqual(['ShowWindow', 'ShowWindow']);
    // One request for two guards: running copies are looked for only after "confirm", so "cancel"
    // touches no process.
    expect(b.fake.payloads('T48.IsRepairRunning')).toEqual([{ isGamePatch: true, dir: HOME }]);
    expect(b.fake.payloads('T48.KillRepair')).toEqual([{ dir: HOME, isGamePatch: true }]);
    expect(b.fake.payloads('T48.IsUpdaterRunning')).toEqual([{ isGamePatch: true }]);
    expect(b.names()).toContain('T48.KillUpdater');
  });

  // The repair and updater steps fail separately: a rejected first probe must not keep the updater
  // alive or block the quit.
  it('a failed kill check is logged and the quit goes on', async () => {
    setStatus(1, 1.1);
    b.fake.fail('T48.IsRepairRunning', 'gone');
    expect((await guard('confirm'))[0]).toBe(true);
    expect(b.fake.logLines('error').some((l) => l[0] === '[close kill Error]')).toBe(true);
    expect(b.names()).toContain('T48.KillUpdater');
  });

  // Saving null under the game's key drops the record of the task, so that it is not resumed
  // later.
  it('a repair: confirm forgets the resumable task', async () => {
    setStatus(3, 3.1);
    expect(await guard('confirm')).toEqual([true, UI_TXT.repairWarn_t]);
    expect(b.fake.payloads('SaveSettings')).toContainEqual({ 'T48.installing': null });
  });

  it('an install books its time and sends one exit record; a defragment books nothing', async () => {
    // No status is set by hand; changing the view is enough to bring the guard to its install
    // warning.
    b.store.dispatch({ type: 'VIEW_CHANGE', game: 'T48', payload: { view: 'install', store: { type: 'install' } } });
    b.store.dispatch({ type: 'SET_DETAIL', game: 'T48', payload: { info: '下载中', downloadSpeed: 300 } });
    b.storage['T48.installTime'] = 5000;
    // The start time kept with the handler is what the guard measures from when it books the time.
    saveHandler('T48', 'install', {}, { startTime: Date.now() });
    vi.advanceTimersByTime(600000);
    expect(await guard('confirm')).toEqual([true, UI_TXT.installWarn_t]);
    // The 5000 ms already stored plus the 600000 ms since the start.
    expect(b.storage['T48.installTime']).toBe(605000);
    expect(b.tracked).toEqual([['InstallGame', { game: 'T48', action: 'exit', detail: '下载中(300KB)' }]]);
    // An install stays resumable after the quit, unlike the repair above.
    expect(b.fake.payloads('SaveSettings')).not.toContainEqual({ 'T48.installing': null });

    // Shows the same warning as an install, but the tracking list must stay at one record,
    // whichever answer is given.
    b.store.dispatch({ type: 'VIEW_CHANGE', game: 'T48', payload: { view: 'defrag', store: { type: 'defrag' } } });
    expect(await guard('confirm')).toEqual([true, UI_TXT.installWarn_t]);
    expect(b.tracked).toHaveLength(1);
    expect(await guard('cancel')).toEqual([false, UI_TXT.installWarn_t]);
  });

  it('any other status quits without a box', async () => {
    setStatus(2);
    expect(await exitHook()).toBe(true);
    expect(b.box()).toBeUndefined();
  });
});

describe('launch button', () => {
  // The columns are status, view, text, disabled and class. A failed update check (-2) still
  // allows a launch, while -1 turns the button into an update. Minor 2.3 wins over the major, even
  // at -2. The repair view disables the button at major 2, but the class stays "done" because it
  // is taken from the status alone.
  it.each([
    [{ major: 0 }, 'home', UI_TXT.STATUS_READY, true, 'done'],
    [{ major: 1, minor: 1.1 }, 'patch', UI_TXT.STATUS_PATCHING, true, 'updating'],
    [{ major: 1, minor: 1.2 }, 'patch', UI_TXT.STATUS_PATCHING, true, 'updating'],
    [{ major: -1 }, 'patch', UI_TXT.STATUS_PATCH, false, 'startUpdate'],
    [{ major: -2 }, 'patch', UI_TXT.launchGame, false, 'done'],
    [{ major: 2 }, 'launch', UI_TXT.launchGame, false, 'done'],
    [{ major: 2 }, 'repair', UI_TXT.launchGame, true, 'done'],
    [{ major: 2, minor: 2.2 }, 'launch', UI_TXT.STATUS_LAUNCHING, true, 'launching'],
    [{ major: 2, minor: 2.3 }, 'launch', UI_TXT.STATUS_LAUNCHED, true, 'launched'],
    [{ major: -2, minor: 2.3 }, 'patch', UI_TXT.STATUS_LAUNCHED, true, 'launched'],
    [{ major: 3 }, 'install', UI_TXT.STATUS_INSTALLING, true, 'installing'],
    [{ major: 3, minor: 3.1 }, 'repair', UI_TXT.STATUS_REPAIRING, true, 'repairing'],
    [{ major: 3, minor: 3.2 }, 'uninstall', UI_TXT.STATUS_UNINSTALLING, true, 'uninstalling'],
    [{ major: 3, minor: 3.5 }, 'defrag', UI_TXT.STATUS_DEFRAGGING, true, 'defraging'],
    [{}, 'init', UI_TXT.launchGame, true, 'done'],
  ] as [LauncherStatus, string, string, boolean, string][])(
    '%j in %s: %s, disabled %s, class %s',
    (status, view, text, disabled, cls) => {
      // `launching` is true at 2.2 only; at 2.3 the button is disabled without it, and `runClient`
      // refuses on either one.
      expect(getBtnInfo(status, {}, view, 'T48')).toEqual({ text, disabled, launching: status.minor === 2.2 });
      expect(getStartBtnStatus(status)).toBe(cls);
    },
  );

  it('a reservation server reads reserveGame; blockOldVersion at -2 reads checkUpdate, enabled', () => {
    expect(getBtnInfo({ major: 2 }, { status: 8 }, 'launch', 'T48').text).toBe(UI_TXT.reserveGame);
    expect(getBtnInfo({ major: 2 }, { status: 5 }, 'launch', 'T48').text).toBe(UI_TXT.launchGame);
    // Replaces the whole product table by one flag; without that flag, -2 reads as a normal
    // launch, as in the table above.
    const products = { T48: { blockOldVersion: true } } as never;
    configureFlows({ ...flows(), products });
    expect(getBtnInfo({ major: -2 }, {}, 'patch', 'T48')).toEqual({
      text: UI_TXT.checkUpdate,
      disabled: false,
      launching: false,
    });
  });

  // Each tool has its own set of blocking states: a repair is refused during another repair but
  // not during an update, and opening the folder is refused during an uninstall but not during an
  // install.
  it.each([
    ['openDir', { major: 3, minor: 3.2 }, true],
    ['openDir', { major: 3 }, false],
    ['repair', { major: 1, minor: 1.2 }, false],
    ['repair', { major: 3, minor: 3.1 }, true],
    ['netDiagnose', { major: 3 }, true],
    ['feedback', { major: 3 }, false],
  ])('isConflict(%s, %j) is %s', (tool, status, refused) => {
    expect(isConflict(tool, status)).toBe(refused);
  });
});

describe('versions and re-update', () => {
  // Parts are compared as numbers where they are numbers: 1.9 is below 1.10 because 9 < 10, though
  // as text it would sort above. A missing part counts as 0, so 1.0 equals 1.0.0; the part after
  // "-" follows the same rule, and letters compare as text.
  it.each([
    ['1.9', '1.10', -1],
    ['1.10', '1.9', 1],
    ['123', '124', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.1-2', '1.0.1-10', -1],
    ['1.0.a', '1.0.b', -1],
    ['', '1.0', -1],
    ['2.0', '2.0', 0],
  ])('compareVersions(%j, %j) = %i', (a, c, sign) => {
    expect(compareVersions(a, c)).toBe(sign);
  });

  it('isNeedUpdate compares numerically; a failed request shows runAppFailed and answers false', async () => {
    b.fake.answerGame('T48', 'GetCurrentVersion', '1.9').answerGame('T48', 'GetInstallSizeAndVersion', {
      size: 1,
      version: '1.10',
    });
    expect(await isNeedUpdate('T48')).toBe(true);
    // The failure is shown in a box and answered with false, so a caller cannot tell it from "no
    // update needed". The host's text is escaped, here with numeric entities.
    b.fake.fail('T48.GetInstallSizeAndVersion', 'down <x>');
    expect(await isNeedUpdate('T48')).toBe(false);
    expect(b.box()?.title).toBe(`${ERROR_MSG.runAppFailed}，down &#60;x&#62;`);
  });

  it('re-updates on activation 4 h after the last update, only while idle', async () => {
    b.fake.answerGame('T48', 'IsGameClientRunning', false);
    // The stamp holds the folder and the time of the last update, joined by "|".
    const stamp = (ago: number) => b.session.setSess('T48.patched', `${HOME}|${Date.now() - ago}`);
    setStatus(2);
    // 4 h are 4 × 60 × 60 × 1000 = 14400000 ms, so this stamp is one millisecond too young.
    stamp(14399999);
    expect(await checkAndRePatch('T48', { active: true })).toBe(false);
    stamp(14400000);
    // From here on the stamp is old enough, so each refusal comes from the one condition changed:
    // not activated, launching, or a status that is not idle.
    expect(await checkAndRePatch('T48', { active: false })).toBe(false);
    setStatus(2, 2.2);
    expect(await checkAndRePatch('T48', { active: true })).toBe(false);
    setStatus(0);
    expect(await checkAndRePatch('T48', { active: true })).toBe(false);
    setStatus(-1);
    await checkAndRePatch('T48', { active: true });
    expect(b.launcher().view).toBe('patch');
    // The stamp is used up by the new update, so the next activation does not start another from
    // the same one.
    expect(b.session.getSess('T48.patched')).toBeNull();
  });
});

describe('game-exit polling', () => {
  it('polls every 3000 ms while the client runs; then clears the minor, shows the window, restores sound', async () => {
    let running = true;
    b.fake.answerGame('T48', 'IsGameClientRunning', () => running);
    setStatus(2, 2.3);
    // No launch ran here, so the key that marks the launch mute is set by hand; without it the
    // poll would leave the sound alone.
    b.session.setSess('orbin.closeAudioAfterLaunch', 'true');
    await checkGameClientIsRunning('T48');
    // The second call replaces the timer armed by the first. The next 3000 ms therefore bring one
    // poll, 3 in all, where two live timers would make it 4.
    await checkGameClientIsRunning('T48');
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.fake.payloads('T48.IsGameClientRunning')).toHaveLength(3);
    running = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.fake.payloads('T48.IsGameClientRunning')).toHaveLength(4);
    expect(b.status()).toEqual({ major: 2, minor: undefined });
    expect(sent()).toEqual(['ShowWindow']);
    expect(b.store.getState().settings.mediaOff).toEqual({ audio: false });
    expect(b.session.getSess('orbin.closeAudioAfterLaunch')).toBeNull();
    // Three further intervals without a request show that the last poll left no timer behind.
    await vi.advanceTimersByTimeAsync(9000);
    expect(b.fake.payloads('T48.IsGameClientRunning')).toHaveLength(4);
  });
});
