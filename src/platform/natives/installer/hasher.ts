/**
 * MD5 digests computed on a worker thread, so a transfer's bytes are hashed
 * while the next ones arrive. Each running digest has an id; its updates are
 * applied in the order they were sent.
 */
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const hashes = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'new') hashes.set(m.id, crypto.createHash('md5'));
    else if (m.op === 'update') hashes.get(m.id).update(new Uint8Array(m.data, m.offset, m.length));
    else if (m.op === 'drop') hashes.delete(m.id);
    else if (m.op === 'prefix') {
      const hash = crypto.createHash('md5');
      hashes.set(m.id, hash);
      if (m.length > 0) {
        const fd = fs.openSync(m.file, 'r');
        try {
          const buf = Buffer.allocUnsafe(1024 * 1024);
          let at = 0;
          while (at < m.length) {
            const n = fs.readSync(fd, buf, 0, Math.min(buf.length, m.length - at), at);
            if (!n) break;
            hash.update(buf.subarray(0, n));
            at += n;
          }
        } finally {
          fs.closeSync(fd);
        }
      }
      parentPort.postMessage({ reply: m.reply });
    } else if (m.op === 'digest') parentPort.postMessage({ reply: m.reply, digest: hashes.get(m.id).copy().digest('hex') });
  } catch (err) {
    if (m.reply !== undefined) parentPort.postMessage({ reply: m.reply, error: String(err && err.message || err) });
  }
});
`;

/**
 * `parts` joined in memory the hashing thread can read in place: what is
 * given to `update` this way must not change afterwards.
 */
export function sharedBytes(parts: Buffer[], length: number): Buffer {
  const out = Buffer.from(new SharedArrayBuffer(length));
  let at = 0;
  for (const part of parts) at += part.copy(out, at);
  return out;
}

export interface RunningDigest {
  update(data: Buffer): void;
  /** Hex digest of everything sent so far. */
  digest(): Promise<string>;
  drop(): void;
}

export function createHasher() {
  let worker: Worker | undefined;
  let nextId = 0;
  let nextReply = 0;
  const waiting = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();

  function thread(): Worker {
    if (!worker) {
      worker = new Worker(WORKER, { eval: true });
      worker.unref();
      worker.on('message', (m: { reply: number; digest?: string; error?: string }) => {
        const w = waiting.get(m.reply);
        waiting.delete(m.reply);
        if (!w) return;
        if (m.error) w.reject(new Error(m.error));
        else w.resolve(m.digest ?? '');
      });
      worker.on('error', (err) => {
        for (const w of waiting.values()) w.reject(err);
        waiting.clear();
        worker = undefined;
      });
    }
    return worker;
  }

  function ask(message: Record<string, unknown>): Promise<string> {
    const reply = ++nextReply;
    return new Promise((resolve, reject) => {
      waiting.set(reply, { resolve, reject });
      thread().postMessage({ ...message, reply });
    });
  }

  function handle(id: number): RunningDigest {
    return {
      update(data) {
        if (data.buffer instanceof SharedArrayBuffer) {
          // Memory shared with the worker: handed over without a copy (see `sharedBytes`).
          thread().postMessage({ op: 'update', id, data: data.buffer, offset: data.byteOffset, length: data.length });
          return;
        }
        // A copy the worker owns: the caller's buffer may be a slice of a shared pool.
        const own = new ArrayBuffer(data.length);
        new Uint8Array(own).set(data);
        thread().postMessage({ op: 'update', id, data: own, offset: 0, length: own.byteLength }, [own]);
      },
      digest: () => ask({ op: 'digest', id }),
      drop: () => thread().postMessage({ op: 'drop', id }),
    };
  }

  return {
    /** A new, empty digest. */
    start(): RunningDigest {
      const id = ++nextId;
      thread().postMessage({ op: 'new', id });
      return handle(id);
    },
    /** A digest of the first `length` bytes of `file`. */
    async fromFile(file: string, length: number): Promise<RunningDigest> {
      const id = ++nextId;
      await ask({ op: 'prefix', id, file, length });
      return handle(id);
    },
    async close(): Promise<void> {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

export type Hasher = ReturnType<typeof createHasher>;
