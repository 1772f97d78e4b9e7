/**
 * Test-only wiring of the task engine inside the built main page, bundled
 * and evaluated by test/e2e/tasks.test.ts: a small event bus fed by the
 * page's native-report notifications, session storage over the page's own,
 * a store that keeps details and statuses, tracking through the host, and
 * the steps the task flows would take around a runner (register the handler,
 * arm and feed the watchdog, release at the end).
 */
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { createApi } from '../../src/renderer/common/base/api';
import { hostTransport, type HostTransport } from '../../src/renderer/common/base/transport';
import { configureTasks, type BoxRequest } from '../../src/renderer/common/tasks/deps';
import { releaseTask } from '../../src/renderer/common/tasks/GameUtil';
import { attachHandle, getHandler, saveHandler } from '../../src/renderer/common/tasks/LauncherHandlers';
import { runInstaller } from '../../src/renderer/common/tasks/runners/install';
import { runUpdater } from '../../src/renderer/common/tasks/runners/patch';
import { runRepairer } from '../../src/renderer/common/tasks/runners/repair';
import {
  addCheckTimer,
  getTimerKey,
  progressReportTimer,
  saveTimeoutInfo,
  setTimeoutState,
  updateHasChecked,
} from '../../src/renderer/common/tasks/TimeoutDetect';
import { fakeBus, fakeStore, INIT_STATE } from '../../src/renderer/common/tasks/testkit';
import type { TaskStoreRecord } from '../../src/renderer/common/tasks/taskModel';

const host = hostTransport();
/** Every awaited request the engine sends, by name. */
const requests: string[] = [];
/**
 * The spread copies own properties only, and a copied method would run with this wrapper as
 * `this`. The explicit forwards below call through `host` instead, so its methods keep their own
 * receiver.
 */
const counted: HostTransport = {
  ...host,
  invoke: (name, payload) => {
    // Recorded before the host answers, so pending and failed requests count as well. Calls
    // through `send` and `sendSync` are not recorded.
    requests.push(name);
    return host.invoke(name, payload);
  },
  sendSync: (name, payload) => host.sendSync(name, payload),
  send: (name, payload) => host.send(name, payload),
  on: (channel, fn) => host.on(channel, fn),
  off: (channel, fn) => host.off(channel, fn),
  getGlobal: (name) => host.getGlobal(name),
};
const api = createApi({ transport: counted });
const bus = fakeBus();
const store = fakeStore('T48');
/**
 * One array serves as both the target of Alert and the StateStore handed to the engine, so an
 * alert is kept here as data instead of being drawn.
 */
const boxes: BoxRequest[] = [];

configureTasks({
  api,
  store,
  actions: {
    setDetail: (game, payload, detailType) => ({ type: 'SET_DETAIL', game, payload, detailType }),
    toggleShow: (key, payload) => ({ type: 'TOGGLE_SHOW', key, payload }),
  },
  eventBus: bus,
  session: {
    getSess: (key) => sessionStorage.getItem(key),
    // Strings are stored as they are and other values as JSON: 'abc' stays abc, while { a: 1 }
    // becomes {"a":1}. getSess hands back the stored text without parsing it.
    setSess: (key, value) => sessionStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value)),
    removeSess: (key) => sessionStorage.removeItem(key),
  },
  message: { Alert: (title, options) => void boxes.push({ title, ...(options as object) }), StateStore: boxes },
  gather: { addTracking: (key, params) => api.invoke('AddTracking', { key, params }).catch(() => {}) },
  commonUtil: { getSkinCls: () => '', bytesConversion: (size) => `${size}KB` },
  status: { CONFLICT_STATUS: [1, 3], BUSY_KEY: 'launcherBusy', PREDOWLOAD_BUSY_KEY: 'predownloadBusy' },
  constant: { COMMON_ERR_CODE: 0 },
  launcherInitState: INIT_STATE,
});

host.on(WINDOW_CHANNELS.nativeReport, (record) => {
  // The cast promises nothing about the record at run time, so a null one is tolerated and
  // dropped, as are notifications with another `msg`.
  if ((record as { msg?: string } | null)?.msg === 'MSG_CB_REPORT') bus.publish('ON_REPORT', record);
});

