/**
 * Local stand-in for the maker's services, on loopback. A route table that
 * service modules extend, and a control interface for tests: fail a route,
 * delay it, cut its body short, read what was received. How a route answers
 * is in respond.ts.
 */
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { sendBody, sendFile, sendStream, type Answer, type SendOptions } from './respond';

export type { SendOptions } from './respond';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  time: number;
}

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  body: Buffer;
  /** Path parameters: the text matched by a trailing "*". */
  rest: string;
  send(body: Buffer | string | object, options?: SendOptions): void;
  /** Serves a file with Range support; 404 when it is missing. */
  sendFile(file: string, options?: SendOptions): void;
  /** Serves `size` bytes that `open` streams from `start` to `end` (inclusive), with Range support. */
  sendStream(size: number, open: (start: number, end: number) => Readable, options?: SendOptions): void;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface Route {
  method: string;
  pattern: string;
  handler: RouteHandler;
}

interface Fault {
  status?: number;
  delayMs?: number;
  cutAfter?: number;
  /** How many requests the fault applies to; Infinity by default. */
  times: number;
}

export interface SandboxOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  host?: string;
  /** The port to listen on; a free one by default. */
  port?: number;
}

/** The port the sandbox was asked for is held by another program. */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`port ${port} on ${host} is in use by another program`);
  }
}

const matches = (pattern: string, p: string) =>
  pattern.endsWith('*') ? p.startsWith(pattern.slice(0, -1)) : pattern === p;

/** What one sandbox holds between requests: its routes, the faults a test set, what it received. */
interface SandboxState {
  routes: Route[];
  faults: Map<string, Fault>;
  received: ReceivedRequest[];
}

function faultFor(state: SandboxState, p: string): Fault | undefined {
  for (const [pattern, fault] of state.faults) {
    if (matches(pattern, p) && fault.times > 0) return fault;
  }
  return undefined;
}

/** Reads the request's body and keeps the request among those received. */
async function receive(state: SandboxState, req: http.IncomingMessage): Promise<{ url: URL; body: Buffer }> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const url = new URL(req.url ?? '/', 'http://sandbox');
  state.received.push({
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: req.headers,
    body,
    time: Date.now(),
  });
  return { url, body };
}

/** Spends one use of the fault: waits its delay, then answers its status; true when it answered. */
async function applyFault(fault: Fault, res: http.ServerResponse): Promise<boolean> {
  fault.times -= 1;
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (!fault.status) return false;
  res.writeHead(fault.status, { 'content-type': 'text/plain' });
  res.end(`sandbox fault ${fault.status}`);
  return true;
}

async function onRequest(state: SandboxState, req: http.IncomingMessage, res: http.ServerResponse) {
  const { url, body } = await receive(state, req);
  const fault = faultFor(state, url.pathname);
  if (fault && (await applyFault(fault, res))) return;
  const route = state.routes.find(
    (r) => (r.method === '*' || r.method === req.method) && matches(r.pattern, url.pathname),
  );
  if (!route) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return;
  }
  const rest = route.pattern.endsWith('*') ? url.pathname.slice(route.pattern.length - 1) : '';
  const answer: Answer = { req, res, cutAfter: fault?.cutAfter };
  try {
    await route.handler({
      req,
      res,
      url,
      body,
      rest,
      send: (payload, opts) => sendBody(answer, payload, opts),
      sendFile: (file, opts) => sendFile(answer, file, opts),
      sendStream: (size, open, opts) => sendStream(answer, size, open, opts),
    });
  } catch (err) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(String(err));
  }
}

function listen(server: http.Server, host: string, port: number | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(host, port ?? 0) : err),
    );
    server.listen(port ?? 0, host, () => resolve());
  });
}

/** The control interface over one sandbox's state, for tests. */
function controlOf(state: SandboxState) {
  return {
    /** Answers `status` to requests whose path matches `pattern`. */
    fail(pattern: string, status: number, times = Infinity) {
      state.faults.set(pattern, { status, times });
    },
    delay(pattern: string, ms: number, times = Infinity) {
      state.faults.set(pattern, { delayMs: ms, times });
    },
    /** Sends only the first `bytes` bytes of the body, then drops the connection. */
    cut(pattern: string, bytes: number, times = Infinity) {
      state.faults.set(pattern, { cutAfter: bytes, times });
    },
    clear(pattern?: string) {
      if (pattern === undefined) state.faults.clear();
      else state.faults.delete(pattern);
    },
    requests(pattern?: string): ReceivedRequest[] {
      const { received } = state;
      return pattern === undefined ? [...received] : received.filter((r) => matches(pattern, r.path));
    },
    resetRequests() {
      state.received = [];
    },
  };
}

export async function startSandbox(options: SandboxOptions = {}) {
  const state: SandboxState = { routes: [], faults: new Map(), received: [] };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(state, req, res).catch(() => res.destroy());
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  // No keep-alive timer: it starts when the answer has been handed to the
  // socket, while a slow client may still be reading it from the buffers, and
  // a close then cuts that download. Clients close their idle connections.
  server.keepAliveTimeout = 0;
  const host = options.host ?? '127.0.0.1';
  await listen(server, host, options.port);
  const { port } = server.address() as AddressInfo;
  const baseUrl = `${options.tls ? 'https' : 'http'}://${host}:${port}/`;

  const sandbox = {
    baseUrl,
    port,
    /** Adds a route; a pattern ending in "*" matches by prefix. Later routes do not shadow earlier ones. */
    route(method: string, pattern: string, h: RouteHandler) {
      state.routes.push({ method: method.toUpperCase(), pattern, handler: h });
    },
    /** Serves the files of `dir` under the path prefix `prefix` (ending in "/"). */
    serveDir(prefix: string, dir: string) {
      sandbox.route('*', `${prefix}*`, (ctx) => {
        const rel = decodeURIComponent(ctx.rest);
        const file = path.resolve(dir, rel);
        if (!file.startsWith(path.resolve(dir) + path.sep)) return ctx.send('not found', { status: 404 });
        ctx.sendFile(file);
      });
    },
    control: controlOf(state),
    close(): Promise<void> {
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
  return sandbox;
}

export type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
