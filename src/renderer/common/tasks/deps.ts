/**
 * What the task engine (GameUtil, LauncherHandlers, TimeoutDetect and the
 * runners) needs from the rest of the page, taken through one injection
 * point: the page start wires the real store, event bus, message queue,
 * session storage and tracking with `configureTasks`; unit tests hand in
 * small fakes.
 */
import type { GameOperationName } from '../../../common/contract';
import { Products, type ProductRecord } from '../../../common/products';
import type { Api } from '../base/api';
import { injectionSlot } from '../lib/injectionSlot';

/** The part of the page bridge that the task engine uses. */
export type TaskBridge = Pick<Api, 'invoke' | 'log' | 'error' | 'saveSettings' | 'normalizeInstallDir' | 'on'>;

/** The page store: its state tree is read as a loose record. */
export interface TaskStore {
  getState(): Record<string, any>;
  dispatch(action: any): unknown;
}

/** The action creators the task engine dispatches. */
export interface TaskActions {
  setDetail(game: string, payload: Record<string, unknown>, detailType?: string): unknown;
  toggleShow(key: string, payload?: Record<string, unknown>): unknown;
}

/** The page's event bus: an event name, optionally a dot and a handle. */
export interface TaskEventBus {
  subscribe(name: string, listener: (...args: any[]) => void): void;
  unsubscribe(name: string): void;
  publish(name: string, ...args: unknown[]): void;
}

/** The page's session storage. */
export interface TaskSession {
  getSess(key: string): string | null | undefined;
  setSess(key: string, value: unknown): void;
  removeSess(key: string): void;
}

/** One queued message box. */
export interface BoxRequest {
  title?: unknown;
  [field: string]: unknown;
}

/** The message-box queue. */
export interface TaskMessage {
  Alert(title: string, options?: Record<string, unknown> | ((...args: any[]) => unknown)): unknown;
  /** The queue, oldest first. */
  StateStore: readonly BoxRequest[];
}

/** Tracking records to the host's telemetry reporter. */
export interface TaskGather {
  addTracking(key: string, params: Record<string, unknown>): unknown;
}

/** The formatting helpers of CommonUtil that the task engine uses. */
export interface TaskCommonUtil {
  getSkinCls(game: string, kind: 'err' | 'warn'): string;
  bytesConversion(size: unknown, decimals?: number): string;
}

/** Status constants. */
export interface TaskStatusConstants {
  CONFLICT_STATUS: readonly number[];
  BUSY_KEY: string;
  PREDOWLOAD_BUSY_KEY: string;
}

/** General constants. */
export interface TaskConstants {
  COMMON_ERR_CODE: number;
}

/** Timers and the time; the globals (fake timers in tests) when not given. */
export interface TaskClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Flows that the task engine hands work back to. */
export interface TaskFlows {
  /** Starts an update (the next round of a multi-stage update). */
  startPatch?(game: string, store: Record<string, unknown>): unknown;
}

export interface TasksDeps {
  api: TaskBridge;
  store: TaskStore;
  actions: TaskActions;
  eventBus: TaskEventBus;
  session: TaskSession;
  message: TaskMessage;
  gather: TaskGather;
  commonUtil: TaskCommonUtil;
  status: TaskStatusConstants;
  constant: TaskConstants;
  /** Start value of a game's launcher state. */
  launcherInitState: Record<string, unknown>;
  clock?: TaskClock;
  flows?: TaskFlows;
  products?: Readonly<Record<string, ProductRecord>>;
}

export const globalClock: TaskClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const slot = injectionSlot<TasksDeps>('tasks', 'configureTasks');

/** Wires the task engine to the page; the page start calls it once, tests before each case. */
export const configureTasks = (deps: TasksDeps): void => slot.configure(deps);

/** Runs `fn` with the deps at every `configureTasks` (module start work that needs them). */
export const whenConfigured = (fn: (deps: TasksDeps) => void): void => slot.when(fn);

export const deps = (): TasksDeps => slot.get();

export const clock = (): TaskClock => slot.peek()?.clock ?? globalClock;
export const products = (): Readonly<Record<string, ProductRecord>> => slot.peek()?.products ?? Products;
export const product = (game: string): ProductRecord | undefined =>
  Object.hasOwn(products(), game) ? products()[game] : undefined;

/** The address of a game operation, typed for the bridge. */
export const gameAddress = <N extends GameOperationName>(game: string, name: N) =>
  `${game}.${name}` as `${string}.${N}`;
