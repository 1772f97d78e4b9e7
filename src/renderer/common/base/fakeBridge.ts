/**
 * A scripted host for unit tests of page logic. It stands behind the real
 * page bridge (`createApi`), so the code under test calls the same `api` as
 * in the page. Answers are set per contract operation (a value, or a
 * function of the request; a function that throws makes an awaited request
 * reject as a host failure does); every call is recorded; notifications are
 * pushed with `push`. Settings live in memory and saves merge by the host's
 * rule, so `loadSettings` after `saveSettings` reads what a page would.
 */
import type {
  GameOperationName,
  GameOperations,
  HostOperationName,
  HostOperations,
  Req,
  Res,
  SettingsRecord,
} from '../../../common/contract';
import { applySave, cloneData } from '../../../common/merge';
import { createApi, type ApiDeps } from './api';
import type { HostTransport } from './transport';

export type Form = 'invoke' | 'sync' | 'send';

export interface FakeCall {
  form: Form;
  name: string;
  payload: unknown;
}

type Answer<T, K extends keyof T> = Res<T, K> | ((payload: Req<T, K>) => Res<T, K> | Promise<Res<T, K>>);
type AnyAnswer = unknown | ((payload: any) => unknown);

export interface FakeBridgeOptions {
  settings?: SettingsRecord;
  /** Published records by name; `__root__`, `__env__` and `__config__` have defaults. */
  globals?: Record<string, unknown>;
  primeGame?: string;
  version?: string;
  /** Reject awaited requests that have no answer, as the host does for unknown names. */
  strict?: boolean;
  /** Further dependencies of the bridge (displays, window dragging, document). */
  api?: Omit<ApiDeps, 'transport'>;
}

/** The text of a failed awaited request, as the page sees it. */
export const remoteError = (name: string, message: string) =>
  new Error(`Error invoking remote method '${name}': ${message}`);

export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const answers = new Map<string, AnyAnswer>();
  const calls: FakeCall[] = [];
  const logs: { level: string; values: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const settings: SettingsRecord = cloneData(options.settings ?? {});
  const globals: Record<string, unknown> = {
    __root__: '/opt/orbin/',
    __env__: {},
    __config__: { main: { width: 1600, height: 720 }, gatherHost: ['', ''] },
    ...(options.globals ?? {}),
  };

  const builtIn: Record<string, AnyAnswer> = {
    LoadSettings: () => cloneData(settings),
    SaveSettings: (partial: Partial<SettingsRecord>) => void applySave(settings, partial),
    GetPrimeGame: () => options.primeGame ?? 'T48',
    GetAppVersion: () => options.version ?? '3.0.0',
  };

  function run(name: string, payload: unknown): { found: boolean; value?: unknown } {
    const answer = answers.has(name) ? answers.get(name) : builtIn[name];
    if (!answers.has(name) && !Object.hasOwn(builtIn, name)) return { found: false };
    return { found: true, value: typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer };
  }

  const transport: HostTransport = {
    async invoke(name, payload) {
      calls.push({ form: 'invoke', name, payload });
      let outcome: { found: boolean; value?: unknown };
      try {
        outcome = run(name, payload);
        if (!outcome.found && options.strict) throw new Error(`No handler registered for '${name}'`);
        return await outcome.value;
      } catch (err) {
        throw remoteError(name, err instanceof Error ? err.message : String(err));
      }
    },
    sendSync(name, payload) {
      calls.push({ form: 'sync', name, payload });
      return run(name, payload).value;
    },
    send(name, payload) {
      if (name === 'PageLog') {
        logs.push(payload as { level: string; values: unknown[] });
        return;
      }
      calls.push({ form: 'send', name, payload });
      run(name, payload);
    },
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)?.delete(fn);
    },
    off(channel, fn) {
      listeners.get(channel)?.delete(fn);
    },
    getGlobal: (name) => globals[name],
    get version() {
      return options.version ?? '3.0.0';
    },
  };

  const api = createApi({ console: { log: () => {}, error: () => {} }, ...(options.api ?? {}), transport });

  const fake = {
    api,
    transport,
    calls,
    logs,
    settings,
    globals,
    /** Sets the answer of a host operation. */
    answer<K extends HostOperationName>(name: K, value: Answer<HostOperations, K>) {
      answers.set(name, value);
      return fake;
    },
    /** Sets the answer of a game operation ("<game>.<name>"). */
    answerGame<N extends GameOperationName>(game: string, name: N, value: Answer<GameOperations, N>) {
      answers.set(`${game}.${name}`, value);
      return fake;
    },
    /** Makes an awaited request of the operation reject with the host's text. */
    fail(name: HostOperationName | `${string}.${GameOperationName}`, message: string) {
      answers.set(name, () => {
        throw new Error(message);
      });
      return fake;
    },
    /** Pushes a host notification to the page's listeners. */
    push(channel: string, payload?: unknown) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    /** Names of the recorded calls (log lines left out), in order. */
    names: (form?: Form) => calls.filter((c) => !form || c.form === form).map((c) => c.name),
    /** Payloads of the recorded calls of one operation, in order. */
    payloads: (name: string) => calls.filter((c) => c.name === name).map((c) => c.payload),
    /** Lines the page wrote to its log, each as its values. */
    logLines: (level?: string) => logs.filter((l) => !level || l.level === level).map((l) => l.values),
    reset() {
      calls.length = 0;
      logs.length = 0;
    },
    /**
     * Makes this fake the page's host (`__orbinHost`), so the page's own `api`
     * singleton and every module that uses it talk to it; answers the undo.
     */
    install() {
      const g = globalThis as { __orbinHost?: HostTransport };
      const before = g.__orbinHost;
      g.__orbinHost = transport;
      return () => {
        if (g.__orbinHost === transport) g.__orbinHost = before;
      };
    },
  };
  return fake;
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
