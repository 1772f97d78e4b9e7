/**
 * What the runners share: the report subscription under a fixed handle, the
 * end of a run (marked and unsubscribed at once, then the host asked to end
 * the program), the stop and interrupt operations, and the time-out box.
 */
import Languages from '../../Languages';
import { deps } from '../deps';
import type { TaskHandle } from '../LauncherHandlers';
import { errorCodeMap } from '../TimeoutDetect';
import {
  classify,
  getRunningChecker,
  parseJsonInfo,
  type NativeReport,
  type TaskCallbacks,
  type TaskStoreRecord,
  type TaskType,
} from '../taskModel';

/** A runner's answer: the download channel and the task handle; empty when the start failed. */
export type RunnerAnswer = [channel: string | undefined, handle: TaskHandle] | [];

export type Runner = (game: string, store: TaskStoreRecord, callbacks: TaskCallbacks) => Promise<RunnerAnswer>;

export function errorText(err: unknown): string {
  const e = err as { message?: unknown } | null | undefined;
  return String(e?.message ?? err ?? '');
}

/** Which listener last subscribed under each handle: only that one may remove the handle. */
const owners = new Map<string, unknown>();

/**
 * Subscribes under `name` (an event, a dot and a handle), first removing an
 * earlier subscription under it. Answers the removal, which does nothing once
 * a later subscription took the handle over.
 */
export function subscribeOwn(name: string, listener: (...args: any[]) => void): () => void {
  const { eventBus } = deps();
  eventBus.unsubscribe(name);
  eventBus.subscribe(name, listener);
  owners.set(name, listener);
  return () => {
    if (owners.get(name) !== listener) return;
    owners.delete(name);
    eventBus.unsubscribe(name);
  };
}

/** Saves the task store of a running install or repair (null at its end); failures are logged. */
export function saveInstalling(game: string, value: unknown): Promise<void> {
  const { api } = deps();
  return Promise.resolve()
    .then(() => api.saveSettings({ [`${game}.installing`]: value }))
    .catch((err) => api.error('[saveInstalling]', err));
}

/** A time-out box, unless the last queued box already says the same. */
export function showTimeoutBox(text: string, repeatTag: string): void {
  const { message, api } = deps();
  const queue = message.StateStore;
  const last = queue[queue.length - 1];
  if (last && last.title === text) {
    api.log(repeatTag, text);
    return;
  }
  message.Alert(text, { buttons: [{ key: 'confirm', text: Languages().UI_TXT.confirm }] });
}

export interface RunLife {
  readonly ended: boolean;
  /** Marks the run ended and removes its subscription; false when it had ended already. */
  finish(): boolean;
  /** `finish`, then the runner's own end work; false when it had ended already. */
  end(): Promise<boolean>;
  /** Keeps the removal of the run's subscription. */
  setOff(off: () => void): void;
}

export function runLife(endWork: () => Promise<unknown>): RunLife {
  let ended = false;
  let off = () => {};
  const life: RunLife = {
    get ended() {
      return ended;
    },
    finish() {
      if (ended) return false;
      ended = true;
      off();
      return true;
    },
    async end() {
      if (!life.finish()) return false;
      await endWork();
      return true;
    },
    setOff(fn) {
      off = fn;
    },
  };
  return life;
}

/**
 * `stop` and `interrupt` over a run. With `repeatTag`, an interrupt with the
 * time-out code only shows a box and the task goes on.
 */
export function stopAndInterrupt(life: RunLife, callbacks: TaskCallbacks, repeatTag?: string) {
  return {
    async stop(code = 0) {
      if (await life.end()) callbacks.onStop(callbacks.args, code);
    },
    async interrupt(text: string, code: number) {
      if (repeatTag && code === errorCodeMap.timeout) {
        showTimeoutBox(text, repeatTag);
        return;
      }
      if (await life.end()) callbacks.onError(callbacks.args, text, code);
    },
  };
}

export interface ReportFollow {
  game: string;
  type: TaskType | undefined;
  pid: number | undefined;
  life: RunLife;
  callbacks: TaskCallbacks;
  /** Tag of the failure log line. */
  failTag: string;
  /** The progress record of a progress report. */
  progress(report: NativeReport): Record<string, unknown>;
  /** Runs at a done or fail report, before the callback. */
  settle?(): void;
}

/** The listener of a run's native reports: filtered by product id, classified by the type's checker. */
export function reportListener(follow: ReportFollow): (report: NativeReport) => void {
  const { game, type, pid, life, callbacks } = follow;
  const checker = getRunningChecker(game, type);
  return (report) => {
    if (life.ended || !report || report.productId !== pid) return;
    switch (classify(checker, report.errorCode)) {
      case 'done':
        follow.settle?.();
        life.finish();
        callbacks.onComplete(callbacks.args, report);
        return;
      case 'fail': {
        deps().api.log(follow.failTag, report);
        const parsed = parseJsonInfo(game, type, report);
        follow.settle?.();
        life.finish();
        callbacks.onError(callbacks.args, String(parsed.info ?? ''), report.errorCode as number, parsed.json);
        return;
      }
      case 'progress':
        callbacks.onProgress(callbacks.args, follow.progress(report));
        return;
      default:
        return;
    }
  };
}
