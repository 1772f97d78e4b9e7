/**
 * The repair-tool runner: drives the game service's repair (the game's
 * patcher in repair mode), which also installs the game outside the P2P
 * channel, and follows its native reports.
 */
import { deps, gameAddress } from '../deps';
import {
  formatUpdateData,
  getPercent,
  getProductId,
  isSessionRunning,
  type NativeReport,
  type TaskCallbacks,
  type TaskStoreRecord,
  type TaskType,
} from '../taskModel';
import {
  errorText,
  reportListener,
  runLife,
  saveInstalling,
  stopAndInterrupt,
  subscribeOwn,
  type RunnerAnswer,
} from './common';
import { readGeneralTags, speedInK } from './infoTags';
import { updateProgress } from './patch';

/** The install figures of a repair-tool report: speed, percent and the tip text as it stands. */
export function formatInstallData(type: TaskType | undefined, report: NativeReport) {
  // A speed[1MB/s] tag gives 1024; a missing or unreadable speed gives 0. Without a tip tag the
  // info text is used unchanged.
  const tags = readGeneralTags(report.info);
  return {
    downloadSpeed: (tags.speed !== undefined ? speedInK(tags.speed) : undefined) ?? 0,
    percent: getPercent(type, report),
    info: tags.tip ?? report.info,
  };
}

/**
 * For an install the second set of figures is spread last, so its percent and untrimmed tip
 * replace those of the update record. The report is formatted again because that record has
 * already lost its raw tip.
 */
export function repairProgress(game: string, type: TaskType | undefined, report: NativeReport) {
  const record = updateProgress(game, type, report);
  return type === 'install' ? { ...record, ...formatInstallData(type, formatUpdateData(game, type, report)) } : record;
}

/**
 * Fetches the channel, saves a new task, subscribes and then starts the tool unless it is paused
 * or already running. A failed start is reported through onError and answered with an empty array,
 * so the caller needs no catch for it.
 */
export async function runRepairer(
  game: string,
  store: TaskStoreRecord,
  callbacks: TaskCallbacks,
): Promise<RunnerAnswer> {
  const { api } = deps();
  const type = store.type;
  let channel: string | undefined;
  try {
    channel = store.channel ?? (await api.invoke(gameAddress(game, 'GetInstallChannel'), store));
  } catch (err) {
    // Nothing runs yet; the flow still has to hear that the start failed.
    api.error('[runRepairer GetInstallChannel]', err);
    callbacks.onError(callbacks.args, errorText(err), -1);
    return [];
  }
  // The pid is looked up under the repair type even when the task is an install, and the listener
  // below uses that same pid. One task object is shared from here on: pause and resume change it
  // in place.
  const task: TaskStoreRecord = { ...store, channel, pid: getProductId('repair', game, store) };
  // A record with a pid is a resumed task that has been saved before.
  if (store.pid === undefined) await saveInstalling(game, task);

  const life = runLife(async () => {
    try {
      await api.invoke(gameAddress(game, 'KillRepair'), task);
      await saveInstalling(game, null);
    } catch (err) {
      api.log('[runRepairer KillRepair]', err);
    }
  });
  const listener = reportListener({
    game,
    type,
    pid: task.pid,
    life,
    callbacks,
    failTag: '[repair isFail]',
    progress: (report) => repairProgress(game, type, report),
    // Not awaited, so the final callback may run before the write has finished.
    settle: () => void saveInstalling(game, null),
  });
  // Has to precede the running question below, since reports can arrive while the host is still
  // answering.
  life.setOff(subscribeOwn(`ON_REPORT.repair.${game}`, listener));

  const startFailed = async (err: unknown) => {
    if (await life.end()) callbacks.onError(callbacks.args, errorText(err), -1);
  };
  const handle = {
    ...stopAndInterrupt(life, callbacks, '[interrupt repeat]'),
    // Leaves the run and its subscription in place, so resume can go on with the same listener.
    // The paused state is saved before the tool is ended.
    async pause() {
      if (life.ended) return;
      task.paused = true;
      await saveInstalling(game, task);
      try {
        await api.invoke(gameAddress(game, 'KillRepair'), task);
      } catch (err) {
        api.error('[repair pause KillRepair]', err);
      }
    },
    async resume() {
      if (life.ended) return;
      task.paused = false;
      await saveInstalling(game, task);
      try {
        await api.invoke(gameAddress(game, 'RunRepair'), { cfg: task, isResume: true });
      } catch (err) {
        // A failed resume ends the whole run with an error instead of returning to the paused
        // state.
        await startFailed(err);
      }
    },
  };

  // A paused task neither starts nor takes the busy marker.
  if (task.paused || isSessionRunning(game, type, task.dir)) return [channel, handle];
  try {
    const running = await api.invoke(gameAddress(game, 'IsRepairRunning'), task);
    // The second check matters because a final report can end the run during the await; starting
    // the tool then would leave it without a listener.
    if (!running && !life.ended) await api.invoke(gameAddress(game, 'RunRepair'), { cfg: task, isResume: false });
  } catch (err) {
    await startFailed(err);
    return [];
  }
  return [channel, handle];
}
