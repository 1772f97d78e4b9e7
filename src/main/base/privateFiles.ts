/**
 * The launcher's own files and folders under the cache folder are the user's
 * alone: files 0600 and folders 0700, given on creation and taken back when
 * found wider (an older launcher, a copy, a umask of 022). Windows keeps its
 * own access lists; the modes mean nothing there and are left alone.
 */
import fs from 'node:fs';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

const applies = () => process.platform !== 'win32';

/** Takes group and other rights away from `target` when it has any; a missing path is left alone. */
export function tighten(target: string): void {
  if (!applies()) return;
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || (stat.mode & 0o077) === 0) return;
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
    fs.chmodSync(target, stat.isDirectory() ? PRIVATE_DIR : stat.mode & 0o700);
  } catch {
    // gone, or not ours to change
  }
}

/** Makes `dir` (and the folders it needs) private, and tightens it when it was there already. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  tighten(dir);
}
