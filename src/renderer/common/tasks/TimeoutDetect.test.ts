/*
 * Checks the watch that notices a task without progress, with fake timers and the durations of
 * GameSettings: 30000 ms for the first report, 120000 ms without a report and 300000 ms at one
 * percent. A report passes through `saveTimeoutInfo`, `setTimeoutState` and `progressReportTimer`,
 * and the watch's records stay readable in `TimeoutHandlers`. Outcomes are read from the interrupt
 * spy, the tracked events and the notes dispatched to the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UPDATE_HELPER } from '../../../common/languages';
import { saveHandler } from './LauncherHandlers';
import {
  addCheckTimer,
  clearTimerInfo,
  getTimerKey,
  progressReportTimer,
  saveTimeoutInfo,
  setTimeoutState,
  TIMEOUT_TRACK_SCHEMA,
  TimeoutHandlers,
  updateHasChecked,
} from './TimeoutDetect';
import { setUpTasks } from './testkit';

let kit: ReturnType<typeof setUpTasks>;
/**
 * Pairs of note and detail type; the type is undefined for the main task and `predl` for the side
 * task.
 */
const notes = () => kit.store.actions.filter((a) => a.type === 'SET_DETAIL').map((a) => [a.payload.note, a.detailType]);
const actions = () => kit.tracked.map(([, params]) => params.action);

/** What the update flow does with a report: checked, first-report timer cleared, then the watch fed. */
function updateReport(percent: number | undefined, timerKey = 'patchTimer') {
  // The order matters for `patchTimer`: the watch arms nothing before the check is recorded or
  // while the first-report timer still runs, so feeding it first would have no effect.
  saveTimeoutInfo('T48', 'hasChecked', true, timerKey);
  setTimeoutState('T48', 'clear', 'waitingCheck', timerKey);
  progressReportTimer('T48', percent, timerKey);
}

beforeEach(() => {
  // Fake timers come first so that timers started later use the fake clock; the fixed time also
  // lets a case compare a tracked `time` with `Date.now()`.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  kit = setUpTasks();
});
afterEach(() => void vi.useRealTimers());

