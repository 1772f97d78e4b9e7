/**
 * The report channel between the launcher and the game's update programs:
 * one local socket server per message prefix (a named pipe on Windows, a Unix
 * socket in a private folder elsewhere). A program finds the address and the
 * channel's token in two environment variables named after the prefix.
 *
 * Protocol, one JSON record per line, both ways:
 *   program  -> launcher  {"hello":{"prefix":"...","token":"...","productId":60}}   first line
 *   program  -> launcher  {"msg":"MSG_CB_REPORT","productId":60,...}              each report
 *   launcher -> program   {"speedLimit":{"download":512,"upload":0}}              limits for its product
 * A connection whose first line is not a hello with the channel's own prefix
 * and token is closed and none of its lines is delivered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { lineReader } from '../system/lines';
import { socketFolder, windowsPipe } from '../system/socketFolder';

const PREFIX_PATTERN = /^[A-Z][A-Z0-9_]*$/;

export type ReportRecord = Record<string, unknown> & { msg: string };
export type ReportFunction = (record: ReportRecord) => void;

export interface SpeedLimit {
  download: number;
  upload: number;
}

/** Names of the two variables that carry a prefix's channel. */
export function channelEnvNames(prefix: string): { address: string; token: string } {
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`bad message prefix ${JSON.stringify(prefix)}`);
  const base = prefix.endsWith('_') ? prefix : `${prefix}_`;
  return { address: `ORBIN_${base}CHANNEL`, token: `ORBIN_${base}TOKEN` };
}

/** The socket address for a prefix of this installation: short, stable, and private to it. */
export function channelAddress(installKey: string, prefix: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(`${installKey}\0${prefix}`).digest('hex').slice(0, 16);
  if (platform === 'win32') return windowsPipe(hash);
  const address = path.join(socketFolder(), `orbin-${hash}.sock`);
  if (Buffer.byteLength(address) >= 104) throw new Error(`socket path too long: ${address}`);
  return address;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

interface Peer {
  socket: net.Socket;
  productId?: number;
}

export interface ChannelServer {
  prefix: string;
  address: string;
  env: Record<string, string>;
  setReport(fn: ReportFunction): void;
  setSpeedLimit(productId: number, limit: SpeedLimit): void;
  /** Resolves once the server listens. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface ChannelOptions {
  prefix: string;
  address: string;
  token: string;
  report: ReportFunction;
  onError?: (err: unknown) => void;
}

export function startChannel(options: ChannelOptions): ChannelServer {
  const { prefix, address, token } = options;
  let report = options.report;
  const peers = new Set<Peer>();
  const limits = new Map<number, SpeedLimit>();

  const sendLimit = (peer: Peer) => {
    if (peer.productId === undefined) return;
    const limit = limits.get(peer.productId);
    if (limit) peer.socket.write(JSON.stringify({ speedLimit: limit }) + '\n');
  };

  const server = net.createServer((socket) => {
    const peer: Peer = { socket };
    let greeted = false;
    const drop = () => socket.destroy();
    socket.on(
      'data',
      lineReader(
        (line) => {
          let record: unknown;
          try {
            record = JSON.parse(line);
          } catch {
            if (!greeted) drop();
            return;
          }
          if (!greeted) {
            const hello = isRecord(record) ? record.hello : undefined;
            if (!isRecord(hello) || hello.prefix !== prefix || !sameToken(hello.token, token)) {
              drop();
              return;
            }
            greeted = true;
            if (Number.isFinite(Number(hello.productId))) peer.productId = Number(hello.productId);
            peers.add(peer);
            sendLimit(peer);
            return;
          }
          if (!isRecord(record) || typeof record.msg !== 'string') return;
          if (peer.productId === undefined && Number.isFinite(Number(record.productId))) {
            peer.productId = Number(record.productId);
            sendLimit(peer);
          }
          try {
            report(record as ReportRecord);
          } catch (err) {
            options.onError?.(err);
          }
        },
        { onOverflow: drop },
      ),
    );
    socket.on('error', () => {});
    socket.on('close', () => peers.delete(peer));
  });
  server.on('error', (err) => options.onError?.(err));

  const ready = new Promise<void>((resolve) => {
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(address); // left by an earlier run of this installation
      } catch {
        // none
      }
    }
    server.listen(address, () => {
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          // the folder is private already
        }
      }
      resolve();
    });
    server.once('error', () => resolve());
  });

  const names = channelEnvNames(prefix);
  return {
    prefix,
    address,
    env: { [names.address]: address, [names.token]: token },
    ready,
    setReport(fn) {
      report = fn;
    },
    setSpeedLimit(productId, limit) {
      limits.set(productId, limit);
      for (const peer of peers) if (peer.productId === productId) sendLimit(peer);
    },
    close() {
      for (const peer of peers) peer.socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface ChannelClientOptions {
  prefix: string;
  productId: number;
  env?: NodeJS.ProcessEnv;
  onSpeedLimit?: (limit: SpeedLimit) => void;
  /** Reconnect after a lost connection (a restarted launcher), every this many ms. */
  retryMs?: number;
}

/**
 * The program side: connects with the hello, queues reports while it is not
 * connected, and reconnects when the launcher goes away and comes back.
 */
export function connectChannel(options: ChannelClientOptions) {
  const env = options.env ?? process.env;
  const names = channelEnvNames(options.prefix);
  const address = env[names.address];
  const token = env[names.token] ?? '';
  const queue: string[] = [];
  let socket: net.Socket | null = null;
  let connected = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    while (connected && socket && queue.length) socket.write(queue.shift()!);
  };
  const connect = () => {
    if (!address || closed) return;
    const s = net.connect(address);
    socket = s;
    s.on('connect', () => {
      s.write(JSON.stringify({ hello: { prefix: options.prefix, token, productId: options.productId } }) + '\n');
      connected = true;
      flush();
    });
    s.on(
      'data',
      lineReader(
        (line) => {
          try {
            const rec = JSON.parse(line);
            if (rec && rec.speedLimit) options.onSpeedLimit?.(rec.speedLimit);
          } catch {
            // not ours
          }
        },
        { onOverflow: () => s.destroy() },
      ),
    );
    s.on('error', () => {});
    s.on('close', () => {
      connected = false;
      if (socket === s) socket = null;
      if (!closed) timer = setTimeout(connect, options.retryMs ?? 500);
    });
    s.unref();
  };
  connect();

  return {
    available: !!address,
    send(record: Record<string, unknown>) {
      if (!address) return;
      queue.push(JSON.stringify(record) + '\n');
      if (queue.length > 10000) queue.shift();
      flush();
    },
    /** Sends what is queued, then closes; resolves when done or after `waitMs`. */
    close(waitMs = 2000): Promise<void> {
      closed = true;
      if (timer) clearTimeout(timer);
      return new Promise((resolve) => {
        const end = setTimeout(() => {
          socket?.destroy();
          resolve();
        }, waitMs);
        const finish = () => {
          clearTimeout(end);
          resolve();
        };
        if (!socket) {
          finish();
          return;
        }
        const s = socket;
        const tryEnd = () => {
          if (connected) {
            flush();
            s.end(finish);
          } else {
            setTimeout(tryEnd, 50);
          }
        };
        tryEnd();
      });
    },
  };
}
