/**
 * Small stand-ins for the task engine's unit tests: an event bus with the
 * page bus's handle rules, session storage, a store that merges details, a
 * message queue, tracking, and the real bridge over a scripted host.
 */
import { createApi } from '../base/api';
import type { HostTransport } from '../base/transport';
import { configureTasks, type BoxRequest, type TasksDeps } from './deps';
import { resetHandlers } from './LauncherHandlers';
import { TimeoutHandlers } from './TimeoutDetect';

/**
 * Keeps the call order per event in listeners and the function behind each handle in registry. A
 * name splits at its first dot: 'report.a.b' is event 'report' with handle 'a.b'.
 */
export function fakeBus() {
  const listeners = new Map<string, ((...args: any[]) => void)[]>();
  const registry = new Map<string, Map<string, (...args: any[]) => void>>();
  const split = (name: string): [string, string | undefined] => {
    const dot = name.indexOf('.');
    return dot < 0 ? [name, undefined] : [name.slice(0, dot), name.slice(dot + 1)];
  };
  return {
    subscribe(name: string, fn: (...args: any[]) => void) {
      const [event, handle] = split(name);
      if (handle !== undefined) {
        if (!registry.has(event)) registry.set(event, new Map());
        // A second subscription under the same handle replaces this entry while the earlier
        // function stays in listeners, so unsubscribe reaches the latest one.
        registry.get(event)!.set(handle, fn);
      }
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    // Needs a handle: a bare event name, or a handle that was not registered, changes nothing.
    // When the function is listed more than once, one call removes its last occurrence.
    unsubscribe(name: string) {
      const [event, handle] = split(name);
      const fn = handle === undefined ? undefined : registry.get(event)?.get(handle);
      if (!fn) return;
      const list = listeners.get(event) ?? [];
      const at = list.lastIndexOf(fn);
      if (at >= 0) listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    publish(name: string, ...args: unknown[]) {
      // The handle part of the name is ignored, so 'report.a' reaches all listeners of 'report'.
      // Looping over a copy means that a listener added or removed during the call takes effect at
      // the next publish.
      for (const fn of [...(listeners.get(split(name)[0]) ?? [])]) fn(...args);
    },
    count: (event: string) => (listeners.get(event) ?? []).length,
  };
}

export function fakeSession() {
  const data = new Map<string, string>();
  return {
    data,
    getSess: (key: string) => (data.has(key) ? data.get(key)! : null),
    // Strings are stored as they are and other values as JSON text, so a stored object reads back
    // as a string.
    setSess: (key: string, value: unknown) =>
      void data.set(key, typeof value === 'string' ? value : JSON.stringify(value)),
    removeSess: (key: string) => void data.delete(key),
  };
}

/**
 * The freeze covers the top level only, and every launcher entry starts by sharing these nested
 * objects. The store must therefore replace a field with a new object instead of writing into it.
 */
export const INIT_STATE = Object.freeze({ view: 'init', status: {}, detail: {}, store: {}, versions: {}, env: {} });

export function fakeStore(game = 'T48') {
  const state: Record<string, any> = { game, isInner: false, launcher: {} };
  const actions: any[] = [];
  // An entry is created at first use, as a shallow copy of the initial state; before that the
  // launcher map has no key for the game.
  const launcher = (g: string) => (state.launcher[g] ??= { ...INIT_STATE });
  return {
    state,
    actions,
    getState: () => state,
    dispatch(action: any) {
      actions.push(action);
      // This is the one action that changes state; others are merely recorded. Payloads merge, so
      // after { percent: 5 } and then { apply: 1 } the detail holds both.
      if (action?.type === 'SET_DETAIL') {
        const entry = launcher(action.game);
        const field =
          action.detailType === 'predl' || action.detailType === 'predownload' ? action.detailType : 'detail';
        entry[field] = { ...entry[field], ...action.payload };
      }
      return action;
    },
    setStatus(major?: number, minor?: number, g = game) {
      launcher(g).status = { major, minor };
    },
  };
}

type Answer = unknown | ((payload: any) => unknown);

/** A scripted host: an answer (or a function of the payload; a thrown error rejects) per operation name. */
export function fakeHost(answers: Record<string, Answer> = {}) {
  const calls: [string, any][] = [];
  const logs: unknown[][] = [];
  const channels = new Map<string, (payload: unknown) => void>();
  const transport: HostTransport = {
    async invoke(name, payload) {
      calls.push([name, payload]);
      if (name === 'PageLog') return undefined;
      // The own-property test keeps a name such as 'toString' from finding a function on the
      // prototype of answers.
      const answer = Object.hasOwn(answers, name) ? answers[name] : undefined;
      // Because invoke is async, an answer function that throws becomes a rejected promise, as
      // does one that returns a rejected promise.
      return typeof answer === 'function' ? await (answer as (p: unknown) => unknown)(payload) : answer;
    },
    sendSync: () => undefined,
    send: (name, payload) => {
      if (name === 'PageLog') logs.push((payload as { values: unknown[] }).values);
    },
    on: (channel, fn) => {
      // One function is kept per channel and a later one replaces it; a test raises a host event
      // by calling the function it finds in channels.
      channels.set(channel, fn);
      return () => channels.delete(channel);
    },
    off: (channel) => void channels.delete(channel),
    getGlobal: (name) => (name === '__root__' ? '/opt/orbin/' : undefined),
    version: '3.0.0',
  };
  const api = createApi({ transport, console: { log: () => {}, error: () => {} } });
  return {
    api,
    answers,
    calls,
    logs,
    channels,
    // Page logs also pass through calls, so they are filtered out to let a test compare the exact
    // order of operations.
    names: () => calls.map(([name]) => name).filter((name) => name !== 'PageLog'),
    payloads: (name: string) => calls.filter(([n]) => n === name).map(([, p]) => p),
  };
}

/** Configures the task engine with fresh fakes; answers them. */
export function setUpTasks(answers: Record<string, Answer> = {}, extra: Partial<TasksDeps> = {}) {
  // Handlers and timeouts are module state that outlives a test. They are cleared before the new
  // deps are configured, or entries of one test would reach the next.
  resetHandlers();
  TimeoutHandlers.clear();
  const host = fakeHost(answers);
  const bus = fakeBus();
  const session = fakeSession();
  const store = fakeStore();
  const boxes: BoxRequest[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  // The extra deps are spread last and shallowly: a test that passes status replaces the whole
  // object and must supply all the keys it relies on.
  const deps: TasksDeps = {
    api: host.api,
    store,
    actions: {
      setDetail: (game, payload, detailType) => ({ type: 'SET_DETAIL', game, payload, detailType }),
      toggleShow: (key, payload) => ({
        type: 'TOGGLE_SHOW',
        key,
        payload: payload ? { open: true, ...payload } : null,
      }),
    },
    eventBus: bus,
    session,
    message: {
      // Alert pushes into the same array that StateStore exposes, so a box shows up in both;
      // options that are not an object are left out of the record.
      Alert: (title, options) => void boxes.push({ title, ...(typeof options === 'object' ? options : {}) }),
      StateStore: boxes,
    },
    gather: { addTracking: (key, params) => void tracked.push([key, params]) },
    commonUtil: { getSkinCls: () => '', bytesConversion: (size) => `${size}KB` },
    status: { CONFLICT_STATUS: [1, 3], BUSY_KEY: 'launcherBusy', PREDOWLOAD_BUSY_KEY: 'predownloadBusy' },
    constant: { COMMON_ERR_CODE: 0 },
    launcherInitState: INIT_STATE,
    ...extra,
  };
  configureTasks(deps);
  return { host, bus, session, store, boxes, tracked, deps };
}

/** Task callbacks that record every call. */
export function recorder<A = { game: string }>(args: A = { game: 'T48' } as A) {
  const events: [string, ...unknown[]][] = [];
  return {
    events,
    callbacks: {
      args,
      onProgress: (_a: A, detail: Record<string, unknown>) => void events.push(['progress', detail]),
      onComplete: (_a: A, report: Record<string, unknown>) => void events.push(['complete', report]),
      // The json is added only when present, so a plain error compares equal to a three-element
      // array.
      onError: (_a: A, text: string, code: number, json?: Record<string, unknown>) =>
        void events.push(json ? ['error', text, code, json] : ['error', text, code]),
      onStop: (_a: A, code: number) => void events.push(['stop', code]),
      onVersion: (_a: A, record: Record<string, unknown>) => void events.push(['version', record]),
    },
    kinds: () => events.map(([kind]) => kind),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(turns = 10): Promise<void> {
  // Each await lets one round of promise callbacks run, so a longer chain needs more turns. Timers
  // do not fire here.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
