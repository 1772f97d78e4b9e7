/**
 * The installer runner (a job of the host's P2P installer service, followed
 * by polling) and the delta runner (a patch applied by a delta tool; nothing
 * in this edition starts one).
 */
import type { InstallerProgress } from '../../../../common/contract/network';
import { clock, deps, gameAddress } from '../deps';
import { getProductId, isSessionRunning, type TaskCallbacks, type TaskStoreRecord } from '../taskModel';
import { errorText, runLife, saveInstalling, stopAndInterrupt, type RunnerAnswer } from './common';

/**
 * Milliseconds from one handled answer to the next query. The timer is armed after an answer
 * arrives, so a slow query delays the following one instead of overlapping it.
 */
export const POLL_INTERVAL = 3000;
/** Failed polls in a row after which the run ends with an error. */
export const MAX_FAILED_POLLS = 5;
const VERIFY_STATE = '全文件检查MD5';

/**
 * Anything but a finite number counts as 0, numeric strings included, so the weighted sum below
 * cannot become NaN.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The progress record of an installer answer. */
export function formatInstallData(record: Partial<InstallerProgress>) {
  // A missing or zero percent falls back to a weighted sum, a quarter for verifying and the rest
  // for completing: verifyPercent 40 and completePercent 80 give 10 + 60 = 70.
  const percent = num(record.percent) || 0.25 * num(record.verifyPercent) + 0.75 * num(record.completePercent);
  const info = record.info === VERIFY_STATE ? `${record.info} ${num(record.verifyPercent)}%` : record.info;
  return { ...record, percent, info };
}

/**
 * Starts the job unless it already runs, then queries it until it is done, reports an error or
 * fails too often. An empty answer means the start failed and onError was left to the run's end;
 * otherwise the caller gets the channel and the control handle.
 */
export async function runInstaller(
  game: string,
  store: TaskStoreRecord,
  callbacks: TaskCallbacks,
): Promise<RunnerAnswer> {
  const d = deps();
  const { api } = d;
  const type = store.type;
  const code = game;
  const task: TaskStoreRecord = { ...store, pid: getProductId(type, game, store) };
  const job = { pid: task.pid, code };
  // A record that already carries a pid is not written again; only a new task is saved here,
  // before the host is asked to start anything.
  if (store.pid === undefined) await saveInstalling(game, task);

  let timer: unknown;
  // Bumped whenever polling stops, so the answer of a query sent before a pause is dropped.
  let round = 0;
  let failedPolls = 0;
  // Clearing the timer covers a query still waiting to be sent; raising the round covers one
  // already sent, whose answer can no longer be recalled.
  const stopPolling = () => {
    round++;
    if (timer !== undefined) clock().clearTimeout(timer);
    timer = undefined;
  };
  // A failed Stop is only logged, so the saved task is cleared either way.
  const life = runLife(async () => {
    try {
      await api.invoke('Stop', job);
    } catch (err) {
      api.error('[installer Stop]', err);
    }
    await saveInstalling(game, null);
  });
  life.setOff(stopPolling);

  const schedule = () => {
    // The timer check keeps at most one query waiting, even when resume and a poll both ask for
    // one.
    if (life.ended || task.paused || timer !== undefined) return;
    const mine = round;
    timer = clock().setTimeout(() => {
      // Reset before polling, or the schedule call at the end of poll would see a pending timer
      // and the polling would stop.
      timer = undefined;
      if (mine === round) void poll(mine);
    }, POLL_INTERVAL);
  };

  async function poll(mine: number) {
    let record: InstallerProgress;
    try {
      record = await api.invoke('Query', job);
    } catch (err) {
      if (life.ended || mine !== round) return;
      failedPolls++;
      api.error('[installer Query]', failedPolls, err);
      if (failedPolls >= MAX_FAILED_POLLS) {
        if (await life.end()) callbacks.onError(callbacks.args, errorText(err), -1);
        return;
      }
      schedule();
      return;
    }
    if (life.ended || mine !== round) return;
    // One good answer resets the count, so four failures, a success and four more failures do not
    // end the run.
    failedPolls = 0;
    // The done flag needs completePercent 100 beside it. With done set at 99 the record falls
    // through to the error check and, without an error, counts as progress.
    if (record?.done && record.completePercent === 100) {
      if (await life.end()) callbacks.onComplete(callbacks.args, record as unknown as Record<string, unknown>);
      return;
    }
    if (record?.err) {
      if (await life.end()) callbacks.onError(callbacks.args, String(record.err), d.constant.COMMON_ERR_CODE);
      return;
    }
    // An empty answer is reported as percent 0 and the polling goes on.
    callbacks.onProgress(callbacks.args, formatInstallData(record ?? {}));
    schedule();
  }

  const startFailed = async (err: unknown) => {
    if (await life.end()) callbacks.onError(callbacks.args, errorText(err), -1);
  };
  const handle = {
    ...stopAndInterrupt(life, callbacks),
    async pause() {
      if (life.ended) return;
      task.paused = true;
      // Comes before the awaits, so no answer can report progress while the pause is being saved
      // and sent.
      stopPolling();
      await saveInstalling(game, task);
      try {
        await api.invoke('Pause', job);
      } catch (err) {
        api.error('[installer Pause]', err);
      }
    },
    async resume() {
      if (life.ended) return;
      task.paused = false;
      await saveInstalling(game, task);
      // Works only because paused was cleared above; schedule does nothing for a paused task.
      schedule();
      try {
        await api.invoke('Resume', job);
      } catch (err) {
        await startFailed(err);
      }
    },
  };

  try {
    if (!isSessionRunning(game, type, task.dir)) {
      const running = await api.invoke('IsRunning', { code });
      if (!running && !life.ended) {
        const dir = api.normalizeInstallDir(task.dir);
        const op = await api.invoke('Start', { pid: task.pid, code, dir, type });
        api.log('start op:', op);
      }
      // A task restored as paused is still started if needed and then paused at once. No query is
      // scheduled for it until resume.
      if (task.paused && !life.ended) await api.invoke('Pause', job);
    }
  } catch (err) {
    await startFailed(err);
    return [];
  }
  schedule();
  return [task.channel, handle];
}

