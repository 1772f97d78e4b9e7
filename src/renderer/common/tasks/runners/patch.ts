/**
 * The update runner: starts the game's patcher for an update, a
 * defragmentation or a pre-download (unless it already runs) and follows its
 * native reports to the end.
 */
import { deps, gameAddress } from '../deps';
import {
  formatUpdateData,
  getProductId,
  getRunningChecker,
  isSessionRunning,
  type NativeReport,
  type TaskCallbacks,
  type TaskStoreRecord,
  type TaskType,
} from '../taskModel';
import { errorText, reportListener, runLife, stopAndInterrupt, subscribeOwn, type RunnerAnswer } from './common';
import { readInfoTags } from './infoTags';

const withoutTags = (type: TaskType | undefined) => type === 'predl' || type === 'predownload';

/** The progress record of an update report: the report with its info tags read, over the defaults. */
export function updateProgress(game: string, type: TaskType | undefined, report: NativeReport) {
  const formatted = formatUpdateData(game, type, report);
  const record: Record<string, unknown> = { speed: 0, size: '', note: '', ...formatted };
  return withoutTags(type) ? record : { ...record, ...readInfoTags(formatted.info) };
}

/**
 * The patcher started by `RunUpdater` lives in the game's sub-folder, so its
 * types ask about that copy; defragmentation and pre-download run the root copy.
 */
const runningQuestion = (type: TaskType | undefined) =>
  type === 'defrag' || type === 'predl' ? {} : { isGamePatch: true };

export async function runUpdater(
  game: string,
  store: TaskStoreRecord,
  callbacks: TaskCallbacks,
): Promise<RunnerAnswer> {
  const { api, session } = deps();
  const type = store.type;
  const home = store.home;
  const checker = getRunningChecker(game, type);
  const pid = getProductId(type, game, store);
  // A folder whose update finished in this page session completes at once, with no host request.
  const stamp = checker.doneKey ? session.getSess(checker.doneKey) : null;
  if (typeof stamp === 'string' && home !== undefined && stamp.split('|')[0] === home) {
    const over = runLife(async () => {});
    over.finish();
    callbacks.onComplete(callbacks.args, {});
    return [store.channel, stopAndInterrupt(over, callbacks)];
  }
  const channel = store.channel ?? (await api.invoke(gameAddress(game, 'GetInstallChannel'), {}));
  const startRecord = { ...store, channel };
  const topic = withoutTags(type) ? 'predownload' : 'patch';

  const life = runLife(async () => {
    try {
      await api.invoke(gameAddress(game, 'KillUpdater'), {});
    } catch (err) {
      api.error('[patch finallyHandler Error]', err);
    }
  });
  const listener = reportListener({
    game,
    type,
    pid,
    life,
    callbacks,
    failTag: '[patch isFail]',
    progress: (report) => updateProgress(game, type, report),
  });
  life.setOff(subscribeOwn(`ON_REPORT.${topic}.${game}`, listener));
  const handle = stopAndInterrupt(life, callbacks, '[interrupt patch repeat]');

  if (isSessionRunning(game, type, home)) {
    api.log('[runUpdater] attached to the running task', game, type);
    return [channel, handle];
  }
  try {
    const running = await api.invoke(gameAddress(game, 'IsUpdaterRunning'), runningQuestion(type));
    if (!running && !life.ended) {
      if (type === 'defrag') await api.invoke(gameAddress(game, 'RunDefrag'), startRecord);
      else if (type === 'predl') await api.invoke(gameAddress(game, 'RunPreDLPatch'), startRecord);
      else await api.invoke(gameAddress(game, 'RunUpdater'), startRecord);
    }
  } catch (err) {
    if (await life.end()) callbacks.onError(callbacks.args, errorText(err), -1);
    return [];
  }
  return [channel, handle];
}