interface Run {
  /**
   * Each event is a tag followed by its values, such as ['error', text, code]. A caller can tell
   * that a run has ended when its last event is no longer 'progress'.
   */
  events: unknown[][];
  answered: boolean;
  channel?: string;
}
/**
 * A run's index here is its id. Entries are not removed, so an id stays valid for the life of the
 * page.
 */
const runs: Run[] = [];
const RUNNERS = { update: runUpdater, repair: runRepairer, install: runInstaller };

/** Starts a runner as its flow would; `lock: false` skips the registration (a second start in the same turn). */
function start(kind: keyof typeof RUNNERS, game: string, task: TaskStoreRecord, lock = true): number {
  const run: Run = { events: [], answered: false };
  runs.push(run);
  const type = task.type;
  const timerKey = getTimerKey(type);
  // Registered before the runner is called, so the task already has its entry while the runner is
  // still answering. Without the lock there is no entry, and the answer handler below then returns
  // before touching the watchdog.
  const entry = lock ? saveHandler(game, String(type), {}, { startTime: Date.now() }) : undefined;
  const end = () => releaseTask(game, type, entry);
  const callbacks = {
    args: { game },
    onProgress: (_a: unknown, detail: Record<string, unknown>) => {
      run.events.push(['progress', detail.percent, detail.info]);
      // The first report of an update ends the wait for it. Setting hasChecked here also covers a
      // report that comes before the runner's promise resolves: the answer handler then finds the
      // update checked and does not arm the first-report timer.
      if (kind === 'update') {
        saveTimeoutInfo(game, 'hasChecked', true, timerKey);
        setTimeoutState(game, 'clear', 'waitingCheck', timerKey);
      }
      progressReportTimer(game, detail.percent, timerKey);
    },
    onComplete: (_a: unknown, report: Record<string, unknown>) => {
      // Missing values become null while a real 0 is kept, so a report with errorCode 1 and no
      // percentage is recorded as ['complete', 1, null].
      run.events.push(['complete', report.errorCode ?? null, report.completePercent ?? null]);
      end();
    },
    onError: (_a: unknown, text: string, code: number) => {
      run.events.push(['error', text, code]);
      end();
    },
    onStop: (_a: unknown, code: number) => {
      run.events.push(['stop', code]);
      end();
    },
  };
  // The rejection handler is the second argument of `then`, so it records failures of the runner
  // itself and not errors thrown while handling its answer.
  RUNNERS[kind](game, task, callbacks).then(
    ([channel, handle]) => {
      run.answered = true;
      run.channel = channel;
      if (!entry || !attachHandle(entry, handle)) return;
      // Installs and repairs start the progress watch at 0 straight away. An update instead waits
      // for its first report, and only when the store gives the game a major status of 1, which is
      // why tests call setStatus(1, 1.1) before starting one.
      if (kind !== 'update') progressReportTimer(game, 0, timerKey);
      else if (store.getState().launcher[game]?.status?.major === 1 && !updateHasChecked(game, timerKey)) {
        // Marked before the timer is armed, so a later answer for the same game and timer key does
        // not arm a second one.
        saveTimeoutInfo(game, 'hasChecked', true, timerKey);
        addCheckTimer(game, timerKey);
      }
    },
    (err) => run.events.push(['rejected', String(err)]),
  );
  // Nothing is awaited between the push and this return, so the last index is still this run's:
  // the first start returns 0, the next 1.
  return runs.length - 1;
}

// Tests reach these functions by evaluating text in the page, so a run is named by its number and
// its events are read by asking again, not through a shared object.
(window as unknown as Record<string, unknown>).__tasks = {
  start,
  run: (id: number) => runs[id],
  // A copy, so a caller can note its length and later slice off what was sent since.
  requests: () => requests.slice(),
  setStatus: (major?: number, minor?: number) => store.setStatus(major, minor),
  handle: (game: string, type: string, op: 'stop' | 'pause' | 'resume') => {
    const handler = getHandler(game, type);
    // Gives undefined both when no handler is registered and when the handler lacks that
    // operation.
    return handler?.[op]?.();
  },
  locked: (game: string, type: string) => !!getHandler(game, type),
};
