/**
 * The update flow: whether an update may start, the update view, the
 * version requests, the update runner with its callbacks (which also serve
 * the defragmentation and the pre-download side task), and the end of the
 * task with its status, tracking, error box and tray notice.
 */
import Languages, { getGameName } from '../Languages';
import { boxText, type BoxButton } from '../lib/Message';
import { gameAddress } from '../tasks/deps';
import {
  checkHasNew,
  checkStatusConflict,
  getGameStates,
  getInitTip,
  getRunningChecker,
  handleMultiStageUpdate,
  patchAdaptor,
  processErrorMsg,
  releaseTask,
} from '../tasks/GameUtil';
import { attachHandle, getHandler, isCurrentHandler, saveHandler, type TaskHandler } from '../tasks/LauncherHandlers';
import type { RunnerAnswer } from '../tasks/runners/common';
import {
  addCheckTimer,
  getTimerKey,
  progressReportTimer,
  saveTimeoutInfo,
  setTimeoutState,
  updateHasChecked,
} from '../tasks/TimeoutDetect';
import type { TaskCallbacks, TaskStoreRecord, TaskType } from '../tasks/taskModel';
import { flows, launcherOf, now, productOf, TOGGLE_NEWS_MAIN } from './deps';
import { startInstall, startRepair } from './InstallUtil';
import { fixMemory } from './ViewUtil';

/** The arguments every callback of an update gets back first. */
export interface PatchArgs {
  /**
   * Used for the lock, the store actions, the session keys and the host addresses alike; tracking
   * records take `gatherCode` instead.
   */
  game: string;
  /** The game state view's code, the `game` of tracking records. */
  gatherCode: string;
  /**
   * Picks the lock slot, the timer key and the store detail that progress goes to. Only 'patch' is
   * tracked and switches to the launch view at the end.
   */
  patchType: TaskType;
  /**
   * Taken once at the start, so the done stamp names the folder the task was started for, even if
   * the store's folder changes meanwhile.
   */
  home: string;
  /** The registration of this task in the handler lock. */
  entry: TaskHandler;
}

const roundKey = (game: string) => `${game}.patching.round`;
/**
 * `onStop` takes the key it writes from `getRunningChecker`; the two must agree for `forcePatch`
 * to clear the stamp.
 */
const doneKey = (game: string) => `${game}.patched`;

/**
 * Defragment and pre-download tasks run through the same callbacks, so without the first test they
 * would be counted as updates. A missing `detail` is left out of the record instead of being sent
 * as undefined.
 */
function track(args: PatchArgs, action: string, detail?: string): void {
  if (args.patchType !== 'patch') return;
  const params: Record<string, unknown> = { game: args.gatherCode, action };
  if (detail !== undefined) params.detail = detail;
  flows().gather.addTracking('UpdateGame', params);
}

/**
 * The name and the text are joined without a space, so the text must bring any separator itself.
 */
function notice(game: string, text: string): void {
  flows().util.showNotificationIconInfo(`${getGameName(game)}${text}`);
}

/** True while a main task holds the game's lock. */
const locked = (game: string) => !!getHandler(game, 'lock');

/** Asks whether the game client runs; when it does, the exit polling starts. A failed request answers false. */
export async function isGameRunning(game: string): Promise<boolean> {
  const d = flows();
  try {
    const running = !!(await d.api.invoke(gameAddress(game, 'IsGameClientRunning'), {}));
    // Not awaited, so the caller gets its answer without waiting for the polling.
    if (running) void d.peers.checkGameClientIsRunning(game);
    return running;
  } catch (err) {
    d.api.error('[isGameRunning]', err);
    // `startPatch` reads this as "not running" and goes on, so a failed request does not block an
    // update.
    return false;
  }
}

