/**
 * Reads of files the scanner finds on the desktops and in game folders:
 * regular files only, and only up to a size, so a device, a named pipe or a
 * huge file under a shortcut's or version file's name never holds the host.
 */
import fs from 'node:fs';

/** A shell link is a few KiB; more is not one. */
export const SHORTCUT_CAP = 1024 * 1024;
/** A version file holds one short line. */
export const VERSION_FILE_CAP = 64 * 1024;

/**
 * The bytes of a regular file of at most `cap` bytes; fails for anything
 * else. The open does not wait for a writer, so a named pipe fails at once.
 */
export async function readSmallFile(file: string, cap: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`not a regular file: ${file}`);
    if (stat.size > cap) throw new Error(`file over ${cap} bytes: ${file}`);
    // One byte more than the cap tells a file that grew since.
    const buf = Buffer.alloc(stat.size + 1);
    let at = 0;
    while (at < buf.length) {
      const { bytesRead } = await handle.read(buf, at, buf.length - at, at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    if (at > cap) throw new Error(`file over ${cap} bytes: ${file}`);
    return buf.subarray(0, at);
  } finally {
    await handle.close();
  }
}
