/**
 * MD5 verification of a session's files: the digest of a whole file, and the
 * check of the files already in place before anything is fetched, read and
 * hashed side by side on the lanes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Lane } from './laneShared';
import { sizeOf, type Planned } from './placement';
import { overLanes } from './sessionLanes';
import { gate, setState, type SessionState } from './sessionState';
import { STATE } from './states';

const READ_CHUNK = 1024 * 1024;

/** MD5 of a whole file in hex, read in large pieces. */
export async function md5File(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Checks the files already in place; answers those still to fetch. */
export async function checkExisting(s: SessionState, files: Planned[]): Promise<Planned[]> {
  setState(s, STATE.CHECK_MD5);
  const missing = new Set<Planned>();
  await overLanes(s, files, async (f, lane) => {
    if (!(await isInPlace(s, f, lane))) missing.add(f);
  });
  return files.filter((f) => missing.has(f));
}

/** Whether `f` is whole and right in its place; such a file counts as verified and loses any stale part. */
async function isInPlace(s: SessionState, f: Planned, lane: Lane): Promise<boolean> {
  await gate(s);
  if ((await sizeOf(f.target)) !== f.size) return false;
  const id = ++s.nextDigest;
  await lane.begin(id, f.target, f.size);
  const digest = await lane.digest(id);
  lane.drop(id);
  if (digest !== f.md5) return false;
  s.verifiedBytes += f.size;
  s.presentBytes += f.size;
  await fs.promises.rm(f.part, { force: true });
  return true;
}
