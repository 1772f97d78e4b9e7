/*
 * Drives the update flow against a fake host and checks what it leaves behind: status, view,
 * versions, session stamps, message boxes and tracking. A typical test calls startPatch, then
 * doPatch, then publishes progress or result reports and reads the state after each. The later
 * blocks check which buttons an error code gives, the remembered memory warning and the linking of
 * addresses. The tests share one bench variable that is refilled before each of them, and they run
 * on fake timers, so timed work moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { actions } from '../store';
import { getHandler } from '../tasks/LauncherHandlers';
import { handlePatchErr } from './ErrHandleUtil';
import { doPatch, forcePatch, showPatchError, startPatch } from './PatchUtil';
import { flush, HOME, report, setUpFlows, type Bench } from './testkit';
import { startValues } from '../modals/MessageBoxModal';
import { fixMemory } from './ViewUtil';

let b: Bench;

/**
 * The defaults make an update due (1.0.0 against 1.0.1) with no updater or client running. A test
 * overrides one answer by scripting the same name again afterwards.
 */
function answerVersions(current = '1.0.0', latest = '1.0.1') {
  b.fake
    .answerGame('T48', 'GetCurrentVersion', current)
    .answerGame('T48', 'GetInstallSizeAndVersion', { size: 10, version: latest })
    .answerGame('T48', 'GetInstallChannel', 'cdn')
    .answerGame('T48', 'IsUpdaterRunning', false)
    .answerGame('T48', 'RunUpdater', true)
    .answerGame('T48', 'IsGameClientRunning', false)
    .answer('DetectMemory', [true, true]);
}

/**
 * Both calls are needed: startPatch only opens the update view at {1, 1.1}, and doPatch makes the
 * version requests and runs the updater. The flush lets pending promise work settle before reports
 * are published.
 */
async function started() {
  await startPatch('T48');
  await doPatch('T48', 'patch');
  await flush();
}

// The home folder must be set before any start, since doPatch refuses to run without a valid one.
beforeEach(() => {
  vi.useFakeTimers();
  b = setUpFlows();
  b.home();
  answerVersions();
});
afterEach(() => vi.useRealTimers());

