/**
 * Where a session's files go on disk: the folders of a file, made one by one
 * and kept inside the install folder by real path; the part file beside each
 * file's place ("<file>.orbin-part"), cleared of whatever is not a regular
 * file; and the move of a whole, verified part into its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PackageFile } from './description';
import { Fatal } from './laneShared';
import { diskFault, type SessionState } from './sessionState';
import { STATE } from './states';

export const PART_SUFFIX = '.orbin-part';

/** A file of the package with its place, its part file and its address. */
export interface Planned extends PackageFile {
  target: string;
  part: string;
  address: string;
}

/** Size of a regular file; -1 for anything else (missing, a folder, a symbolic link). */
export async function sizeOf(file: string): Promise<number> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

const inside = (file: string, root: string) =>
  file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * Makes the folders of a file one by one under the real `root` and answers
 * the real path of the last; a link (or junction) among them that leads out
 * of `root` fails the session before anything is made beyond it.
 */
export async function makeFolders(root: string, parts: string[], name: string): Promise<string> {
  let at = root;
  for (const part of parts) {
    const next = path.join(at, part);
    let stat: fs.Stats | undefined;
    try {
      stat = await fs.promises.lstat(next);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw diskFault('folder check', name, e);
    }
    try {
      if (!stat) await fs.promises.mkdir(next);
      at = await fs.promises.realpath(next);
    } catch (e) {
      throw diskFault('folder creation', name, e);
    }
    if (!inside(at, root)) throw new Fatal(`file leaves the folder: ${name}`, STATE.READ_TORRENT_FAILED);
    if (stat && !stat.isDirectory() && !(await fs.promises.stat(at)).isDirectory()) {
      throw diskFault('folder creation', name, new Error(`${part} is not a folder`));
    }
  }
  return at;
}

/** Removes whatever is not a regular file at a part's place (a link planted there); answers its size or -1. */
export async function partSize(f: Planned): Promise<number> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(f.part);
  } catch {
    return -1;
  }
  if (stat.isFile()) return stat.size;
  try {
    await fs.promises.rm(f.part);
  } catch (e) {
    throw diskFault('clearing the part', f.name, e);
  }
  return -1;
}

/** Flushes a whole, verified part to disk and moves it into place. */
export async function place(s: SessionState, f: Planned): Promise<void> {
  try {
    if (f.size === 0 && (await sizeOf(f.part)) < 0) await (await s.openPart(f.part, 'w')).close();
    const size = await sizeOf(f.part);
    if (size !== f.size) throw new Error(`the part holds ${size} of ${f.size} bytes`);
    const handle = await s.openPart(f.part, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(f.part, f.target);
  } catch (e) {
    throw diskFault('placing', f.name, e);
  }
}
