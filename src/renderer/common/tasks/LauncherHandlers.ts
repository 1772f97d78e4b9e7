/**
 * The handler lock: one running main task per game (`<game>-lock`) beside
 * the pre-download side task (`<game>-predl`), each with its control handle.
 *
 * Every registration is its own entry object with a number of its own. The
 * stop step of a task names that number in `OnLauncherFinal`, and only the
 * entry it names is released, so a late stop of an ended task never frees the
 * lock of the task that came after it.
 */
import { whenConfigured, type TaskEventBus } from './deps';

/** The control operations a runner answers (see runners/). */
export interface TaskHandle {
  stop?(code?: number): unknown;
  interrupt?(text: string, code: number): unknown;
  pause?(): unknown;
  resume?(): unknown;
}

export interface HandlerFlags {
  startTime?: number;
  hasNew?: boolean;
  [flag: string]: unknown;
}

/** A registered task: before its runner answers it holds only `flags` (and its number). */
export interface TaskHandler extends TaskHandle {
  readonly id: number;
  flags: HandlerFlags;
}

/** The event that a task's stop step publishes. */
export interface LauncherFinalEvent {
  game: string;
  type?: string;
  /** The number of the registration that ends. */
  id?: number;
}

export const ON_LAUNCHER_FINAL = 'OnLauncherFinal';

const handlers = new Map<string, TaskHandler>();
let lastId = 0;

/** Slots that other flows share: the wait-until-idle timer and the per-game exit polls. */
export const OtherHandlers: { checkOrbinUpdateTimer: unknown; checkGameClientTimer: Record<string, unknown> } = {
  checkOrbinUpdateTimer: null,
  checkGameClientTimer: {},
};

export function handlerKey(game: string, type?: string): string {
  return type === 'predl' ? `${game}-predl` : `${game}-lock`;
}

/** Registers a task (replacing an entry under the same key); answers the new entry. */
export function saveHandler(
  game: string,
  type: string,
  handle: TaskHandle = {},
  flags: HandlerFlags = {},
): TaskHandler {
  const entry: TaskHandler = { ...handle, flags, id: ++lastId };
  handlers.set(handlerKey(game, type), entry);
  return entry;
}

/** The entry of the task type's key; "lock" and every type but `predl` answer the main task. */
export function getHandler(game: string, type?: string): TaskHandler | undefined {
  return handlers.get(handlerKey(game, type));
}

/** Merges the runner's handle into the entry (only while the entry is still registered). */
export function attachHandle(entry: TaskHandler, handle: TaskHandle | undefined): boolean {
  if (!isCurrentHandler(entry) || !handle) return false;
  Object.assign(entry, handle);
  return true;
}

/** True while `entry` is the registered handler of its key. */
export function isCurrentHandler(entry: TaskHandler | undefined): boolean {
  if (!entry) return false;
  for (const value of handlers.values()) if (value === entry) return true;
  return false;
}

/** Releases the entry of the event's key when it is the registration the event names. */
export function onLauncherFinal(event: LauncherFinalEvent | undefined): boolean {
  if (!event?.game) return false;
  const key = handlerKey(event.game, event.type);
  const entry = handlers.get(key);
  if (!entry || entry.id !== event.id) return false;
  handlers.delete(key);
  return true;
}

/** For tests: forget every registration. */
export function resetHandlers(): void {
  handlers.clear();
  OtherHandlers.checkOrbinUpdateTimer = null;
  OtherHandlers.checkGameClientTimer = {};
}

const subscribedBuses = new WeakSet<TaskEventBus>();
whenConfigured(({ eventBus }) => {
  if (subscribedBuses.has(eventBus)) return;
  subscribedBuses.add(eventBus);
  eventBus.subscribe(ON_LAUNCHER_FINAL, onLauncherFinal);
});
