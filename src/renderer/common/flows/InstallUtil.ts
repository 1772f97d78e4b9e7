/**
 * Install and repair: the two views and their confirmation, the task started
 * when the view opens (the repair tool or the installer, through
 * `installAdaptor`), its progress, success (the finished folder becomes the
 * game folder; a repair is followed by an update) and failure.
 */
import Languages, { getGameName } from '../Languages';
import { boxText } from '../lib/Message';
import { gameAddress } from '../tasks/deps';
import {
  checkStatusConflict,
  getCode,
  getGameStates,
  getInitTip,
  installAdaptor,
  releaseTask,
} from '../tasks/GameUtil';
import { attachHandle, getHandler, isCurrentHandler, saveHandler, type TaskHandler } from '../tasks/LauncherHandlers';
import { progressReportTimer, type TimerKey } from '../tasks/TimeoutDetect';
import type { TaskCallbacks, TaskStoreRecord, TaskType } from '../tasks/taskModel';
import { flows, later, launcherOf, now, productOf, reasonOf, TOGGLE_NEWS_MAIN } from './deps';
import { clientRuns, INSTALL_CHOOSE_MODAL } from './GameHome';

export interface InstallArgs {
  game: string;
  gatherCode: string;
  installType: TaskType;
  timerKey: TimerKey;
  /** The registration of this task in the handler lock. */
  entry: TaskHandler;
}

export const REPAIR_SCHEMA = 'com.velmora.calder.pvq.base.model.tables.v1.OrbinT71RepairGame';
/** Wait between a finished repair and its update. */
export const REPAIR_PATCH_DELAY = 1000;
const ERROR_MARK = 'errorCode[';

/** The ERROR_MSG key by the first character after the marker. */
const INSTALL_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '1': 'gameRunningMessage',
  '2': 'downloaderRunningMessage',
  '3': 'unInstallSpaceReinstall',
  '4': 'updateFailureMessage',
  '5': 'updateFailureMessage',
  '6': 'updateFailureMessage',
  '7': 'emulatorUpdateErrorMessage',
  '8': 'installErrorMessage',
});

/** Recent speed samples per game, averaged by the task views. */
export const speedCache: Record<string, number[]> = {};

export const installTimeKey = (game: string) => `${game}.installTime`;

/** The install time of earlier page sessions (0 when absent or not a number). */
export function bookedInstallTime(game: string): number {
  const value = Number(flows().util.utilConfig.get(installTimeKey(game)));
  return Number.isFinite(value) ? value : 0;
}

/**
 * The box title of an install failure: the table text of the code after
 * "errorCode[", else the failure text itself (escaped).
 */
export function installErrorText(text: string): string {
  const at = text.indexOf(ERROR_MARK);
  if (at >= 0) {
    const key = INSTALL_ERROR_KEYS[text.charAt(at + ERROR_MARK.length)];
    const tableText = key ? (Languages().ERROR_MSG as Record<string, string>)[key] : undefined;
    if (tableText) return tableText;
  }
  return boxText(text);
}

/** Opens the install view. */
export function startInstall(game: string, extra: Record<string, unknown> = {}): void {
  const d = flows();
  const store = { type: 'install', dir: launcherOf(game).home, ...extra };
  d.store.dispatch(d.actions.viewChange(game, 'install', store));
}

function openRepair(game: string): void {
  const d = flows();
  d.store.dispatch(d.actions.viewChange(game, 'repair', { type: 'repair', dir: launcherOf(game).home }));
}

/** The repair: at once with `direct`, else after the client check and a confirmation. */
export async function startRepair(game: string, direct = false): Promise<void> {
  const d = flows();
  if (direct) {
    d.message.dropWaiting();
    if (!checkStatusConflict(game)) openRepair(game);
    return;
  }
  if (checkStatusConflict(game)) return;
  const { UI_TXT } = Languages();
  if (await clientRuns(game, '[startRepair] IsGameClientRunning')) {
    d.message.Alert(UI_TXT.gameStarted);
    return;
  }
  const cls = 'repair-confirm-model';
  d.message.Prompt(UI_TXT.repairWarnContent, {
    cls,
    buttons: [
      {
        key: 'confirm',
        action: () => {
          if (launcherOf(game).home) {
            openRepair(game);
            return;
          }
          d.message.Prompt(UI_TXT.noHome, {
            cls,
            buttons: [
              { key: 'confirm', action: () => d.store.dispatch(d.actions.toggleShow(INSTALL_CHOOSE_MODAL, {})) },
              { key: 'cancel' },
            ],
          });
        },
      },
      { key: 'cancel' },
    ],
  });
}