describe('update flow', () => {
  it('runs {1,1.1} -> {1,1.2} -> {2}: versions, tracking, done stamp, lock released', async () => {
    await startPatch('T48');
    expect(b.launcher().view).toBe('patch');
    expect(b.status()).toEqual({ major: 1, minor: 1.1 });
    await doPatch('T48');
    await flush();
    expect(b.fake.payloads('T48.GetInstallSizeAndVersion')).toEqual([{ type: 'patch', isMini: false }]);
    expect(b.fake.payloads('T48.RunUpdater')[0]).toMatchObject({ home: HOME, current: '1.0.0', latest: '1.0.1' });
    expect(b.launcher().versions).toEqual({ current: '1.0.0', latest: '1.0.1' });
    expect(b.launcher().detail.channel).toBe('cdn');

    // A download figure of 100 with nothing applied still counts as checking, so the minor code
    // stays 1.1. The 40 in the next report means content is being fetched and moves it to 1.2.
    b.publish(report(0, { download: 100, apply: 0 }));
    expect(b.status()).toEqual({ major: 1, minor: 1.1 });
    b.publish(report(0, { download: 40, apply: 0, info: 'tip[下载中]' }));
    expect(b.status()).toEqual({ major: 1, minor: 1.2 });
    expect(b.launcher().detail).toMatchObject({ percent: 40, note: '' });

    // The new answer has to be in place before the success report, because finishing reads the
    // installed version again; the check for 1.0.1 below depends on it.
    b.fake.answerGame('T48', 'GetCurrentVersion', '1.0.1');
    b.publish(report(1));
    await flush();
    expect(b.launcher().view).toBe('launch');
    expect(b.status()).toEqual({ major: 2, minor: undefined });
    expect(b.launcher().versions.current).toBe('1.0.1');
    // The stamp is the folder, a bar and a time in digits. checkAndRePatch reads the time after
    // the last bar to decide whether four hours have passed.
    expect(b.session.getSess('T48.patched')).toMatch(new RegExp(`^${HOME}\\|\\d+$`));
    expect(getHandler('T48', 'patch')).toBeUndefined();
    expect(b.tracked.map(([k, p]) => [k, p.action])).toEqual([
      ['UpdateGame', 'check'],
      ['UpdateGame', 'start'],
      ['UpdateGame', 'done'],
    ]);
    expect(b.tracked[2][1].detail).toMatch(/^true,\d+$/);
  });

  it('a failure while still checking gives {-2}, after new content {-1}; the box and showCheckTip follow', async () => {
    await started();
    // No download figure below 100 has come yet, so this failure counts as one during checking and
    // gives -2. The later -550 follows a report of 30 and gives -1.
    b.publish(report(-302, { info: 'slow' }));
    expect(b.status()).toEqual({ major: -2, minor: undefined });
    expect(b.session.getSess('T48.showCheckTip')).toBe('1');
    expect(b.box()?.buttons?.map((x) => x.text)).toEqual([UI_TXT.retry, UI_TXT.cancel]);
    expect(b.tracked.at(-1)).toEqual(['UpdateGame', { game: 'T48', action: 'fail', detail: '[-302]slow' }]);
    expect(getHandler('T48', 'patch')).toBeUndefined();

    // retry: forgets the stamp and the round, opens the update view again
    await b.press('confirm');
    await flush();
    expect(b.status()).toEqual({ major: 1, minor: 1.1 });
    await doPatch('T48');
    await flush();
    b.publish(report(0, { download: 30, apply: 0 }));
    b.publish(report(-550, { info: '<b>net</b>' }));
    expect(b.status()).toEqual({ major: -1, minor: undefined });
    // Angle brackets arrive as numeric entities, so the patcher's text shows as written instead of
    // becoming markup.
    expect(b.box()?.title).toBe('&#60;b&#62;net&#60;/b&#62;');
    await b.press('confirm');
    expect(b.store.getState().stage.NetDiagnoseModal).toEqual({ open: true });
  });

  it('a failed version request ends with updateFailMsg, code 0, a plain box and status -2', async () => {
    b.fake.fail('T48.GetInstallSizeAndVersion', 'HTTP 500');
    await started();
    expect(b.status()).toEqual({ major: -2, minor: undefined });
    expect(b.box()).toMatchObject({ title: `${UI_TXT.updateFailMsg}。`, buttons: [{ text: UI_TXT.confirm }] });
    expect(getHandler('T48', 'patch')).toBeUndefined();
    expect(b.names()).not.toContain('T48.RunUpdater');
  });

  it('an absent remote answer sends no check record and keeps the known latest version', async () => {
    // The seeded 0.9.0 differs from the scripted 1.0.0 on purpose: finding it unchanged at the end
    // shows that neither version was overwritten.
    b.store.dispatch(actions.setVersions('T48', { current: '0.9.0', latest: '1.0.1' }));
    b.fake.answerGame('T48', 'GetInstallSizeAndVersion', undefined as never);
    await started();
    expect(b.tracked.map(([k, p]) => [k, p.action])).toEqual([['UpdateGame', 'fail']]);
    expect(b.launcher().versions).toEqual({ current: '0.9.0', latest: '1.0.1' });
    expect(b.status()).toEqual({ major: -2, minor: undefined });
    expect(b.box()).toMatchObject({ title: `${UI_TXT.updateFailMsg}。` });
  });

  it('takes the lock before the version requests: a second start in the same turn is refused', async () => {
    await startPatch('T48');
    // Left without await so that the second call comes in while the first is still waiting for its
    // versions. The refused call answers with an empty string.
    const first = doPatch('T48');
    expect(await doPatch('T48')).toBe('');
    await first;
    await flush();
    expect(b.fake.payloads('T48.RunUpdater')).toHaveLength(1);
    expect(getHandler('T48', 'patch')?.stop).toBeTypeOf('function');
  });

  it('startPatch and forcePatch change nothing while a task holds the lock', async () => {
    await started();
    b.publish(report(0, { download: 30, apply: 0 }));
    // A recognisable stamp: had forcePatch gone ahead, it would have been forgotten, as it is on a
    // retry.
    b.session.setSess('T48.patched', 'x|1');
    await forcePatch('T48');
    await startPatch('T48', { channel: 'other' });
    expect(b.status()).toEqual({ major: 1, minor: 1.2 });
    expect(b.session.getSess('T48.patched')).toBe('x|1');
    expect(b.launcher().store).toEqual({ type: 'patch' });
  });

  it('a start refused for a missing folder goes to "init"', async () => {
    b.store.dispatch({ type: 'HOME_CHANGE', game: 'T48', payload: { dir: undefined, valid: false } });
    await startPatch('T48');
    expect(await doPatch('T48')).toBe('');
    expect(b.launcher().view).toBe('init');
    expect(getHandler('T48', 'patch')).toBeUndefined();
  });

  it('while the client runs: no view change, {-2, 2.3} with a box when an update is due, and the exit poll', async () => {
    b.fake.answerGame('T48', 'IsGameClientRunning', true);
    await startPatch('T48');
    await flush();
    expect(b.status()).toEqual({ major: -2, minor: 2.3 });
    expect(b.box()?.title).toBe(ERROR_MSG.updateCheckFailedGameRunning);
    expect(b.launcher().view).toBe('home');
    b.fake.answerGame('T48', 'IsGameClientRunning', false);
    // Advancing the clock lets the exit poll notice that the client is gone, which clears 2.3 and
    // brings the window back. The async form also runs promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.status()).toEqual({ major: -2, minor: undefined });
    expect(b.fake.names('send')).toContain('ShowWindow');
  });

  it('a second startPatch in the same session completes at once through the done stamp', async () => {
    await started();
    b.publish(report(1));
    await flush();
    // Counted after the first run, so an equal count later proves that the second start did not
    // run the updater again.
    const runs = b.fake.payloads('T48.RunUpdater').length;
    await started();
    expect(b.launcher().view).toBe('launch');
    expect(b.fake.payloads('T48.RunUpdater')).toHaveLength(runs);
  });
});

