/**
 * The flows' unit-test bench: the real store, actions and message-box queue
 * over the scripted fake host, with the task engine wired to the same
 * pieces, a small event bus and session storage. Timers are the test's (fake)
 * globals.
 */
import { createFakeBridge, type FakeBridge } from '../base/fakeBridge';
import { createMessageQueue, MESSAGE_BOX, type BoxRequest } from '../lib/Message';
import { actions, Constant, INIT_STATE, initStore, Status, type PageStore } from '../store';
import { configureTasks } from '../tasks/deps';
import { resetHandlers } from '../tasks/LauncherHandlers';
import { fakeBus, fakeSession } from '../tasks/testkit';
import { TimeoutHandlers } from '../tasks/TimeoutDetect';
import { configureFlows } from './deps';
import { flowPeers } from './peers';

export const HOME = '/games/Mirewind Mobile';
export const report = (errorCode: number, extra: Record<string, unknown> = {}) => ({
  msg: 'MSG_CB_REPORT',
  productId: 60,
  errorCode,
  ...extra,
});

export interface Bench {
  fake: FakeBridge;
  store: PageStore;
  queue: ReturnType<typeof createMessageQueue>;
  bus: ReturnType<typeof fakeBus>;
  session: ReturnType<typeof fakeSession>;
  tracked: [string, Record<string, any>][];
  storage: Record<string, unknown>;
  launcher(): Record<string, any>;
  status(): { major?: number; minor?: number };
  /** The box on screen (head of the queue). */
  box(): BoxRequest | undefined;
  /** Answers the box on screen with a button key. */
  press(key: string, values?: Record<string, unknown>): Promise<boolean>;
  /** Sends a native report to the running tasks. */
  publish(record: unknown): void;
  /** Gives the game a valid folder (view home). */
  home(dir?: string): void;
  /** Names of host requests, log lines and page-bridge facilities left out. */
  names(): string[];
}

export function setUpFlows(settings: Record<string, unknown> = {}): Bench {
  resetHandlers();
  TimeoutHandlers.clear();
  const fake = createFakeBridge({ settings: settings as never });
  const bus = fakeBus();
  const session = fakeSession();
  const store = initStore({
    bridge: fake.api,
    languages: { getGameLanguage: () => 'zhCN', setLanguageContent: () => {} },
    setBodyView: () => {},
    getSess: session.getSess,
  });
  const queue = createMessageQueue({
    show: (request) => store.dispatch(actions.toggleShow(MESSAGE_BOX, request ?? null)),
    rememberLabel: () => '不再提示',
  });
  const tracked: [string, Record<string, any>][] = [];
  const gather = { addTracking: (key: string, params: Record<string, unknown>) => void tracked.push([key, params]) };
  const storage: Record<string, unknown> = {};
  const utilConfig = {
    get: (key: string, fallback?: unknown) => (storage[key] ?? fallback) as any,
    set: (key: string, value: unknown) => void (storage[key] = value ?? null),
    getGameKV: (game: string, key: string, o?: { rem?: boolean }) =>
      storage[`${o?.rem ? 'rem' : 'orbin'}.${game}.${key}`],
    setGameKV: (game: string, key: string, value: unknown, o?: { rem?: boolean }) =>
      void (storage[`${o?.rem ? 'rem' : 'orbin'}.${game}.${key}`] = value),
  };
  const commonUtil = { getSkinCls: () => '', bytesConversion: (size: unknown) => `${size}KB` };
  configureTasks({
    api: fake.api,
    store,
    actions,
    eventBus: bus,
    session,
    message: queue,
    gather,
    commonUtil,
    status: Status,
    constant: Constant,
    launcherInitState: INIT_STATE,
    flows: { startPatch: flowPeers.startPatch },
  });
  configureFlows({
    api: fake.api,
    store,
    actions,
    message: queue,
    eventBus: bus,
    session,
    gather,
    util: { ...commonUtil, utilConfig, showNotificationIconInfo: () => {} },
    peers: flowPeers,
  });
  const launcher = () => store.getState().launcher.T48 ?? {};
  return {
    fake,
    store,
    queue,
    bus,
    session,
    tracked,
    storage,
    launcher,
    status: () => launcher().status ?? {},
    box: () => queue.StateStore[0],
    press: (key, values = {}) => queue.answer(queue.StateStore[0], key, values),
    publish: (record) => bus.publish('ON_REPORT', record),
    home: (dir = HOME) => void store.dispatch(actions.homeChange('T48', dir, true, {})),
    names: () =>
      fake.calls
        .map((c) => c.name)
        .filter((n) => !['LoadSettings', 'SyncLanguageMap', 'PageLog', 'GetPrimeGame'].includes(n)),
  };
}

/** Lets pending promise callbacks run. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
