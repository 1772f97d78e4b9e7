/**
 * The folder that holds the launcher's Unix sockets (the single-instance lock,
 * the report channel, the test attach). Only the user may enter it, so no
 * other account can connect to a socket in it or plant one there first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SocketFolderOptions {
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  homedir?: string;
  /** The user's id; the process's own by default. */
  uid?: number;
}

/** Why `dir` is not a private folder of `uid`, or null when it is one. */
export function notPrivate(dir: string, uid: number): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'unreadable';
  }
  if (!stat.isDirectory()) return 'not a folder';
  if (stat.uid !== uid) return `owned by uid ${stat.uid}`;
  if (stat.mode & 0o077) return `open to others (${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/** Makes `dir` (0700) when missing and answers it when it is the user's own; an own folder open to others is closed. */
function ownFolder(dir: string, uid: number): string | null {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return null;
  }
  if (!stat.isDirectory() || stat.uid !== uid) return null;
  if (stat.mode & 0o077) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      return null;
    }
  }
  return notPrivate(dir, uid) ? null : dir;
}

/**
 * The user's runtime folder when it is private, else `orbin-<uid>` in the
 * temporary folder, else one in the home folder; never a folder another
 * account owns or can enter.
 */
export function socketFolder(options: SocketFolderOptions = {}): string {
  const env = options.env ?? process.env;
  const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
  const tmp = options.tmpdir ?? os.tmpdir();
  if (uid === undefined) return tmp;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && !notPrivate(runtime, uid)) return runtime;
  const candidates = [path.join(tmp, `orbin-${uid}`), path.join(options.homedir ?? os.homedir(), '.orbin-run')];
  for (const dir of candidates) {
    const found = ownFolder(dir, uid);
    if (found) return found;
  }
  throw new Error(`no private folder for the launcher's sockets (${candidates.join(', ')})`);
}

/**
 * Whether the socket file `address` may be spoken to: it is a socket owned by
 * the user. Answers 'gone' when there is no such file, 'foreign' for anything
 * else, and the file's inode for one of the user's own sockets.
 */
export function socketOwner(address: string, uid: number): 'gone' | 'foreign' | { ino: number } {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch {
    return 'gone';
  }
  if (!stat.isSocket() || stat.uid !== uid) return 'foreign';
  return { ino: stat.ino };
}

/**
 * A named pipe of this user: pipe names are machine-wide on Windows, so the
 * user's domain and name are part of it (another user's launcher has its own).
 */
export function windowsPipe(key: string, user = `${process.env.USERDOMAIN ?? ''}\\${os.userInfo().username}`): string {
  const tag = crypto.createHash('sha256').update(user.toLowerCase()).digest('hex').slice(0, 8);
  return `\\\\.\\pipe\\orbin-${tag}-${key}`;
}
