/**
 * The single-instance lock: a local socket per installation (a named pipe on
 * Windows, a Unix socket elsewhere). The first start listens; a later start
 * connects, hands over its working folder and arguments, and quits.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondStart {
  cwd: string;
  argv: string[];
}

/** Socket address for an installation; short enough for a Unix socket path. */
export function lockAddress(installRoot: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(installRoot).toLowerCase()).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orbin-${hash}`;
  const base =
    process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR)
      ? process.env.XDG_RUNTIME_DIR
      : os.tmpdir();
  return path.join(base, `orbin-${hash}.sock`);
}

export type LockResult = { acquired: true; release(): Promise<void> } | { acquired: false };

function handOver(address: string, info: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('connect', () => socket.write(JSON.stringify(info) + '\n'));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answered));
  });
}

function listen(address: string, onSecond: (info: SecondStart) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 65536) socket.destroy();
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(buffer.slice(0, nl));
          onSecond({
            cwd: String(parsed.cwd ?? ''),
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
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

/**
 * Takes the lock, or hands `info` to the launcher that holds it. A socket
 * left behind by a launcher that died is taken over.
 */
export async function requestSingleInstanceLock(
  installRoot: string,
  info: SecondStart,
  onSecond: (info: SecondStart) => void,
): Promise<LockResult> {
  const address = lockAddress(installRoot);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecond);
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await handOver(address, info)) return { acquired: false };
      // Nobody answers: a stale socket of a launcher that ended.
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch {
          // taken meanwhile
        }
      } else {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }
  return { acquired: false };
}
