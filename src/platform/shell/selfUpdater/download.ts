/**
 * Downloads a release file to a temporary file, counting and hashing as it
 * goes; the file takes its name only when its size and SHA-512 are the
 * signed ones. Anything else removes the temporary file.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { UpdateProgress } from '../../../common/contract/telemetry';

/**
 * What one download needs. The stream source and the clock are passed in, so the caller decides
 * how bytes arrive and how time is read.
 */
export interface DownloadJob {
  address: string;
  file: string;
  size: number;
  /** Base64 SHA-512. */
  sha512: string;
  getStream: (address: string) => Promise<Readable>;
  onProgress: (progress: UpdateProgress) => void;
  now: () => number;
  /** Least time between two progress reports, ms. */
  progressEvery?: number;
}

/**
 * Resolves to `file` after the rename, or rejects with the first error once the temporary file is
 * removed.
 */
export async function downloadVerified(job: DownloadJob): Promise<string> {
  const tmp = `${job.file}.tmp`;
  const started = job.now();
  const every = job.progressEvery ?? 250;
  let transferred = 0;
  let sinceReport = 0;
  // Lets the first chunk report at once, whatever the clock reads.
  let lastReport = -Infinity;
  const report = (force: boolean) => {
    const t = job.now();
    if (!force && t - lastReport < every) return;
    lastReport = t;
    // The floor avoids dividing by zero when no time has passed. 5000 bytes after 2000 ms give a
    // speed of 2500.
    const seconds = Math.max((t - started) / 1000, 0.001);
    job.onProgress({
      transferred,
      total: job.size,
      delta: sinceReport,
      speed: Math.round(transferred / seconds),
      percent: (transferred / job.size) * 100,
    });
    sinceReport = 0;
  };
  const hash = crypto.createHash('sha512');
  const out = fs.createWriteStream(tmp);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  // A write error may come before anything awaits `closed`; this handler keeps it from becoming an
  // unhandled rejection, and the later awaits still see it.
  closed.catch(() => {});
  try {
    const stream = await job.getStream(job.address);
    for await (const chunk of stream) {
      const buf = chunk as Buffer;
      transferred += buf.length;
      sinceReport += buf.length;
      // Checked before the chunk is written, so the temporary file never grows past `size`.
      if (transferred > job.size) {
        stream.destroy();
        throw new Error(`update download larger than its signed size ${job.size}`);
      }
      hash.update(buf);
      // Waits when the write buffer is full, so a fast source cannot pile up chunks in memory.
      if (!out.write(buf)) await once(out, 'drain');
      report(false);
    }
    out.end();
    // The data has to be written out and the file closed before it is judged and renamed.
    await closed;
    if (transferred !== job.size) throw new Error(`update download incomplete: ${transferred} of ${job.size} bytes`);
    if (hash.digest('base64') !== job.sha512) throw new Error('update download does not match its signed sha512');
    report(true);
    fs.renameSync(tmp, job.file);
    return job.file;
  } catch (err) {
    out.destroy();
    // Waits for the handle to close before the removal, and ignores a write error so that `err` is
    // the one thrown.
    await closed.catch(() => {});
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** SHA-512 (base64) of a file, read synchronously. */
export function sha512OfFileSync(file: string): string {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      // The buffer is reused, so only the `n` bytes just read count; the rest may be left from the
      // read before.
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}
