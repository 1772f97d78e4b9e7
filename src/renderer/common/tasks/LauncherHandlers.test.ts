/*
 * Checks who owns the handler lock and what the end of a task may release. `saveHandler` registers
 * a numbered entry, `releaseTask` publishes that number on the fake bus, and the lock's subscriber
 * deletes the entry when the number matches. The cases register a second task over the first and
 * then let the first one act late, looking at the lock, the busy marker in the session and the
 * timeout watch.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { attachHandle, getHandler, OtherHandlers, saveHandler } from './LauncherHandlers';
import { releaseTask } from './GameUtil';
import { addCheckTimer, TimeoutHandlers, updateHasChecked, saveTimeoutInfo } from './TimeoutDetect';
import { setUpTasks } from './testkit';

describe('handler lock', () => {
  let kit: ReturnType<typeof setUpTasks>;
  beforeEach(() => {
    // The lock subscribes to a bus when the dependencies are configured, so the kit must exist
    // before any event is published.
    kit = setUpTasks();
  });

  it('answers the main task for "lock" and every type but predl', () => {
    const update = saveHandler('T48', 'patch', {}, { startTime: 1 });
    const side = saveHandler('T48', 'predl');
    // `install` and `patch` share the key `T48-lock`, so asking for one finds the other.
    expect(getHandler('T48', 'install')).toBe(update);
    expect(getHandler('T48', 'lock')).toBe(update);
    expect(getHandler('T48', 'predl')).toBe(side);
    expect(getHandler('X1', 'patch')).toBeUndefined();
    expect(update).toMatchObject({ flags: { startTime: 1 } });
    // No handle was given, so the control operations are absent until a runner answers.
    expect(update.stop).toBeUndefined();
    expect(OtherHandlers).toEqual({ checkOrbinUpdateTimer: null, checkGameClientTimer: {} });
  });

  it('merges the handle only into the registration that is still current', () => {
    const first = saveHandler('T48', 'repair');
    const stop = () => {};
    expect(attachHandle(first, { stop })).toBe(true);
    // The handle is merged into the same entry object, so holders of `first` see `stop` as well.
    expect(getHandler('T48', 'repair')?.stop).toBe(stop);
    const second = saveHandler('T48', 'repair');
    // `second` replaced `first` under the same key, so a runner that answers late for `first` is
    // refused.
    expect(attachHandle(first, { stop: () => {} })).toBe(false);
    expect(getHandler('T48', 'repair')).toBe(second);
  });

  it('OnLauncherFinal releases only the registration it names', () => {
    const first = saveHandler('T48', 'patch');
    const second = saveHandler('T48', 'patch');
    kit.bus.publish('OnLauncherFinal', { game: 'T48', type: 'patch', id: first.id });
    expect(getHandler('T48', 'patch')).toBe(second);
    // An event without a number matches no entry, since undefined never equals an id.
    kit.bus.publish('OnLauncherFinal', { game: 'T48', type: 'patch' });
    expect(getHandler('T48', 'patch')).toBe(second);
    kit.bus.publish('OnLauncherFinal', { game: 'T48', type: 'patch', id: second.id });
    expect(getHandler('T48', 'patch')).toBeUndefined();
  });

  it('a late stop of an ended task leaves the next task its lock, busy marker and watch', () => {
    const ended = saveHandler('T48', 'patch');
    expect(releaseTask('T48', 'patch', ended)).toBe(true);
    // The lock is free as soon as the call returns, so the fake bus delivers the event
    // synchronously.
    expect(getHandler('T48', 'patch')).toBeUndefined();

    const next = saveHandler('T48', 'patch');
    kit.session.setSess('T48.launcherBusy', 'D:\\Game');
    // Builds a watch under the default `patchTimer` key, so that a wrong release would have
    // something to destroy.
    saveTimeoutInfo('T48', 'hasChecked', true);
    addCheckTimer('T48');
    // The ownership check comes before the marker and the watch are touched, so the refused stop
    // leaves all three in place.
    expect(releaseTask('T48', 'patch', ended)).toBe(false);
    expect(getHandler('T48', 'patch')).toBe(next);
    expect(kit.session.getSess('T48.launcherBusy')).toBe('D:\\Game');
    expect(updateHasChecked('T48')).toBe(true);

    expect(releaseTask('T48', 'patch', next)).toBe(true);
    expect(getHandler('T48', 'patch')).toBeUndefined();
    expect(kit.session.getSess('T48.launcherBusy')).toBeNull();
    expect(TimeoutHandlers.has('T48.patchTimer')).toBe(false);
  });

  it('the side task releases its own key and watch only', () => {
    const main = saveHandler('T48', 'patch');
    const side = saveHandler('T48', 'predl');
    kit.session.setSess('T48.launcherBusy', 'D:\\Game');
    saveTimeoutInfo('T48', 'hasChecked', true);
    // The fourth argument picks the watch; without it the line above marks the update's own.
    saveTimeoutInfo('T48', 'hasChecked', true, 'predlTimer');
    expect(releaseTask('T48', 'predl', side)).toBe(true);
    expect(getHandler('T48', 'patch')).toBe(main);
    // `launcherBusy` belongs to the main task, so the end of the side task must not remove it.
    expect(kit.session.getSess('T48.launcherBusy')).toBe('D:\\Game');
    expect(updateHasChecked('T48')).toBe(true);
    expect(updateHasChecked('T48', 'predlTimer')).toBe(false);
  });
});
