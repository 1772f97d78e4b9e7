/**
 * The task watchdog: notices a task whose first report does not come, whose
 * percent stands still or whose reports stop. One watch record per game and
 * timer key; the times come from the task settings.
 */
import Languages from '../Languages';
import { clock, deps } from './deps';
import { timerSettings } from './GameSettings';
import { getHandler } from './LauncherHandlers';

/**
 * The first-report check interrupts with commonError, not timeout: a runner given a repeatTag
 * answers the timeout code with a box and runs on, while -302 ends the run.
 */
export const errorCodeMap = Object.freeze({ timeout: -504, commonError: -302 });

export const TIMEOUT_TRACK_SCHEMA = 'com.velmora.calder.pvq.base.model.tables.v1.OrbinT71TimeOutTrack';

export type TimerKey = 'patchTimer' | 'predlTimer' | 'installTimer' | 'repairTimer' | (string & {});
export type TimerSlot = 'waitingCheck' | 'progressDetect' | 'noReportS1' | 'noReportS2' | 'noReportS3';
export type TimeoutState =
  'clear' | 'clear_percent' | 'checkTimeout' | 'samePercent' | 'noReport_1' | 'noReport_2' | 'noReport_3';

/**
 * Timer fields hold the handle that the clock returned; an absent field means nothing is armed
 * there. hasChecked and percentVal live in the same record but are plain values, so deleting the
 * record forgets them too.
 */
export interface WatchRecord {
  waitingCheck?: unknown;
  hasChecked?: boolean;
  progressDetect?: unknown;
  percentVal?: number;
  noReportS1?: unknown;
  noReportS2?: unknown;
  noReportS3?: unknown;
}

/** Per timer key: whose watch it is, how it is reported, and whose detail gets the note. */
const TIMER_OWNERS: Readonly<Record<string, { reportAs: string; handlerType: string; detailType?: string }>> = {
  patchTimer: { reportAs: 'patchTimer', handlerType: 'lock' },
  predlTimer: { reportAs: 'patchTimer', handlerType: 'predl', detailType: 'predl' },
  installTimer: { reportAs: 'installTimer', handlerType: 'lock' },
  repairTimer: { reportAs: 'repairTimer', handlerType: 'lock' },
};

/** Timer keys whose reports wait for the first-report check of an update. */
const GATED_TIMERS: ReadonlySet<string> = new Set(['patchTimer', 'predlTimer']);

/**
 * Names just the fields that hold timer handles, so clearTimerInfo does not hand hasChecked or
 * percentVal to clearTimeout. A new timer field has to be added here as well, or its timer
 * outlives the record.
 */
const TIMER_SLOTS: readonly TimerSlot[] = ['waitingCheck', 'progressDetect', 'noReportS1', 'noReportS2', 'noReportS3'];

/** The timer key of a task type. */
export function getTimerKey(type?: string): TimerKey {
  switch (type) {
    case 'install':
      return 'installTimer';
    case 'repair':
      return 'repairTimer';
    case 'predl':
      return 'predlTimer';
    // An undefined or unknown type falls through to the update timer, the same default that the
    // functions below use for timerKey.
    default:
      return 'patchTimer';
  }
}

export const TimeoutHandlers = new Map<string, WatchRecord>();

const recordKey = (game: string, timerKey: string) => `${game}.${timerKey}`;

/**
 * Reads leave `create` off and get undefined for a game that is not watched, so asking about a
 * game does not start a record for it.
 */
function record(game: string, timerKey: string, create = false): WatchRecord | undefined {
  const key = recordKey(game, timerKey);
  let found = TimeoutHandlers.get(key);
  if (!found && create) {
    found = {};
    TimeoutHandlers.set(key, found);
  }
  return found;
}

export function saveTimeoutInfo(
  game: string,
  slot: keyof WatchRecord,
  value: unknown,
  timerKey: TimerKey = 'patchTimer',
): void {
  // Overwrites the slot without stopping a timer already held there. Callers clear the old handle
  // first, because once it is replaced nothing can cancel that timer.
  (record(game, timerKey, true) as Record<string, unknown>)[slot] = value;
}

export function updateHasChecked(game: string, timerKey: TimerKey = 'patchTimer'): boolean {
  return !!record(game, timerKey)?.hasChecked;
}

function arm(game: string, timerKey: string, slot: TimerSlot, ms: number | undefined, state: TimeoutState) {
  // A time missing from the settings arms nothing. Zero is a number and would arm at once;
  // addCheckTimer filters it out beforehand.
  if (typeof ms !== 'number') return;
  // The callback passes its own slot, so setTimeoutState can drop the spent handle, and it looks
  // the record up when it fires, not when it was armed.
  const timer = clock().setTimeout(() => setTimeoutState(game, state, slot, timerKey), ms);
  saveTimeoutInfo(game, slot, timer, timerKey);
}

/** Arms the first-report timer of an update. */
export function addCheckTimer(game: string, timerKey: TimerKey = 'patchTimer'): void {
  const settings = timerSettings(game, timerKey);
  if (!settings?.waitingCheckTime) return;
  const old = record(game, timerKey)?.waitingCheck;
  // Without this, a second call would leave two checks running, and the older one could interrupt
  // an update that had just been given a new waiting time.
  if (old !== undefined) clock().clearTimeout(old);
  arm(game, timerKey, 'waitingCheck', settings.waitingCheckTime, 'checkTimeout');
}