/** Decides whether an update starts and opens the update view. Nothing changes while a task holds the lock. */
export async function startPatch(game: string, extra: Record<string, unknown> = {}): Promise<void> {
  const d = flows();
  if (productOf(game)?.skipPatch) {
    d.store.dispatch(d.actions.viewChange(game, 'launch'));
    return;
  }
  if (locked(game)) {
    d.api.log('[startPatch] a task runs', game);
    return;
  }
  // With the client running the update view stays closed. An outstanding update gives the box and
  // status -2/2.3; a game that needs none gets 2/2.3.
  if (await isGameRunning(game)) {
    if (await d.peers.isNeedUpdate(game)) {
      d.message.Alert(Languages().ERROR_MSG.updateCheckFailedGameRunning, { cls: d.util.getSkinCls(game, 'err') });
      d.store.dispatch(d.actions.setStatus(game, -2, 2.3));
    } else {
      d.store.dispatch(d.actions.setStatus(game, 2, 2.3));
    }
    return;
  }
  // Asked a second time because another task can take the lock during the awaited client request;
  // opening the view then would change it under that task.
  if (locked(game)) return;
  // Later sources win: `extra` of `{ type: 'defrag' }` replaces 'patch', and an object answered by
  // `handleMultiStageUpdate` is laid over both. An answer of plain `true` adds nothing.
  const store: TaskStoreRecord = { type: 'patch', ...extra };
  const stage = handleMultiStageUpdate(game, store, true);
  if (stage && typeof stage === 'object') Object.assign(store, stage);
  d.store.dispatch(d.actions.viewChange(game, 'patch', store));
}

/** Forgets the round counter and the done stamp, then `startPatch`; nothing while a task holds the lock. */
export async function forcePatch(game: string): Promise<void> {
  // `startPatch` has the same test, but by then the session keys would be gone; a running task
  // must keep them.
  if (locked(game)) {
    flows().api.log('[forcePatch] a task runs', game);
    return;
  }
  const { session } = flows();
  session.removeSess(roundKey(game));
  session.removeSess(doneKey(game));
  await startPatch(game);
}

/**
 * Starts the task of the update, defragment or pre-download view. The lock
 * is taken before the version requests, so a second start meanwhile is
 * refused; every failure releases it. Answers "" when it refuses.
 */
export async function doPatch(game: string, type?: TaskType): Promise<string | undefined> {
  const d = flows();
  const state = getGameStates(game);
  const launcher = state.launcher ?? {};
  const store: TaskStoreRecord = launcher.store ?? {};
  // The argument beats the view's store, which beats 'patch': without an argument, a store of type
  // 'defrag' starts a defragmentation.
  const taskType: TaskType = type ?? store.type ?? 'patch';
  if (!launcher.home || !launcher.valid) {
    d.api.log('[doPatch] no valid folder', game, launcher.home);
    // A pre-download leaves the main view where it is; the other tasks go back to 'init'.
    if (taskType !== 'predl') d.store.dispatch(d.actions.viewChange(game, 'init'));
    return '';
  }
  // No await stands between this test and `saveHandler`, so two calls cannot both get past it.
  // Keep it that way when adding steps.
  if (getHandler(game, taskType)) return '';
  // Registered with an empty handle for now; `attachHandle` supplies the real one after the runner
  // has answered. `onComplete` works out the duration from the start time.
  const entry = saveHandler(game, taskType, {}, { startTime: now() });
  const args: PatchArgs = { game, gatherCode: state.code, patchType: taskType, home: launcher.home, entry };
  const callbacks: TaskCallbacks<PatchArgs> = { args, onProgress, onComplete, onError, onStop, onVersion };
  d.store.dispatch(d.actions.setDetail(game, { percent: 0, speed: 0, info: getInitTip(taskType) }, taskType));
  const isMini = !!launcher.env?.isMini;
  try {
    const question: { type?: string } = { type: taskType, mode: store.mode, isMini } as { type?: string };
    // Both requests go out together; if either rejects, the catch below ends the task.
    const [current, remote] = await Promise.all([
      d.api.invoke(gameAddress(game, 'GetCurrentVersion')),
      d.api.invoke(gameAddress(game, 'GetInstallSizeAndVersion'), question),
    ]);
    // The task may have been stopped or replaced during the requests. Its versions must then not
    // reach the store, and the lock is no longer this call's to release.
    if (!isCurrentHandler(entry)) return '';
    d.api.log('[doPatch] versions', current, remote);
    const answer = remote as { version?: string; preVersion?: string } | null | undefined;
    // The check record and the versions go only with both answers in hand.
    if (!answer) throw new Error('no remote version');
    // Round 2 gives `R2`; a store without a round gives a bare `R`.
    track(args, 'check', `R${store.round ?? ''}`);
    d.store.dispatch(d.actions.setVersions(game, { current, latest: answer.version }));
    // The view's own fields, such as `mode` or the defragmentation's `choice`, pass through to the
    // runner, while the values set after the spread replace any of the same name.
    const task: TaskStoreRecord = {
      ...store,
      type: taskType,
      home: launcher.home,
      isMini,
      current,
      latest: answer.version,
      pre: answer.preVersion,
    };
    const [channel, handle]: RunnerAnswer = await patchAdaptor(game, task, callbacks);
    if (!handle || !attachHandle(entry, handle)) return undefined;
    d.store.dispatch(d.actions.setDetail(game, { channel }, taskType));
    const timerKey = getTimerKey(taskType);
    // Progress can arrive while `patchAdaptor` is still awaited, and `onProgress` then sets the
    // same flag; in that case no check timer is added.
    if (!updateHasChecked(game, timerKey) && launcherOf(game).status?.major === 1) {
      saveTimeoutInfo(game, 'hasChecked', true, timerKey);
      addCheckTimer(game, timerKey);
    }
    return undefined;
  } catch (err) {
    d.api.error('[doPatch]', game, taskType, err);
    // `onError` releases the lock through `onStop`. Code 0 matches no case in `errorButtons`, so
    // the user gets a box with one button. For a task that is no longer current the failure is
    // just logged.
    if (isCurrentHandler(entry)) onError(args, processErrorMsg('patch', err), 0);
    return undefined;
  }
}