describe('first-report timeout', () => {
  it('interrupts the main task with timeout3 and -302 after 30000 ms, tracking once', () => {
    const interrupt = vi.fn();
    saveHandler('T48', 'patch', { interrupt });
    addCheckTimer('T48');
    // One millisecond short of the 30000 ms limit; the next step reaches it exactly.
    vi.advanceTimersByTime(29999);
    expect(interrupt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(interrupt).toHaveBeenCalledWith(UPDATE_HELPER.timeout3, -302);
    expect(kit.tracked).toEqual([
      [
        'TimeOutTrack',
        { schema: TIMEOUT_TRACK_SCHEMA, game: 'T48', action: 'checkTimeout', type: 'patchTimer', time: Date.now() },
      ],
    ]);
    expect(TimeoutHandlers.size).toBe(0);
    // Longer than the 120000 and 300000 ms limits, so a timer left behind would show up as a
    // second event.
    vi.advanceTimersByTime(600000);
    expect(kit.tracked).toHaveLength(1);
  });

  it('without a handle (runner not answered) only tracks', () => {
    // The entry holds no `interrupt` until its runner answers, so the timeout has nothing to call.
    saveHandler('T48', 'patch');
    addCheckTimer('T48');
    vi.advanceTimersByTime(30000);
    expect(actions()).toEqual(['checkTimeout']);
  });

  it('a report clears it; an install has no first-report timer', () => {
    const interrupt = vi.fn();
    saveHandler('T48', 'patch', { interrupt });
    addCheckTimer('T48');
    vi.advanceTimersByTime(10000);
    updateReport(5);
    addCheckTimer('T48', 'installTimer');
    addCheckTimer('T48', 'nothingTimer');
    // 100000 ms passes the 30000 ms limit but stays below the 120000 ms no-report limit, so
    // neither kind of timer may fire.
    vi.advanceTimersByTime(100000);
    expect(interrupt).not.toHaveBeenCalled();
    expect(actions()).toEqual([]);
  });

  it('the pre-download side task has none: a running update is never interrupted through it', () => {
    const interrupt = vi.fn();
    saveHandler('T48', 'patch', { interrupt });
    // Both tasks share one spy, so an interrupt through either entry would be caught.
    saveHandler('T48', 'predl', { interrupt });
    addCheckTimer('T48', getTimerKey('predl'));
    expect(TimeoutHandlers.get('T48.predlTimer')?.waitingCheck).toBeUndefined();
    // Twice the first-report limit of the update, which the side task's settings do not have.
    vi.advanceTimersByTime(60000);
    expect(interrupt).not.toHaveBeenCalled();
    expect(actions()).toEqual([]);
  });
});

describe('reports', () => {
  it('under patchTimer nothing is armed before the check, nor while the first-report timer runs', () => {
    progressReportTimer('T48', 5);
    expect(TimeoutHandlers.has('T48.patchTimer')).toBe(false);
    saveTimeoutInfo('T48', 'hasChecked', true);
    addCheckTimer('T48');
    // The check is recorded now, but the first-report timer is still running, so this report arms
    // nothing either.
    progressReportTimer('T48', 5);
    expect(TimeoutHandlers.get('T48.patchTimer')).not.toHaveProperty('progressDetect');
  });

  it('compares percents at two decimals', () => {
    updateReport(12.341);
    const first = TimeoutHandlers.get('T48.patchTimer')!.progressDetect;
    // 12.341 and 12.344 both become 12.34, so the running timer object is kept; 12.35 counts as
    // progress and starts a new one.
    updateReport(12.344);
    expect(TimeoutHandlers.get('T48.patchTimer')!.progressDetect).toBe(first);
    updateReport(12.35);
    expect(TimeoutHandlers.get('T48.patchTimer')!.progressDetect).not.toBe(first);
    expect(TimeoutHandlers.get('T48.patchTimer')!.percentVal).toBe(12.35);
  });

  it('the same percent for 300000 ms gives the slow tip once and clears the whole record', () => {
    updateReport(40);
    // Four reports 60000 ms apart reach 240000 ms. Each restarts the no-report timer, but the
    // equal percent leaves the other one running; 59999 more makes 299999, and the last
    // millisecond completes 300000.
    for (let t = 0; t < 4; t++) {
      vi.advanceTimersByTime(60000);
      updateReport(40);
    }
    vi.advanceTimersByTime(59999);
    expect(actions()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(actions()).toEqual(['samePercent']);
    expect(notes()).toEqual([[ERROR_MSG.patchTimerSlowTip, undefined]]);
    expect(TimeoutHandlers.has('T48.patchTimer')).toBe(false);
    vi.advanceTimersByTime(1_000_000);
    expect(actions()).toEqual(['samePercent']);
    // The tip removed the record, so the next report starts a fresh watch even at the same
    // percent.
    updateReport(40);
    expect(TimeoutHandlers.get('T48.patchTimer')).toHaveProperty('progressDetect');
  });

  it('no report for 120000 ms gives the slow tip and keeps the same-percent timer', () => {
    updateReport(40);
    vi.advanceTimersByTime(120000);
    expect(actions()).toEqual(['noReport']);
    expect(TimeoutHandlers.get('T48.patchTimer')).toHaveProperty('progressDetect');
    // 120000 + 180000 = 300000 ms since the percent was first seen. The no-report tip does not
    // repeat at 240000 ms, because no report came to arm it again.
    vi.advanceTimersByTime(180000);
    expect(actions()).toEqual(['noReport', 'samePercent']);
  });

  it('reports without a percent restart the same-percent timer every time', () => {
    updateReport(undefined);
    vi.advanceTimersByTime(200000);
    // This report restarts the same-percent timer at 200000 ms, so it would end at 500000 ms, past
    // the 400000 ms covered here. The no-report timer fires twice, at 120000 and 320000 ms.
    updateReport(undefined);
    vi.advanceTimersByTime(200000);
    expect(actions()).toEqual(['noReport', 'noReport']);
  });

  it('an install watch is fed without a check, and its tip and track name the install', () => {
    // Unlike `patchTimer`, this key is armed by a report without a recorded check.
    progressReportTimer('T48', 0, 'installTimer');
    vi.advanceTimersByTime(120000);
    expect(kit.tracked[0][1]).toMatchObject({ action: 'noReport', type: 'installTimer' });
    expect(notes()).toEqual([[ERROR_MSG.installTimerSlowTip, undefined]]);
  });

  it('the pre-download side task has a watch of its own that the update does not disarm', () => {
    const interrupt = vi.fn();
    saveHandler('T48', 'patch', { interrupt });
    expect(getTimerKey('predl')).toBe('predlTimer');
    updateReport(10, getTimerKey('predl'));
    vi.advanceTimersByTime(60000);
    // Halfway through the side task's 120000 ms the update reports and its watch is cleared; the
    // side task's timer still fires on time.
    updateReport(20);
    clearTimerInfo('T48');
    vi.advanceTimersByTime(60000);
    expect(actions()).toEqual(['noReport']);
    // The side task is tracked and worded as `patchTimer`; its origin shows in the detail type
    // `predl` of the note.
    expect(kit.tracked[0][1]).toMatchObject({ type: 'patchTimer' });
    expect(notes()).toEqual([[ERROR_MSG.patchTimerSlowTip, 'predl']]);
    expect(interrupt).not.toHaveBeenCalled();
  });

  it('state changes: clear, clear_percent, and nothing for a key without settings', () => {
    updateReport(10);
    setTimeoutState('T48', 'clear_percent');
    expect(TimeoutHandlers.get('T48.patchTimer')).not.toHaveProperty('percentVal');
    // With the no-report timer stopped, 120000 ms pass in silence; the same-percent limit is still
    // 180000 ms away.
    setTimeoutState('T48', 'clear', 'noReportS1');
    vi.advanceTimersByTime(120000);
    expect(actions()).toEqual([]);
    setTimeoutState('T48', 'samePercent', 'progressDetect', 'otherTimer');
    expect(actions()).toEqual([]);
    // Clearing the percent or one timer leaves the recorded check in place, so later reports are
    // still accepted.
    expect(updateHasChecked('T48')).toBe(true);
  });
});