/** The host notification that carries a game's delta progress. */
export const xdeltaChannel = (game: string) => `${game}.XdeltaProgress`;

interface XdeltaRecord {
  version?: string;
  size?: unknown;
  done?: boolean;
  err?: unknown;
  errorCode?: number;
  percent?: number;
  verifyPercent?: number;
  completePercent?: number;
  info?: unknown;
  downloadSpeed?: unknown;
  downloadSize?: unknown;
}

export async function runXdelta(game: string, store: TaskStoreRecord, callbacks: TaskCallbacks): Promise<RunnerAnswer> {
  const { api, commonUtil } = deps();
  const type = store.type;
  const pid = getProductId(type, game, store);
  const life = runLife(async () => {
    try {
      await api.invoke(gameAddress(game, 'StopXdelta'), { pid, code: game });
    } catch (err) {
      api.error('[xdelta Stop]', err);
    }
  });
  // The order of the checks decides: a record with a version or size goes to onVersion and is not
  // read further, then done, then err, and what remains is progress.
  const onRecord = (record: XdeltaRecord | undefined) => {
    if (life.ended || !record) return;
    if (record.version !== undefined || record.size !== undefined) {
      callbacks.onVersion?.(callbacks.args, {
        version: record.version,
        size: record.size === undefined ? undefined : commonUtil.bytesConversion(record.size),
      });
      return;
    }
    if (record.done) {
      life.finish();
      callbacks.onComplete(callbacks.args, { ...record });
      return;
    }
    if (record.err) {
      life.finish();
      callbacks.onError(callbacks.args, String(record.err), num(record.errorCode));
      return;
    }
    // Only the percent is taken from the shared formatter, and it fills download and apply alike.
    // Without a percent, verifyPercent 100 and completePercent 20 give 25 + 15 = 40.
    const percent = formatInstallData(record as Partial<InstallerProgress>).percent;
    callbacks.onProgress(callbacks.args, {
      download: percent,
      apply: percent,
      percent,
      info: record.info,
      speed: record.downloadSpeed,
      size: commonUtil.bytesConversion(record.downloadSize),
    });
  };
  // Subscribed before the start request, so records sent while that request is pending are
  // received.
  life.setOff(api.on(xdeltaChannel(game), onRecord));
  try {
    await api.invoke(gameAddress(game, 'RunXdelta'), { type, pid, code: game, dir: store.dir ?? store.home });
  } catch (err) {
    if (await life.end()) callbacks.onError(callbacks.args, errorText(err), -1);
    return [];
  }
  return [store.channel, stopAndInterrupt(life, callbacks)];
}