/** Starts the task of the install or repair view; the lock is taken before the runner starts. */
export async function doInstall(game: string, _unused?: unknown): Promise<void> {
  const d = flows();
  const state = getGameStates(game);
  const launcher = state.launcher ?? {};
  const store: TaskStoreRecord = launcher.store ?? {};
  const type: TaskType = store.type ?? 'install';
  if (getHandler(game, type)) return;
  const timerKey = `${type}Timer` as TimerKey;
  const detail = launcher.detail ?? {};
  d.store.dispatch(
    d.actions.setDetail(game, {
      percent: 0,
      downloadSpeed: 0,
      info: getInitTip(type),
      switching: detail.switching || '1',
      paused: store.paused,
    }),
  );
  const entry = saveHandler(game, type, {}, { startTime: now() });
  const args: InstallArgs = { game, gatherCode: getCode(game, store.isMini), installType: type, timerKey, entry };
  const callbacks: TaskCallbacks<InstallArgs> = { args, onProgress, onComplete, onError, onStop };
  let answer;
  try {
    answer = await installAdaptor(game, store, callbacks);
  } catch (err) {
    d.api.error('[doInstall]', err);
    if (isCurrentHandler(entry)) onError(args, reasonOf(err), -1);
    return;
  }
  const [channel, handle] = answer;
  if (!handle || !attachHandle(entry, handle)) return;
  // The watchdog watches a task that runs: a task resumed paused waits for the player's continue.
  if (!isPaused(game)) progressReportTimer(game, 0, timerKey);
  d.eventBus.publish(TOGGLE_NEWS_MAIN, { active: true });
  d.store.dispatch(d.actions.setDetail(game, { channel, switching: false }));
}

export function onProgress(args: InstallArgs, record: Record<string, unknown>): void {
  if (!isCurrentHandler(args.entry)) return;
  const d = flows();
  d.store.dispatch(d.actions.setDetail(args.game, record));
  if (!isPaused(args.game)) progressReportTimer(args.game, record.percent, args.timerKey);
}

/** Whether the game's task is paused (the task detail's mark, set at the start and by pause and continue). */
function isPaused(game: string): boolean {
  return !!launcherOf(game).detail?.paused;
}

function trackInstall(args: InstallArgs, action: string, detail: string): void {
  const isInstall = args.installType === 'install';
  const params: Record<string, unknown> = { game: args.gatherCode, action, detail };
  if (!isInstall) params.schema = REPAIR_SCHEMA;
  flows().gather.addTracking(isInstall ? 'InstallGame' : 'RepairGame', params);
}

export function onComplete(args: InstallArgs, _report: Record<string, unknown>): void {
  const { game, entry } = args;
  if (!isCurrentHandler(entry)) return;
  const d = flows();
  const booked = bookedInstallTime(game);
  const started = typeof entry.flags.startTime === 'number' ? entry.flags.startTime : now();
  trackInstall(args, 'done', String(now() - started + booked));
  // The booked time belongs to the install that just finished.
  if (args.installType === 'install' && booked) d.util.utilConfig.set(installTimeKey(game), 0);
  const { dir, shortcut, quick } = launcherOf(game).store ?? {};
  onStop(args, 0);
  void installCompleteHandler(game, { dir, shortcut, quick });
  d.util.showNotificationIconInfo(`${getGameName(game)}${Languages().UI_TXT.installSuccess}!`);
}