describe('update error box', () => {
  const json = { url: 'https://help.example/x', urlText: '帮助' };
  // Rows hold the code, the extra fields and the button texts in order. An address with its text
  // replaces the plain confirm button for -150 and -450.
  it.each([
    [-150, {}, [UI_TXT.repair, UI_TXT.confirm]],
    [-150, json, [UI_TXT.repair, '帮助']],
    [-101, {}, [UI_TXT.repair, UI_TXT.reInstall]],
    [-250, {}, [UI_TXT.downloadManually, UI_TXT.retry]],
    [-302, {}, [UI_TXT.retry, UI_TXT.cancel]],
    [-550, {}, [UI_TXT.netDiagnose, UI_TXT.cancel]],
    [-99, {}, [UI_TXT.confirm]],
    [-450, json, ['帮助']],
    [0, {}, [UI_TXT.confirm]],
    [3, {}, [UI_TXT.confirm]],
  ])('code %i %j -> %j', (code, extra, texts) => {
    showPatchError('T48', 'failed', code, extra);
    expect(b.box()?.buttons?.map((x) => x.text)).toEqual(texts);
  });

  it('-101 of a built-in copy offers no reinstall; -250 opens the address', async () => {
    b.store.dispatch({ type: 'HOME_CHANGE', game: 'T48', payload: { dir: HOME, valid: true, env: { buildIn: true } } });
    showPatchError('T48', 'x', -101);
    expect(b.box()?.buttons?.map((x) => x.text)).toEqual([UI_TXT.repair, UI_TXT.confirm]);
    await b.press('cancel');
    showPatchError('T48', 'x', -250, json);
    await b.press('confirm');
    expect(b.fake.payloads('OpenExternal')).toEqual([{ url: json.url }]);
  });
});

describe('memory warning and patcher texts', () => {
  it('asks nothing when remembered; a ticked cancel remembers', async () => {
    b.storage['rem.T48.fixMemory'] = 1;
    await fixMemory('T48');
    expect(b.names()).not.toContain('DetectMemory');
    delete b.storage['rem.T48.fixMemory'];
    // One false result is enough to raise the box, even though the other is true.
    b.fake.answer('DetectMemory', [false, true]);
    await fixMemory('T48');
    expect(b.box()?.title).toBe(UI_TXT._memoryNotEnough);
    // The box opens with "do not show again" unticked.
    expect(startValues(b.box())).toEqual({ notNoticeAgain: false });
    // The tick is stored even though the answer is cancel, so remembering does not depend on
    // accepting the offer.
    await b.press('cancel', { notNoticeAgain: true });
    expect(b.storage['rem.T48.fixMemory']).toBe(1);
  });

  it('links addresses unless the text holds a link already', () => {
    // "=" ends an address, as any character outside letters, digits and _ / . : ? -
    expect(handlePatchErr('T48', 'see https://a.example/x-1?q and http://b.example/y=2')).toBe(
      'see <a href="https://a.example/x-1?q">https://a.example/x-1?q</a> and ' +
        '<a href="http://b.example/y">http://b.example/y</a>=2',
    );
    // Text that already has a link must come back unchanged; wrapping the address inside its href
    // would break the tag.
    const linked = '<a href="http://b">http://b</a>';
    expect(handlePatchErr('T48', linked)).toBe(linked);
  });
});
