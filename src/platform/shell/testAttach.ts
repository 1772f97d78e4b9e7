/**
 * The test attach: end-to-end tests drive the launcher's browser through the
 * host's own DevTools pipe, reached over a Unix socket in the user's private
 * socket folder (owner-only, 0600). The browser itself opens no port, so no
 * other account can reach it.
 *
 * Each test client gets a browser session of its own (one attach to the
 * browser target), so its state (discovery, auto-attach) stays apart from the
 * host's. Its messages go down the pipe with their ids moved out of the
 * host's range, and what comes back on its sessions goes to it alone.
 *
 * The socket's path is written to `DevToolsAttach` in the browser profile.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ConnectionTransport } from 'puppeteer-core';
import { socketFolder } from '../system/socketFolder';
import { ANSWER_ID } from './hostTransport';
import { PipeTransport } from './pipeTransport';

/** The file in the browser profile that names the attach socket. */
export const ATTACH_FILE = 'DevToolsAttach';

interface Client {
  transport: PipeTransport;
  /** The client's own browser session, once made. */
  root: string | null;
  /** Every session the client made (its root and what it attached below it). */
  sessions: Set<string>;
  queue: string[];
  open: boolean;
}

interface Pending {
  client: Client;
  id?: unknown;
  method?: string;
  internal?: 'root' | 'ignore';
}

type Message = {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string } };
  result?: { sessionId?: string };
  error?: unknown;
};

