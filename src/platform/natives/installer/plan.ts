/**
 * The first steps of a session, up to the list of its files: the torrent
 * address is checked, the install folder made and taken by real path, the
 * package description fetched (with retries) and read, and each file given
 * its folders, its place and its part file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileAddress, parseDescription, safeRelativePath, type PackageFile } from './description';
import { fetchText } from './fetch';
import { Fatal } from './laneShared';
import { makeFolders, PART_SUFFIX, type Planned } from './placement';
import { setState, Stopped, withRetries, type SessionState } from './sessionState';
import { STATE } from './states';

/** Answers the package's files, each with its place; sets the session's total size. */
export async function plan(s: SessionState): Promise<Planned[]> {
  const { options } = s;
  const dir = path.resolve(options.dir);
  setState(s, STATE.READ_ARGS);
  if (!options.torrent || !/^https?:\/\//i.test(options.torrent)) {
    throw new Fatal(`torrent address refused: ${options.torrent}`, STATE.ARGS_ERROR);
  }
  setState(s, STATE.INIT_ENV);
  const root = await installRoot(dir);
  setState(s, STATE.DOWNLOAD_TORRENT);
  const text = await fetchDescription(s);
  setState(s, STATE.READ_TORRENT);
  let files: PackageFile[];
  let source: string;
  try {
    const pkg = parseDescription(text, options.torrent);
    files = pkg.files;
    source = pkg.source;
    s.totalBytes = pkg.totalSize;
  } catch (e) {
    throw new Fatal(`torrent not readable: ${(e as Error).message}`, STATE.READ_TORRENT_FAILED);
  }
  setState(s, STATE.CREATE_FILES);
  const planned: Planned[] = [];
  for (const f of files) {
    const parts = safeRelativePath(f.name)!;
    const folder = await makeFolders(root, parts.slice(0, -1), f.name);
    const target = path.join(folder, parts[parts.length - 1]);
    planned.push({ ...f, target, part: target + PART_SUFFIX, address: fileAddress(source, f.name) });
  }
  return planned;
}

/** Makes the install folder and answers its real path. */
async function installRoot(dir: string): Promise<string> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    // Confinement is by real path: links inside the folder are followed before a file is placed.
    return await fs.promises.realpath(dir);
  } catch (e) {
    throw new Fatal(`install folder not usable: ${(e as Error).message}`, STATE.INIT_ENV_ERROR);
  }
}

/** The package description's text, fetched with retries. */
async function fetchDescription(s: SessionState): Promise<string> {
  const { torrent } = s.options;
  try {
    return await withRetries(s, () =>
      fetchText(torrent, { agent: s.agent, timeoutMs: s.timeoutMs, limit: 16 * 1024 * 1024 }),
    );
  } catch (e) {
    if (e instanceof Stopped) throw e;
    throw new Fatal(`torrent download failed: ${(e as Error).message}`, STATE.TORRENT_DOWNLOAD_FAILED);
  }
}
