/**
 * Host half of the bridge, independent of how requests travel: the table of
 * operations, the replace rule of `registerHandler`, requests held until their
 * lasting handler is in place, and notifications to pages.
 */

import type { HostNotifications, NotificationChannel } from '../../common/contract';

export type Form = 'invoke' | 'sync' | 'send';

/** Sends one notification: the channel's payload type comes from the contract. */
export type Notify = <C extends NotificationChannel>(channel: C, payload: HostNotifications[C]) => void;

export interface CallContext {
  /** The window the request came from ("" for host-internal calls). */
  windowId: string;
}

export type Handler = (payload: any, ctx: CallContext) => unknown;

interface Entry {
  form: Form;
  handler: Handler;
}

interface Hold {
  promise: Promise<void>;
  settled: boolean;
}

export class NoHandlerError extends Error {
  constructor(name: string) {
    super(`No handler registered for '${name}'`);
    this.name = 'NoHandlerError';
  }
}

export type Notifier = (windowId: string | null, channel: string, payload: unknown) => void;

export function createIpcHost() {
  const entries = new Map<string, Entry>();
  /** Names registered through `registerHandler` in this run. */
  const registry = new Set<string>();
  const holds = new Map<string, Hold>();
  let notifier: Notifier = () => {};

  function on(name: string, form: Form, handler: Handler) {
    entries.set(name, { form, handler });
  }

  /**
   * Registers `handler` under `name` as an immediate request when `immediate`
   * is set, else as an awaited one; an earlier registration of the name, in
   * any form, is removed first.
   */
  function registerHandler(name: string, handler: Handler, immediate = false) {
    if (registry.has(name)) entries.delete(name);
    on(name, immediate ? 'sync' : 'invoke', handler);
    registry.add(name);
  }

  /**
   * Holds requests for `names` until `release` (the lasting handlers are in
   * place) or `fail` (they never will be; held and later requests reject).
   */
  function hold(names: string[]) {
    let release!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      release = res;
      reject = rej;
    });
    promise.catch(() => {});
    const record: Hold = { promise, settled: false };
    for (const name of names) holds.set(name, record);
    return {
      release() {
        record.settled = true;
        for (const name of names) if (holds.get(name) === record) holds.delete(name);
        release();
      },
      fail(err: Error) {
        record.settled = true;
        reject(err);
      },
    };
  }

  async function dispatch(name: string, payload: unknown, ctx: CallContext): Promise<unknown> {
    const held = holds.get(name);
    if (held) await held.promise;
    const entry = entries.get(name);
    if (!entry) throw new NoHandlerError(name);
    return entry.handler(payload, ctx);
  }

  return {
    registerHandler,
    /** Registers an operation outside the registry of names (a service's own). */
    on,
    hold,
    dispatch,
    formOf: (name: string): Form | undefined => entries.get(name)?.form,
    has: (name: string) => entries.has(name),
    isHeld: (name: string) => holds.has(name),
    names: () => [...entries.keys()],
    setNotifier(fn: Notifier) {
      notifier = fn;
    },
    /** Pushes a notification to one window, or to every bridged window when `windowId` is null. */
    notify<C extends NotificationChannel>(windowId: string | null, channel: C, payload: HostNotifications[C]) {
      notifier(windowId, channel, payload);
    },
  };
}

export type IpcHost = ReturnType<typeof createIpcHost>;

/** The host's bridge table. */
export const ipc = createIpcHost();
export const registerHandler = ipc.registerHandler;
