/**
 * The single-instance lock: a local socket per installation (a named pipe on
 * Windows, a Unix socket in the user's private socket folder elsewhere). The
 * first start listens; a later start connects, hands over its working folder
 * and arguments, waits for the answer and quits. Only an owner that is gone
 * (the connection is refused, or the socket file is missing) is taken over: a
 * launcher that answers slowly keeps its lock, and the later start quits with
 * the reason.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { socketFolder, socketOwner, windowsPipe } from '../system/socketFolder';

export interface SecondStart {
  cwd: string;
  argv: string[];
  /** How many trailing arguments were left out to keep the hand-over within its bound. */
  cut?: number;
}

/** The longest hand-over, in bytes; a longer one is cut at the end of its arguments. */
export const MAX_HANDOVER_BYTES = 1 << 20;
/** How long a later start waits for the running launcher's answer. */
export const HANDOVER_WAIT_MS = 15000;

/** Socket address for an installation; short enough for a Unix socket path. */
export function lockAddress(installRoot: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(installRoot).toLowerCase()).digest('hex').slice(0, 16);
  if (platform === 'win32') return windowsPipe(hash);
  return path.join(socketFolder(), `orbin-${hash}.sock`);
}

export type LockResult =
  | { acquired: true; release(): Promise<void> }
  | { acquired: false; handedOver: true }
  | { acquired: false; handedOver: false; reason: string };

export interface LockOptions {
  /** The socket address; the installation's by default. */
  address?: string;
  waitMs?: number;
  /** The user's id, whose sockets alone are spoken to. */
  uid?: number;
}

/** The hand-over line: the record in JSON, cut at the end of its arguments when too long. */
export function handOverLine(info: SecondStart, max = MAX_HANDOVER_BYTES): string {
  const argv = [...info.argv];
  let cut = 0;
  for (;;) {
    const line = JSON.stringify(cut ? { cwd: info.cwd, argv, cut } : { cwd: info.cwd, argv }) + '\n';
    if (Buffer.byteLength(line) <= max || !argv.length) return line;
    argv.pop();
    cut++;
  }
}

type Attempt = { kind: 'handed' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

function handOver(address: string, info: SecondStart, waitMs: number): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const done = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(attempt);
    };
    const socket = net.connect(address);
    const timer = setTimeout(
      () => done({ kind: 'failed', reason: `the running launcher did not answer within ${waitMs} ms` }),
      waitMs,
    );
    socket.on('connect', () => {
      connected = true;
      socket.write(handOverLine(info));
    });
    socket.on('data', () => done({ kind: 'handed' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Refused or missing: nobody listens on the address any more.
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) done({ kind: 'gone' });
      else done({ kind: 'failed', reason: `the hand-over failed: ${err.code ?? err.message}` });
    });
    socket.on('close', () => done({ kind: 'failed', reason: 'the running launcher closed the hand-over unanswered' }));
  });
}

function listen(address: string, onSecond: (info: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        const nl = chunk.indexOf(0x0a);
        chunks.push(nl < 0 ? chunk : chunk.subarray(0, nl));
        size += chunk.length;
        if (nl < 0) {
          // Longer than any launcher sends: not a launcher.
          if (size > MAX_HANDOVER_BYTES) socket.destroy();
          return;
        }
        socket.removeAllListeners('data');
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          onSecond({
            cwd: String(parsed.cwd ?? ''),
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            ...(Number(parsed.cut) > 0 ? { cut: Number(parsed.cut) } : {}),
          });
        } catch {
          // not a launcher: ignore
        }
      });
      socket.on('error', () => {});
    });
    // Only the owner may connect: the socket is made under a narrow umask,
    // which goes back as soon as the listen ends, whether it worked or not.
    const old = process.umask(0o177);
    let restored = false;
    const restore = () => {
      if (restored) return;
      restored = true;
      process.umask(old);
    };
    const onError = (err: Error) => {
      restore();
      reject(err);
    };
    server.once('error', onError);
    server.listen(address, () => {
      restore();
      server.removeListener('error', onError);
      resolve(server);
    });
  });
}

/** Removes the socket file at `address` when it is still the one with inode `ino` (a later owner's stays). */
function removeStale(address: string, ino: number | null) {
  try {
    if (ino !== null && fs.lstatSync(address).ino !== ino) return;
    fs.unlinkSync(address);
  } catch {
    // gone or taken meanwhile
  }
}

/**
 * Takes the lock, or hands `info` to the launcher that holds it. A socket
 * left behind by a launcher that died is taken over; a socket that is not the
 * user's own is never spoken to.
 */
export async function requestSingleInstanceLock(
  installRoot: string,
  info: SecondStart,
  onSecond: (info: SecondStart) => void,
  options: LockOptions = {},
): Promise<LockResult> {
  const address = options.address ?? lockAddress(installRoot);
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  const unix = process.platform !== 'win32';
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    let ino: number | null = null;
    if (unix && uid !== undefined) {
      const owner = socketOwner(address, uid);
      if (owner === 'foreign') {
        // Not a socket of this user's: never hand over to it.
        removeStale(address, null);
        continue;
      }
      if (owner !== 'gone') ino = owner.ino;
    }
    const outcome = await handOver(address, info, options.waitMs ?? HANDOVER_WAIT_MS);
    if (outcome.kind === 'handed') return { acquired: false, handedOver: true };
    if (outcome.kind === 'failed') return { acquired: false, handedOver: false, reason: outcome.reason };
    // A stale socket of a launcher that ended.
    if (unix) removeStale(address, ino);
    else await new Promise((r) => setTimeout(r, 200));
  }
  return { acquired: false, handedOver: false, reason: 'the lock could not be taken' };
}