export function onError(args: InstallArgs, text: string, code: number): void {
  const { game, entry } = args;
  const d = flows();
  if (!isCurrentHandler(entry)) {
    d.api.log('[install onError] not the running task', game, code);
    return;
  }
  const launcher = launcherOf(game);
  trackInstall(args, 'fail', `[${launcher.detail?.info ?? ''}]${code}`);
  const { UI_TXT } = Languages();
  const restart = code === -302;
  d.message.Alert(installErrorText(String(text ?? '')), {
    cls: d.util.getSkinCls(game, 'err'),
    buttons: [
      {
        key: 'confirm',
        text: restart ? UI_TXT.restartBtnTxt : UI_TXT.confirm,
        action: restart
          ? () => {
              d.store.dispatch(d.actions.viewChange(game, 'install', launcherOf(game).store));
              void doInstall(game);
            }
          : undefined,
      },
    ],
  });
  onStop(args, code);
  d.store.dispatch(d.actions.viewChange(game, launcher.view === 'install' ? 'init' : 'launch', launcher.store));
  d.util.showNotificationIconInfo(`${getGameName(game)}${UI_TXT.updateFail}!`);
}

export function onStop(args: InstallArgs, _code: number): void {
  releaseTask(args.game, args.installType, args.entry);
}

/** A game operation that the typed contract does not list (products with `hasUnzip` only). */
const invokeAny = (name: string, payload?: unknown): Promise<unknown> =>
  (flows().api.invoke as (name: string, payload?: unknown) => Promise<unknown>)(name, payload);

/**
 * Sets the finished folder as the game folder. After a repair the update
 * follows in 1000 ms when the folder is valid; a rejected request leaves the
 * install at "init" and the repair at "launch", with a box.
 */
export async function installCompleteHandler(
  game: string,
  { dir, shortcut, quick }: { dir?: string; shortcut?: unknown; quick?: unknown },
): Promise<void> {
  const d = flows();
  const view = launcherOf(game).view;
  let folder = dir;
  if (productOf(game)?.hasUnzip) {
    d.store.dispatch(d.actions.setDetail(game, { isUnzipGame: true }));
    try {
      const unpacked = await invokeAny(`${game}.UnzipGame`, { dir });
      if (typeof unpacked === 'string' && unpacked) folder = unpacked;
      d.store.dispatch(d.actions.setDetail(game, { isUnzipGame: false }));
    } catch (err) {
      d.api.error('[UnzipGame]', err);
      d.store.dispatch(d.actions.setDetail(game, { isUnzipGame: false }));
      const text = Languages().ERROR_MSG.extractErrorPrompt.split('${dir}').join(boxText(dir));
      d.message.Alert(text);
      return;
    }
  }
  const home = d.api.normalizeInstallDir(folder);
  let answer: { valid?: boolean; isMini?: boolean } | undefined;
  try {
    answer = (await d.api.invoke(gameAddress(game, 'SetHome'), { dir: home })) as typeof answer;
  } catch (err) {
    d.api.error('[installCompleteHandler] SetHome', game, err);
    d.store.dispatch(d.actions.viewChange(game, view === 'repair' ? 'launch' : 'init'));
    d.message.Alert(boxText(err), { cls: d.util.getSkinCls(game, 'err') });
    return;
  }
  const valid = !!answer?.valid;
  d.store.dispatch(d.actions.homeChange(game, home, valid, { isMini: answer?.isMini }));
  d.api.log('[installCompleteHandler]', home, valid, shortcut, quick);
  if (view === 'repair' && valid) later(() => void flows().peers.forcePatch(game), REPAIR_PATCH_DELAY);
}

/** A box when the launch check finds the game up to date; failures only logged. */
export async function startCheckUpdate(game: string): Promise<void> {
  const d = flows();
  try {
    if (await d.peers.checkRemoteVersion(game)) d.message.Alert(Languages().UI_TXT.newestVersionContent);
  } catch (err) {
    d.api.error('[startCheckUpdate]', err);
  }
}

/** Asks the shell for a shortcut to the game. */
export function createLink(game: string, key: 'desktop' | 'quickStart', gamePath: string): void {
  flows().api.sendIpc('CreateLink', { name: productOf(game)?.name ?? game, gamePath, key });
}

export const InstallUtil = {
  startInstall,
  startRepair,
  doInstall,
  onProgress,
  onComplete,
  onError,
  onStop,
  installCompleteHandler,
  startCheckUpdate,
  createLink,
  speedCache,
};
export default InstallUtil;
