/**
 * Local stand-in for the maker's services, on loopback. A route table that
 * service modules extend, and a control interface for tests: fail a route,
 * delay it, cut its body short, read what was received.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  time: number;
}

export interface SendOptions {
  status?: number;
  headers?: Record<string, string | number>;
  /** Compress with gzip when the client accepts it. */
  gzip?: boolean;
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

export async function startSandbox(options: SandboxOptions = {}) {
  const routes: Route[] = [];
  const faults = new Map<string, Fault>();
  let received: ReceivedRequest[] = [];

  function faultFor(p: string): Fault | undefined {
    for (const [pattern, fault] of faults) {
      if (matches(pattern, p) && fault.times > 0) return fault;
    }
    return undefined;
  }

  async function onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://sandbox');
    received.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      time: Date.now(),
    });
    const fault = faultFor(url.pathname);
    if (fault) {
      fault.times -= 1;
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.status) {
        res.writeHead(fault.status, { 'content-type': 'text/plain' });
        res.end(`sandbox fault ${fault.status}`);
        return;
      }
    }
    const route = routes.find((r) => (r.method === '*' || r.method === req.method) && matches(r.pattern, url.pathname));
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const rest = route.pattern.endsWith('*') ? url.pathname.slice(route.pattern.length - 1) : '';

    const send = (payload: Buffer | string | object, opts: SendOptions = {}) => {
      let data = Buffer.isBuffer(payload)
        ? payload
        : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
      const headers: Record<string, string | number> = { ...(opts.headers ?? {}) };
      if (!Buffer.isBuffer(payload) && typeof payload !== 'string' && !headers['content-type']) {
        headers['content-type'] = 'application/json';
      }
      if (opts.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        data = zlib.gzipSync(data);
        headers['content-encoding'] = 'gzip';
      }
      headers['content-length'] = data.length;
      res.writeHead(opts.status ?? 200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (fault?.cutAfter !== undefined && fault.cutAfter < data.length) {
        // Promise the whole body, deliver part of it, then drop the connection.
        res.write(data.subarray(0, fault.cutAfter), () => res.destroy());
        return;
      }
      res.end(data);
    };

    const sendStream = (size: number, open: (start: number, end: number) => Readable, opts: SendOptions = {}) => {
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      let start = 0;
      let end = size - 1;
      let status = 200;
      const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', ...(opts.headers ?? {}) };
      if (range) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), end);
        if (start > end) {
          res.writeHead(416, { 'content-range': `bytes */${size}` });
          res.end();
          return;
        }
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
      const length = end - start + 1;
      headers['content-length'] = length;
      res.writeHead(status, headers);
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      const cut = fault?.cutAfter;
      const stream = open(start, cut !== undefined && cut < length ? start + cut - 1 : end);
      stream.on('error', () => res.destroy());
      // A client that goes away stops the stream.
      res.on('close', () => stream.destroy());
      if (cut !== undefined && cut < length) {
        // The promised part, then the connection drops once it has gone out.
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => res.write(Buffer.concat(chunks), () => res.destroy()));
      } else {
        stream.pipe(res);
      }
    };

    const sendFile = (file: string, opts: SendOptions = {}) => {
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
        if (!stat.isFile()) throw new Error('not a file');
      } catch {
        send('not found', { status: 404 });
        return;
      }
      sendStream(stat.size, (start, end) => fs.createReadStream(file, { start, end }), opts);
    };

    try {
      await route.handler({ req, res, url, body, rest, send, sendFile, sendStream });
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    }
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch(() => res.destroy());
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  // No keep-alive timer: it starts when the answer has been handed to the
  // socket, while a slow client may still be reading it from the buffers, and
  // a close then cuts that download. Clients close their idle connections.
  server.keepAliveTimeout = 0;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(host, options.port ?? 0) : err),
    );
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `${options.tls ? 'https' : 'http'}://${host}:${port}/`;

  const sandbox = {
    baseUrl,
    port,
    /** Adds a route; a pattern ending in "*" matches by prefix. Later routes do not shadow earlier ones. */
    route(method: string, pattern: string, h: RouteHandler) {
      routes.push({ method: method.toUpperCase(), pattern, handler: h });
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
    control: {
      /** Answers `status` to requests whose path matches `pattern`. */
      fail(pattern: string, status: number, times = Infinity) {
        faults.set(pattern, { status, times });
      },
      delay(pattern: string, ms: number, times = Infinity) {
        faults.set(pattern, { delayMs: ms, times });
      },
      /** Sends only the first `bytes` bytes of the body, then drops the connection. */
      cut(pattern: string, bytes: number, times = Infinity) {
        faults.set(pattern, { cutAfter: bytes, times });
      },
      clear(pattern?: string) {
        if (pattern === undefined) faults.clear();
        else faults.delete(pattern);
      },
      requests(pattern?: string): ReceivedRequest[] {
        return pattern === undefined ? [...received] : received.filter((r) => matches(pattern, r.path));
      },
      resetRequests() {
        received = [];
      },
    },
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