/**
 * Takes each report of the runner. The first report with new content moves the status from minor
 * 1.1 to 1.2; once the store holds 1.2 the test on 1.1 fails, so the start is not tracked again.
 */
export function onProgress(args: PatchArgs, record: Record<string, unknown>): void {
  const d = flows();
  const { game, patchType, entry } = args;
  if (!isCurrentHandler(entry)) return;
  const timerKey = getTimerKey(patchType);
  saveTimeoutInfo(game, 'hasChecked', true, timerKey);
  // A report proves that the check has answered, so the waiting state is cleared before the
  // progress timer takes over.
  setTimeoutState(game, 'clear', 'waitingCheck', timerKey);
  progressReportTimer(game, record.percent, timerKey);
  if (patchType !== 'predl' && launcherOf(game).status?.minor === 1.1 && checkHasNew(record)) {
    entry.flags.hasNew = true;
    d.store.dispatch(d.actions.setStatus(game, 1, 1.2));
    d.eventBus.publish(TOGGLE_NEWS_MAIN, { active: true });
    track(args, 'start');
    // Runs beside the update: the detail below is stored without waiting for the client request.
    if (productOf(game)?.detectClientBeforeApply) void interruptWhenClientRuns(args);
  }
  // `note` stands after the spread, so it is emptied even when the record carries one.
  d.store.dispatch(d.actions.setDetail(game, { ...record, note: '' }, patchType));
}

/**
 * Ends the task through the interrupt of its own entry, and does nothing when the entry has none.
 * A failed request is logged and the update goes on.
 */
async function interruptWhenClientRuns(args: PatchArgs): Promise<void> {
  const d = flows();
  try {
    const running = await d.api.invoke(gameAddress(args.game, 'IsGameClientRunning'), { type: 'patch' });
    // The entry is tested again because the task can end while the host is being asked.
    if (!running || !isCurrentHandler(args.entry)) return;
    // The quoted `${game}` is literal text in the language string, not a template. Split and join
    // replace each occurrence and insert the name unchanged, where `replace` would interpret `$`
    // signs in it.
    const text = Languages().UI_TXT.updateFailWithClientRunning.split('${game}').join(getGameName(args.game));
    await args.entry.interrupt?.(text, -1);
  } catch (err) {
    d.api.error('[detectClientBeforeApply]', err);
  }
}

