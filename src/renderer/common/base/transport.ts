/**
 * The page's link to the host: `__orbinHost`, which the host gives a bridged
 * page before its first script. A page without it (an outside page, a test
 * without a host) gets a transport that answers nothing and rejects awaited
 * requests.
 */
import type { BridgeCalls } from '../../../common/contract';

export interface HostTransport {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  sendSync(name: string, payload?: unknown): unknown;
  send(name: string, payload?: unknown): void;
  /** Listens to a host notification; answers the function that stops listening. */
  on(channel: string, fn: (payload: unknown) => void): () => void;
  off(channel: string, fn: (payload: unknown) => void): void;
  getGlobal(name: string): unknown;
  /** Lets the page unload without the close guard (the page itself reloads or navigates). */
  allowUnload?(): void;
  version: string;
}

export const noHost: HostTransport = {
  invoke: (name) => Promise.reject(new Error(`Error invoking remote method '${name}': no host`)),
  sendSync: () => undefined,
  send: () => {},
  on: () => () => {},
  off: () => {},
  getGlobal: () => undefined,
  version: '',
};

export function hostTransport(): HostTransport {
  const g = globalThis as { __orbinHost?: HostTransport };
  return g.__orbinHost ?? noHost;
}

/**
 * The contract-typed face of a transport: only the contract's names, with
 * their payload and answer types. An awaited request without payload sends
 * the empty record.
 */
export function bridgeCalls(host: () => HostTransport = hostTransport): BridgeCalls {
  return {
    invoke: (name: string, payload?: unknown): Promise<any> =>
      host().invoke(name, payload === undefined ? {} : payload),
    sendIpcSync: (name: string, payload?: unknown): any => host().sendSync(name, payload),
    sendIpc: (name: string, payload?: unknown) => host().send(name, payload),
    on: (channel, fn) => host().on(channel, fn as (payload: unknown) => void),
    off: (channel, fn) => host().off(channel, fn as (payload: unknown) => void),
  };
}
