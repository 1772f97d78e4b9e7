/*
 * Drives the install, repair, uninstall and clear flows against a fake host and a fake clock, then
 * checks the store, the host requests, the tracking and the boxes. The tests stand in for the
 * view: startInstall and startRepair set up the view state, and doInstall is called by hand to
 * start the task. A published report then plays the host's progress, success or failure.
 * Completion goes on after the report handler has returned, hence the flush before its outcome is
 * read. The bench and its default host answers are rebuilt before each test, so a test overrides
 * just the answers it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { viewChange } from '../store/actions';
import { getHandler } from '../tasks/LauncherHandlers';
import { resetHome, startClear } from './GameHome';
import { doInstall, installErrorText, startInstall, startRepair } from './InstallUtil';
import { flush, HOME, report, setUpFlows, type Bench } from './testkit';
import { doUnInstall } from './UninstallUtil';

let b: Bench;
const DIR = '/games/新 目录';

beforeEach(() => {
  vi.useFakeTimers();
  b = setUpFlows();
  b.fake
    .answerGame('T48', 'GetInstallChannel', 'cdn')
    .answerGame('T48', 'IsRepairRunning', false)
    .answerGame('T48', 'RunRepair', undefined)
    .answerGame('T48', 'IsGameClientRunning', false)
    .answerGame('T48', 'SetHome', ({ dir }) => ({ valid: !!dir, isInner: false }));
});
afterEach(() => vi.useRealTimers());

describe('install and repair', () => {
  it('installs once, sets the finished folder as home and books the time into the done record', async () => {
    // Time booked by earlier page sessions. The fake clock moves 2000 ms before the success
    // report, so the tracked detail is 5000 + 2000 = 7000.
    b.storage['T48.installTime'] = 5000;
    startInstall('T48', { dir: DIR, shortcut: true, quick: false });
    expect(b.status()).toEqual({ major: 3, minor: undefined });
    const first = doInstall('T48');
    // The first call registers its handler before its first await, so this one finds the lock
    // taken and returns; that is why RunRepair is requested once.
    await doInstall('T48');
    await first;
    await flush();
    expect(b.fake.payloads('T48.RunRepair')).toHaveLength(1);
    expect(b.launcher().detail).toMatchObject({ channel: 'cdn', switching: false });
    // Code 0 is progress, 1 success, and a negative code a failure.
    b.publish(report(0, { download: 50, info: 'x' }));
    expect(b.launcher().detail.percent).toBe(50);
    await vi.advanceTimersByTimeAsync(2000);
    b.publish(report(1));
    await flush();
    expect(b.fake.payloads('T48.SetHome')).toEqual([{ dir: DIR }]);
    expect(b.launcher()).toMatchObject({ view: 'home', home: DIR, valid: true });
    expect(b.tracked).toEqual([['InstallGame', { game: 'T48', action: 'done', detail: '7000' }]]);
    expect(b.storage['T48.installTime']).toBe(0);
    expect(getHandler('T48', 'install')).toBeUndefined();
  });

  it('a finished repair forces the update 1000 ms later, only when the folder is valid', async () => {
    b.home(HOME);
    // Seeded so that the last assertion can show the mark is gone once the update has begun.
    b.session.setSess('T48.patched', `${HOME}|${Date.now()}`);
    await startRepair('T48', true);
    expect(b.status()).toEqual({ major: 3, minor: 3.1 });
    await doInstall('T48');
    await flush();
    b.publish(report(1));
    await flush();
    expect(b.launcher().view).toBe('home');
    expect(b.tracked[0]).toMatchObject(['RepairGame', { action: 'done', schema: expect.stringContaining('Repair') }]);
    // Stops one millisecond short of REPAIR_PATCH_DELAY, so the pair of steps pins the delay to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.launcher().view).toBe('home');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.launcher().view).toBe('patch');
    expect(b.session.getSess('T48.patched')).toBeNull();
  });

  // Columns: title, the stored paused mark, the expected note, the expected timeout actions.
  // doInstall copies the mark into the task detail, and a paused task starts no progress timer, so
  // its row expects neither note nor tracking.
  it.each([
    ['a paused repair resumed at start is not watched', true, undefined, []],
    [
      'a running repair gets the slow tip after 120000 ms without a report',
      false,
      ERROR_MSG.repairTimerSlowTip,
      ['noReport'],
    ],
  ])('%s', async (_name, paused, note, actions) => {
    b.home(HOME);
    b.store.dispatch(viewChange('T48', 'repair', { type: 'repair', dir: HOME, paused }));
    await doInstall('T48');
    await flush();
    expect(b.launcher().detail.paused).toBe(paused);
    await vi.advanceTimersByTimeAsync(120000);
    expect(b.launcher().detail.note).toBe(note);
    const watched = b.tracked.filter(([event]) => event === 'TimeOutTrack').map(([, params]) => params.action);
    expect(watched).toEqual(actions);
  });

  // Both answers come after the repair itself succeeded. An invalid folder passes through
  // homeChange and ends at "init"; a rejected request returns earlier, leaving the repair at
  // "launch" with the escaped host text in a box.
  it.each([
    ['invalid', () => ({ valid: false }), 'init', false],
    ['rejected', () => Promise.reject(new Error('<i>disk</i>')), 'launch', true],
  ])('a repair whose SetHome answers %s starts no update', async (_name, setHome, view, box) => {
    b.home(HOME);
    await startRepair('T48', true);
    await doInstall('T48');
    await flush();
    b.fake.answerGame('T48', 'SetHome', setHome as never);
    b.publish(report(1));
    await flush();
    // Waits past the 1000 ms delay, so an update scheduled by mistake would have changed the view
    // by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(b.launcher().view).toBe(view);
    expect(b.box()?.title).toBe(box ? '&#60;i&#62;disk&#60;/i&#62;' : undefined);
  });

  it('a failure shows the digit text and goes to "init" (install) or "launch" (repair), keeping the task store', async () => {
    startInstall('T48', { dir: DIR });
    await doInstall('T48');
    await flush();
    // The box text is picked by the "3" after the marker, not by the report code -3, which goes to
    // the tracking.
    b.publish(report(-3, { info: 'boom errorCode[3] x' }));
    expect(b.box()).toMatchObject({ title: ERROR_MSG.unInstallSpaceReinstall, buttons: [{ text: UI_TXT.confirm }] });
    expect(b.launcher()).toMatchObject({ view: 'init', store: { type: 'install', dir: DIR } });
    // No progress report replaced the detail's info, so the tracked text still holds the tip set
    // when the task started.
    expect(b.tracked.at(-1)).toEqual([
      'InstallGame',
      { game: 'T48', action: 'fail', detail: `[${UI_TXT.launchExeTip}]-3` },
    ]);
    await b.press('confirm');

    b.home(HOME);
    await startRepair('T48', true);
    await doInstall('T48');
    await flush();
    b.publish(report(-7, { info: 'plain' }));
    expect(b.launcher().view).toBe('launch');
    expect(getHandler('T48', 'repair')).toBeUndefined();
  });

  // Only the single character after "errorCode[" is looked up, so the marker may stand mid-text
  // and needs no closing bracket. A character outside the table, such as 9, falls back to the
  // whole text, escaped.
  it.each([
    ['a errorCode[1]', ERROR_MSG.gameRunningMessage],
    ['errorCode[5]', ERROR_MSG.updateFailureMessage],
    ['errorCode[8', ERROR_MSG.installErrorMessage],
    ['errorCode[9] <x>', 'errorCode[9] &#60;x&#62;'],
    ['no marker', 'no marker'],
  ])('install error text of %j', (text, shown) => {
    expect(installErrorText(text)).toBe(shown);
  });

  it('a direct repair keeps the box on screen until it is answered and drops the boxes behind it', async () => {
    b.home(HOME);
    const onScreen = b.queue.AlertPromise('<b>reading</b>');
    b.queue.Alert('behind');
    await startRepair('T48', true);
    expect(b.launcher().view).toBe('repair');
    expect(b.queue.StateStore.map((box) => box.title)).toEqual(['<b>reading</b>']);
    await b.press('confirm');
    // The box on screen still resolves for its caller as confirmed; dropping it along with the
    // waiting ones would leave that promise pending.
    await expect(onScreen).resolves.toEqual([true, {}]);
    expect(b.box()).toBeUndefined();

    // Asked from the confirm of the box on screen (the launch check's): that box leaves when it is answered.
    b.store.dispatch(viewChange('T48', 'launch'));
    b.queue.Alert('no local version', () => startRepair('T48', true));
    b.queue.Alert('behind');
    await b.press('confirm');
    expect(b.box()).toBeUndefined();
    expect(b.launcher().view).toBe('repair');
  });

  it('a repair while the client runs shows gameStarted; without a folder the confirm offers the folder dialog', async () => {
    b.fake.answerGame('T48', 'IsGameClientRunning', true);
    await startRepair('T48');
    expect(b.box()?.title).toBe(UI_TXT.gameStarted);
    await b.press('confirm');
    b.fake.answerGame('T48', 'IsGameClientRunning', false);
    // No home was set in this test, so confirming the warning leads to the noHome box instead of
    // the repair view.
    await startRepair('T48');
    expect(b.box()?.title).toBe(UI_TXT.repairWarnContent);
    await b.press('confirm');
    expect(b.box()?.title).toBe(UI_TXT.noHome);
    await b.press('confirm');
    expect(b.store.getState().stage.InstallChooseModal).toEqual({ open: true });
  });
});

describe('uninstall and home', () => {
  it('an uninstall forgets the folder and the resumable task and ends at "init"', async () => {
    b.home(HOME);
    // Not awaited yet: the running status is read while the uninstall is pending, and the fake
    // clock has to be moved before its end can be awaited.
    const done = doUnInstall('T48');
    expect(b.status()).toEqual({ major: 3, minor: 3.2 });
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(b.fake.payloads('Uninstall')).toEqual([{ dir: HOME, code: 'T48' }]);
    expect(b.fake.payloads('SaveSettings')).toContainEqual({ 'T48.Home': null, 'T48.installing': null });
    expect(b.launcher().view).toBe('init');
    expect(b.tracked).toEqual([['InstallGame', { game: 'T48', action: 'uninstall' }]]);
  });

  it('a rejected uninstall shows the host text and lets the host decide the view', async () => {
    // Puts the folder in the host's saved settings too, so the last assertion can prove that a
    // failed uninstall does not erase it.
    b.fake.settings['T48.Home' as never] = HOME as never;
    b.home(HOME);
    b.fake.fail('Uninstall', 'busy <now>');
    const done = doUnInstall('T48');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(b.box()?.title).toBe('busy &#60;now&#62;');
    expect(b.fake.payloads('T48.SetHome')).toEqual([{ dir: HOME }]);
    expect(b.launcher()).toMatchObject({ view: 'home', home: HOME });
    expect(b.fake.settings['T48.Home' as never]).toBe(HOME);
  });

  it('resetHome: an invalid folder is forgotten and the callback runs; a rejected request ends with a box', async () => {
    b.fake.answerGame('T48', 'SetHome', { valid: false });
    const invalid = vi.fn();
    await resetHome('T48', '/bad', invalid);
    expect(invalid).toHaveBeenCalledOnce();
    expect(b.fake.payloads('SaveSettings')).toContainEqual({ 'T48.Home': null });
    expect(b.launcher().view).toBe('init');
    // A rejected request returns before the store or the saved folder is touched, unlike the
    // invalid answer above, which clears both.
    b.fake.fail('T48.SetHome', 'nope');
    await resetHome('T48', '/other');
    expect(b.box()?.title).toBe('nope');
  });
});

describe('clearing the game', () => {
  it('asks first, removes the folder, then asks the host about it again', async () => {
    b.home(HOME);
    // SetHome answers invalid because the folder no longer exists by the time startClear asks
    // again; that answer is what moves the view to "init".
    b.fake.answer('FsRemove', undefined).answerGame('T48', 'SetHome', { valid: false });
    await startClear('T48');
    expect(b.box()?.title).toBe(UI_TXT.clearGameResourcesTitle);
    await b.press('confirm');
    expect(b.fake.payloads('FsRemove')).toEqual([HOME]);
    expect(b.launcher().view).toBe('init');
  });
});
