/**
 * The page's publish/subscribe channel. A name is an event, optionally
 * followed by a dot and a handle (everything after the first dot). Only the
 * listener last subscribed under a handle can be detached by it, so callers
 * unsubscribe before they subscribe again.
 */
import { api } from '../base/api';
import { captureError } from './errorCapture';

export type Listener = (...args: any[]) => void;

/** Event -> handle -> the listener last subscribed under that handle. */
export const namespacedListeners = new Map<string, Map<string, Listener>>();
/** Event -> attached listeners, in attachment order. */
const attached = new Map<string, Listener[]>();

function split(name: string): [string, string | undefined] {
  const text = String(name ?? '');
  const dot = text.indexOf('.');
  return dot < 0 ? [text, undefined] : [text.slice(0, dot), text.slice(dot + 1)];
}

function subscribe(name: string, listener: Listener): void {
  if (typeof listener !== 'function') return;
  const [event, handle] = split(name);
  if (handle !== undefined) {
    let handles = namespacedListeners.get(event);
    if (!handles) namespacedListeners.set(event, (handles = new Map()));
    handles.set(handle, listener);
  }
  attached.set(event, [...(attached.get(event) ?? []), listener]);
}

function unsubscribe(name: string): void {
  const [event, handle] = split(name);
  if (handle === undefined) {
    if (api.getGlobal('__env__')?.IS_DEV) throw new Error('No namespace specified on calling unsubscribe!');
    return;
  }
  const listener = namespacedListeners.get(event)?.get(handle);
  if (!listener) return;
  const list = attached.get(event) ?? [];
  const at = list.lastIndexOf(listener);
  if (at >= 0) attached.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
}

/** Calls every listener of the event, in order; a listener that throws does not stop the others. */
function publish(name: string, ...args: unknown[]): void {
  const [event] = split(name);
  for (const listener of [...(attached.get(event) ?? [])]) {
    try {
      listener(...args);
    } catch (err) {
      captureError(err, `[eventBus] ${event}`);
    }
  }
}

/** Detaches everything (tests). */
function reset(): void {
  namespacedListeners.clear();
  attached.clear();
}

export const eventBus = { subscribe, unsubscribe, publish, reset };
export default eventBus;