export function onComplete(args: PatchArgs, _report: Record<string, unknown>): void {
  const d = flows();
  const { game, patchType, entry } = args;
  if (!isCurrentHandler(entry)) return;
  // Only a strict `true` means that another stage follows. The task then ends without a done
  // stamp, 'done' record or notice.
  const more = handleMultiStageUpdate(game, launcherOf(game).store ?? { type: patchType }) === true;
  onStop(args, 0, !more);
  if (more) return;
  const started = typeof entry.flags.startTime === 'number' ? entry.flags.startTime : now();
  // With new content, a start at 1000 and an end at 61000 the detail reads `true,60000`.
  track(args, 'done', `${!!entry.flags.hasNew},${now() - started}`);
  notice(game, Languages().UI_TXT.updateSuccess);
  if (patchType === 'patch') {
    d.store.dispatch(d.actions.viewChange(game, 'launch'));
    // The version is read from the host again, as the update may have changed it. Nothing waits
    // for these requests, and a failure is merely logged because the task has already ended.
    Promise.all([
      d.api.invoke(gameAddress(game, 'IsGameClientRunning'), {}),
      d.api.invoke(gameAddress(game, 'GetCurrentVersion')),
    ])
      .then(([running, current]) => {
        if (running) {
          d.store.dispatch(d.actions.setStatus(game, 2, 2.3));
          void d.peers.checkGameClientIsRunning(game);
        }
        d.store.dispatch(d.actions.setVersions(game, { current }));
      })
      .catch((err) => d.api.log('[onComplete] after the update', err));
  }
  void fixMemory(game);
}

/** The buttons of the update error box by the code's hundred; an Alert when none. */
function errorButtons(game: string, code: number, json: Record<string, any> = {}): BoxButton[] | undefined {
  const { UI_TXT } = Languages();
  const d = flows();
  // Without a non-empty string `url` in the failure's data the click opens nothing.
  const open = () => {
    if (typeof json.url === 'string' && json.url)
      d.api.openExternal(json.url).catch((err) => d.api.error('[openExternal]', err));
  };
  // Stays undefined when the data has no text, so each case can fall back to its own label.
  const urlText = typeof json.urlText === 'string' && json.urlText ? boxText(json.urlText) : undefined;
  const repair = { key: 'confirm', text: UI_TXT.repair, action: () => void startRepair(game) };
  const retry = (key: string) => ({ key, text: UI_TXT.retry, action: () => void forcePatch(game) });
  // `Math.ceil` rounds negative numbers towards zero: -101 / 100 = -1.01 becomes -1, and so does
  // -199, while -200 becomes -2. Codes from -99 to 0 and the -400s match no case.
  switch (Math.ceil(code / 100)) {
    case -1: {
      // A built-in game whose product may not be installed gets the link button instead of
      // reinstalling, even for -101.
      const builtIn = !!launcherOf(game).env?.buildIn && !productOf(game)?.buildInOrbinCanInstall;
      if (code === -101 && !builtIn)
        return [repair, { key: 'cancel', text: UI_TXT.reInstall, action: () => startInstall(game) }];
      return [repair, { key: 'cancel', text: urlText ?? UI_TXT.confirm, action: open }];
    }
    case -2:
      return [{ key: 'confirm', text: urlText ?? UI_TXT.downloadManually, action: open }, retry('cancel')];
    case -3:
      return [retry('confirm'), { key: 'cancel', text: UI_TXT.cancel }];
    case -5:
      return [
        { key: 'confirm', text: urlText ?? UI_TXT.netDiagnose, action: () => d.peers.showNetDiagnose() },
        { key: 'cancel', text: UI_TXT.cancel },
      ];
    default:
      return undefined;
  }
}