const EVENT_SESSION = /^\{"method":"[^"]+",.*,"sessionId":"([^"]+)"\}$/s;
const ROUTED_EVENT = /^\{"method":"Target\.(?:attachedToTarget|detachedFromTarget)"/;

/**
 * Shares one DevTools connection between the host (`primary`, untouched when
 * no client is attached) and the test clients.
 */
export class CdpMux {
  readonly primary: ConnectionTransport;
  #raw: ConnectionTransport;
  #clients = new Set<Client>();
  #pending = new Map<number, Pending>();
  /** Every browser session made for a client. */
  #roots = new Set<string>();
  // The host's client counts up from 1; the clients' requests use ids far above it.
  #nextId = 2 ** 30;

  constructor(raw: ConnectionTransport) {
    this.#raw = raw;
    const primary: ConnectionTransport = {
      send: (message) => raw.send(message),
      close: () => raw.close(),
    };
    this.primary = primary;
    raw.onmessage = (message) => this.#fromBrowser(message);
    raw.onclose = () => {
      for (const client of [...this.#clients]) this.#drop(client);
      primary.onclose?.();
    };
  }

  #sendRaw(message: Message, pending: Pending) {
    const id = this.#nextId++;
    this.#pending.set(id, pending);
    this.#raw.send(JSON.stringify({ ...message, id }));
  }

  /** Takes a client connection: it gets its own browser session first. */
  add(socket: net.Socket) {
    const client: Client = {
      transport: new PipeTransport(socket, socket),
      root: null,
      sessions: new Set(),
      queue: [],
      open: true,
    };
    this.#clients.add(client);
    client.transport.onmessage = (message) => this.#fromClient(client, message);
    client.transport.onclose = () => this.#drop(client);
    socket.on('error', () => this.#drop(client));
    socket.on('close', () => this.#drop(client));
    this.#sendRaw({ method: 'Target.attachToBrowserTarget' }, { client, internal: 'root' });
  }

  #drop(client: Client) {
    if (!client.open) return;
    client.open = false;
    this.#clients.delete(client);
    const root = client.root;
    if (root) {
      for (const session of client.sessions) {
        if (session !== root) {
          this.#sendRaw(
            { method: 'Target.detachFromTarget', params: { sessionId: session }, sessionId: root },
            { client, internal: 'ignore' },
          );
        }
      }
      this.#sendRaw({ method: 'Target.detachFromTarget', params: { sessionId: root } }, { client, internal: 'ignore' });
    }
    client.transport.close();
  }

  #fromClient(client: Client, text: string) {
    if (!client.open) return;
    if (!client.root) {
      client.queue.push(text);
      return;
    }
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.sessionId === undefined) message.sessionId = client.root;
    else if (!client.sessions.has(message.sessionId)) {
      client.transport.send(
        JSON.stringify({ id: message.id, error: { code: -32001, message: 'Session with given id not found.' } }),
      );
      return;
    }
    const { id, method } = message;
    this.#sendRaw(message, { client, id, method });
  }

  #toClient(client: Client, message: Message) {
    if (!client.open) return;
    if (message.sessionId === client.root) delete message.sessionId;
    client.transport.send(JSON.stringify(message));
  }

  #fromBrowser(text: string) {
    if (!this.#clients.size && !this.#pending.size) {
      this.primary.onmessage?.(text);
      return;
    }
    if (this.#routeByText(text)) return;
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      this.primary.onmessage?.(text);
      return;
    }
    if (typeof message.id === 'number') {
      // An answer: the client's when it asked, else the host's (whatever session it names).
      const pending = this.#pending.get(message.id);
      if (pending) this.#answer(pending, message);
      else this.primary.onmessage?.(text);
      return;
    }
    const child = message.params?.sessionId;
    if (!message.sessionId) {
      // The root hears of the clients' own browser sessions; those are none of the host's business.
      if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'browser') return;
      if (message.method === 'Target.detachedFromTarget' && child && this.#roots.has(child)) return;
    }
    const owner = message.sessionId ? [...this.#clients].find((c) => c.sessions.has(message.sessionId!)) : undefined;
    if (!owner) {
      this.primary.onmessage?.(text);
      return;
    }
    if (message.method === 'Target.attachedToTarget' && child) owner.sessions.add(child);
    if (message.method === 'Target.detachedFromTarget' && child) owner.sessions.delete(child);
    this.#toClient(owner, message);
  }

  /**
   * Routes a message from the browser off its text, without parsing it, where
   * its shape tells its owner: every request of the launcher's pages and every
   * event of a client's pages passes here, and the receiver parses each one
   * anyway. An answer opens with its id; an event names its session as its
   * last field. An event of a target attaching or detaching, a client's root
   * session (whose name the client does not see) and a text of another shape
   * take the full path. Answers whether the message was routed.
   */
  #routeByText(text: string): boolean {
    const answer = ANSWER_ID.exec(text);
    if (answer) {
      if (this.#pending.has(Number(answer[1]))) return false;
      this.primary.onmessage?.(text);
      return true;
    }
    const event = EVENT_SESSION.exec(text);
    if (!event || ROUTED_EVENT.test(text)) return false;
    for (const client of this.#clients) {
      if (!client.sessions.has(event[1])) continue;
      if (event[1] === client.root) return false;
      if (client.open) client.transport.send(text);
      return true;
    }
    this.primary.onmessage?.(text);
    return true;
  }

  #answer(pending: Pending, message: Message) {
    this.#pending.delete(message.id!);
    const { client } = pending;
    if (pending.internal === 'root') {
      const root = message.result?.sessionId;
      if (root) this.#roots.add(root);
      if (!root) {
        this.#drop(client);
        return;
      }
      if (!client.open) {
        // The client left before its session was made.
        this.#sendRaw(
          { method: 'Target.detachFromTarget', params: { sessionId: root } },
          { client, internal: 'ignore' },
        );
        return;
      }
      client.root = root;
      client.sessions.add(root);
      for (const queued of client.queue.splice(0)) this.#fromClient(client, queued);
      return;
    }
    if (pending.internal === 'ignore') return;
    if (pending.method === 'Target.attachToTarget' && message.result?.sessionId) {
      client.sessions.add(message.result.sessionId);
    }
    this.#toClient(client, { ...message, id: pending.id as number });
  }
}

/** The attach socket of a browser profile: short, in the private socket folder. */
export function attachAddress(profileDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  return path.join(socketFolder(), `orbin-${hash}-attach.sock`);
}

/** Serves the test attach of `mux` and names its socket in the profile; answers a function that ends it. */
export async function serveTestAttach(mux: CdpMux, profileDir: string): Promise<() => void> {
  const address = attachAddress(profileDir);
  fs.rmSync(address, { force: true });
  const server = net.createServer((socket) => mux.add(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  // The folder keeps other accounts out already; the socket itself is the owner's alone too.
  fs.chmodSync(address, 0o600);
  fs.writeFileSync(path.join(profileDir, ATTACH_FILE), address + '\n', { mode: 0o600 });
  return () => {
    server.close();
    fs.rmSync(path.join(profileDir, ATTACH_FILE), { force: true });
  };
}