/**
 * Rounding keeps tiny changes from counting as movement: 40.001 and 40.004 both become 40.
 * Anything but a finite number gives undefined, which the caller treats as moved.
 */
const twoDecimals = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) / 100 : undefined;

/** A report arrived: restarts the same-percent timer when the percent moved, and the no-report timer. */
export function progressReportTimer(game: string, percent?: unknown, timerKey: TimerKey = 'patchTimer'): void {
  const settings = timerSettings(game, timerKey);
  if (!settings) return;
  if (GATED_TIMERS.has(timerKey)) {
    const watch = record(game, timerKey);
    // Update reports count only once hasChecked is saved and the waitingCheck slot is empty. Until
    // then they arm nothing, and the first-report timer alone watches the task.
    if (!watch?.hasChecked || watch.waitingCheck !== undefined) return;
  }
  const watch = record(game, timerKey, true) as WatchRecord;
  const now = twoDecimals(percent);
  const before = twoDecimals(watch.percentVal);
  // The first report has no earlier percent and so arms the timer. An equal percent leaves the
  // running timer alone, so its time counts from the last movement and not from the last report.
  if (now === undefined || before === undefined || now !== before) {
    if (watch.progressDetect !== undefined) clock().clearTimeout(watch.progressDetect);
    arm(game, timerKey, 'progressDetect', settings.sameProgressTime, 'samePercent');
    watch.percentVal = percent as number;
  }
  // Restarted by each accepted report, even when the percent stands still: silence and standstill
  // are timed separately.
  if (watch.noReportS1 !== undefined) clock().clearTimeout(watch.noReportS1);
  arm(game, timerKey, 'noReportS1', settings.noReportStepTime_1, 'noReport_1');
}

function slowTip(timerKey: string): string {
  const table = Languages().ERROR_MSG as Record<string, string>;
  // A predownload reports as patchTimer and so looks up patchTimerSlowTip. A missing or empty text
  // falls back to timerSlowTip.
  const own = table[`${TIMER_OWNERS[timerKey]?.reportAs ?? timerKey}SlowTip`];
  return own || table.timerSlowTip;
}

function track(game: string, action: string, timerKey: string) {
  const d = deps();
  d.gather.addTracking('TimeOutTrack', {
    schema: TIMEOUT_TRACK_SCHEMA,
    game,
    action,
    type: TIMER_OWNERS[timerKey]?.reportAs ?? timerKey,
    time: clock().now(),
  });
}

function setNote(game: string, timerKey: string) {
  const d = deps();
  d.store.dispatch(d.actions.setDetail(game, { note: slowTip(timerKey) }, TIMER_OWNERS[timerKey]?.detailType));
}

/** A state change of the watch: a slot cleared, or a timer that fired. */
export function setTimeoutState(
  game: string,
  state: TimeoutState,
  slot?: keyof WatchRecord,
  timerKey: TimerKey = 'patchTimer',
): void {
  // A game without timer settings ignores each state, 'clear' included; clearTimerInfo does not
  // ask for settings and works regardless.
  if (!timerSettings(game, timerKey)) return;
  const watch = record(game, timerKey);
  if (state === 'clear') {
    if (watch && slot) {
      const timer = watch[slot];
      if (timer !== undefined && timer !== null) clock().clearTimeout(timer);
      delete watch[slot];
    }
    return;
  }
  if (state === 'clear_percent') {
    // With the stored percent gone, the next report counts as movement and restarts the
    // same-percent timer, even if its number is unchanged.
    if (watch) delete watch.percentVal;
    return;
  }
  if (watch && slot) delete watch[slot];
  switch (state) {
    case 'checkTimeout': {
      // The watch is taken down before the interrupt, so no other timer of this record can fire
      // while the run is ending.
      clearTimerInfo(game, timerKey);
      track(game, 'checkTimeout', timerKey);
      const handler = getHandler(game, TIMER_OWNERS[timerKey]?.handlerType ?? 'lock');
      handler?.interrupt?.(Languages().UPDATE_HELPER.timeout3, errorCodeMap.commonError);
      return;
    }
    case 'samePercent':
      // Dropping the record also drops hasChecked, so further reports of an update or predownload
      // are ignored until it is saved again. An install or repair starts a fresh record at its
      // next report.
      clearTimerInfo(game, timerKey);
      track(game, 'samePercent', timerKey);
      setNote(game, timerKey);
      return;
    case 'noReport_1':
    case 'noReport_2':
    case 'noReport_3':
      // The three steps are tracked under one action. The record stays, so the same-percent timer
      // keeps running and a later report arms the no-report timer again.
      track(game, 'noReport', timerKey);
      setNote(game, timerKey);
      return;
  }
}

/** Stops every timer of the watch record and deletes it. */
export function clearTimerInfo(game: string, timerKey: TimerKey = 'patchTimer'): void {
  const watch = record(game, timerKey);
  if (watch) {
    // Timers are stopped before the record goes, since deleting the map entry alone would leave
    // them to fire later.
    for (const slot of TIMER_SLOTS) {
      const timer = watch[slot];
      if (timer !== undefined && timer !== null) clock().clearTimeout(timer);
    }
  }
  TimeoutHandlers.delete(recordKey(game, timerKey));
}