/** Shows the update error box of a failure code. */
export function showPatchError(game: string, text: string, code: number, json: Record<string, any> = {}): void {
  const d = flows();
  const cls = d.util.getSkinCls(game, 'err');
  const title = boxText(text);
  const buttons = errorButtons(game, code, json);
  // Codes with buttons of their own get a Prompt; the rest fall through to an Alert with a single
  // button.
  if (buttons) {
    d.message.Prompt(title, { cls, buttons });
    return;
  }
  const urlText = typeof json.urlText === 'string' && json.urlText ? boxText(json.urlText) : Languages().UI_TXT.confirm;
  d.message.Alert(title, {
    cls,
    buttons: [
      {
        key: 'confirm',
        text: urlText,
        action: () => {
          if (typeof json.url === 'string' && json.url)
            d.api.openExternal(json.url).catch((err) => d.api.error('[openExternal]', err));
        },
      },
    ],
  });
}

export function onError(args: PatchArgs, text: string, code: number, json?: Record<string, any>): void {
  const d = flows();
  const { game } = args;
  // A late failure of an ended task must not touch the status of the task that holds the lock now.
  if (!isCurrentHandler(args.entry)) {
    d.api.log('[patch onError] not the running task', game, code);
    return;
  }
  const failText = typeof json?.text === 'string' ? json.text : String(text ?? '');
  // Read before `onStop`, so that the status chosen below depends on the phase in which the task
  // failed.
  const minor = launcherOf(game).status?.minor;
  onStop(args, code);
  const tipKey = `${game}.showCheckTip`;
  if (d.session.getSess(tipKey) == null) d.session.setSess(tipKey, '1');
  // Minor 1.1 means no new content had been reported yet and gives -2; a failure after the move to
  // 1.2 gives -1.
  d.store.dispatch(d.actions.setStatus(game, minor === 1.1 ? -2 : -1));
  showPatchError(game, failText, code, json);
  track(args, 'fail', `[${code}]${failText}`);
  notice(game, Languages().UI_TXT.updateFail);
}

/** Ends the task: releases its lock, busy marker and watch, and with `done` writes the done stamp. */
export function onStop(args: PatchArgs, _code: number, done = false): void {
  const { game, patchType, entry, home } = args;
  // A refused release ends here, so a stop that comes too late cannot write a done stamp.
  if (!releaseTask(game, patchType, entry)) return;
  const key = getRunningChecker(game, patchType).doneKey;
  // Folder and time joined by a bar: `D:/Game` at 5000 gives `D:/Game|5000`. A task type without a
  // key gets no stamp.
  if (done && key) flows().session.setSess(key, `${home}|${now()}`);
}

/**
 * Version and size are stored independently; a missing or empty one leaves the store's value
 * alone.
 */
export function onVersion(args: PatchArgs, record: { version?: string; size?: string }): void {
  const d = flows();
  if (record?.version) d.store.dispatch(d.actions.setVersions(args.game, { current: record.version }));
  if (record?.size) d.store.dispatch(d.actions.setDetail(args.game, { size: record.size }, args.patchType));
}

/** Asks for the kind of defragmentation and opens its view. */
export function startDefrag(game: string): void {
  if (checkStatusConflict(game)) return;
  const d = flows();
  const { UI_TXT } = Languages();
  // The choice, 0 for cleaning all and 1 for the smart way, lands in the view's store, from which
  // `doPatch` hands it to the runner. Cancel has no action, so no view opens.
  const open = (choice: number) => d.store.dispatch(d.actions.viewChange(game, 'defrag', { type: 'defrag', choice }));
  d.message.Prompt(UI_TXT._defragWarn, {
    cls: 'defrag-confirm-model',
    buttons: [
      { key: 'confirm', text: UI_TXT.allCleaned, action: () => open(0) },
      { key: 'smart', text: UI_TXT.smartOrganized, action: () => open(1) },
      { key: 'cancel', text: UI_TXT.cancel },
    ],
  });
}

/** Shows the pre-download panel. */
export function startPreDl(game: string): void {
  const d = flows();
  d.store.dispatch(d.actions.setAssistStatus(game, 'predl', {}));
}

/**
 * The functions above call each other directly, so replacing a member of this object does not
 * change, for example, which `startPatch` runs inside `forcePatch`.
 */
export const PatchUtil = {
  startPatch,
  forcePatch,
  isGameRunning,
  doPatch,
  onProgress,
  onComplete,
  onError,
  onStop,
  onVersion,
  startDefrag,
  startPreDl,
  showPatchError,
};
export default PatchUtil;
