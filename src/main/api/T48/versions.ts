/**
 * Versions and patcher upkeep: the installed version, the remote version
 * document (patcher version, package names), the size file of a version, the
 * upkeep of the game's patcher in a folder (check, download, MD5 and signature
 * check, unpack), and the folder chores around an update: the clean-up before
 * it and the copy of the launcher into an install folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainRecord } from '../../../common/merge';
import { stripBom } from '../../../common/text';
import { getVersion } from '../gameFiles';
import { DEFAULT_WHOLE_SIZE, MD5_HEX, PATCHER, REMOTE_NAME, T48_RECORD } from './record';
import { addr, gameCache, home, reasonOf, type AdapterState } from './state';

const exists = (p: string) => fs.existsSync(p);

/** Size (KB) from version.txt: the part of line 2 before its first ":", else the default. */
export function wholeSizeOf(text: string): { lines: string[]; first: string; size: number } {
  const lines = text.split(/\r?\n/);
  const first = (lines[0] ?? '').split(':')[0];
  const n = Number((lines[1] ?? '').split(':')[0]);
  return { lines, first, size: Number.isFinite(n) && n > 0 ? n : DEFAULT_WHOLE_SIZE };
}

/** Names ending in "tmp" or "!mv": what an interrupted patch leaves behind. */
export const isLeftover = (name: string) => name.endsWith('tmp') || name.endsWith('!mv');

function parseVersionDoc(text: string): Record<string, unknown> {
  const doc = JSON.parse(stripBom(text));
  return isPlainRecord(doc) && isPlainRecord(doc.pc) ? (doc.pc as Record<string, unknown>) : {};
}

export async function GetCurrentVersion(s: AdapterState, dir?: string): Promise<string> {
  const folder = dir ?? home(s);
  s.deps.log('[GetCurrentVersion dir]', folder);
  return getVersion(folder, 'win_pkg_ver.txt', 'utf8');
}

export const GetChannel = (s: AdapterState, _options?: unknown) => s.urls.DownloadChannels[0];

export async function GetPatcherVersion(
  s: AdapterState,
  folder: string,
): Promise<{ isNeedUpdate: boolean; version?: string; md5?: string; sig?: string }> {
  const { log, error } = s.deps;
  let local: string | undefined;
  const localFile = path.join(folder, 'patcher_version.txt');
  try {
    log('[GetPatcherVersion] localUrl', localFile);
    local = stripBom(await fs.promises.readFile(localFile, 'utf8'));
  } catch (err) {
    log('[GetPatcherVersion] local patcher_version read failed:', (err as Error).message);
  }
  let text: string;
  try {
    text = (await s.deps.remoteText(addr(s, 'PatcherVersionUrl'), gameCache(s, 'patcher_version.txt'))) as string;
  } catch (err) {
    error('[GetPatcherVersion] remote patcher_version get failed:', reasonOf(err));
    return { isNeedUpdate: false };
  }
  let patcher: Record<string, unknown>;
  try {
    const pc = parseVersionDoc(text);
    if (!isPlainRecord(pc.patcher)) {
      log('[GetPatcherVersion parseError]:', text);
      return { isNeedUpdate: false };
    }
    patcher = pc.patcher as Record<string, unknown>;
  } catch (err) {
    log('[GetPatcherVersion jsonFormatError]:', text, err);
    return { isNeedUpdate: false };
  }
  const ver = patcher.ver;
  const hash = patcher.hash;
  if (typeof ver !== 'string' || !REMOTE_NAME.test(ver) || typeof hash !== 'string' || !MD5_HEX.test(hash)) {
    log('[GetPatcherVersion parseError]:', 'refused version or hash', text);
    return { isNeedUpdate: false };
  }
  // A folder whose program went missing needs the archive again, whatever its version text says.
  if (local !== undefined && local === ver && exists(path.join(folder, PATCHER))) return { isNeedUpdate: false };
  return {
    isNeedUpdate: true,
    version: ver,
    md5: hash.toLowerCase(),
    sig: typeof patcher.sig === 'string' ? patcher.sig : undefined,
  };
}

/** Brings the patcher in `folder` to the remote version; logs and swallows every failure. */
export async function UpdatePatcher(s: AdapterState, folder: string): Promise<void> {
  const { deps } = s;
  const { log, error } = deps;
  const check = await GetPatcherVersion(s, folder);
  if (!check.isNeedUpdate || !check.version) return;
  log('download start');
  const archive = path.join(folder, `${check.version}.zip`);
  try {
    // A failed download leaves the folder as it was: no part of the archive stays behind.
    await deps.download(`${addr(s, 'PatcherUrl')}/MirewindM_patcher${check.version}.zip`, archive, {
      discardTemp: true,
    });
  } catch (err) {
    error(`[UpdatePatcher] download ${check.version}.zip failed:`, reasonOf(err));
    return;
  }
  if ((await deps.md5(archive)) !== check.md5) {
    log('[UpdatePatcher] md5 check failed');
    return;
  }
  let signed: boolean;
  try {
    signed = deps.verifyPatcher(await fs.promises.readFile(archive), check.sig);
  } catch {
    signed = false;
  }
  if (!signed) {
    log('[UpdatePatcher] signature check failed');
    return;
  }
  try {
    await deps.unzip(archive, folder);
  } catch (err) {
    log('[UpdatePatcher] unpack zip failed:', reasonOf(err));
    await fs.promises.rm(archive, { force: true }).catch(() => {});
    return;
  }
  const versionFile = path.join(folder, 'patcher_version.txt');
  log('download end', versionFile);
  await fs.promises.writeFile(versionFile, check.version, 'utf8');
  await fs.promises.rm(archive, { force: true }).catch(() => {});
}

/** The repair folder's patcher: the folder and its "patch" sub-folder made, then the upkeep. */
export async function GetClientRepair(s: AdapterState, folder: string): Promise<void> {
  s.deps.log('move files to ' + folder);
  await fs.promises.mkdir(path.join(folder, 'patch'), { recursive: true });
  await UpdatePatcher(s, folder);
}

/** The game folder's patcher: the folder made, then the upkeep. */
export async function makeGamePatcher(s: AdapterState, folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  await UpdatePatcher(s, folder);
}

/** The package version name for a task type ("patch": the patch, else the full package); nothing on failure. */
export async function GetVersionName(s: AdapterState, type?: string): Promise<string | undefined> {
  const { log } = s.deps;
  let text: string;
  try {
    text = (await s.deps.remoteText(addr(s, 'PackageVersionUrl'), gameCache(s, 'win_pkg_ver.txt'))) as string;
  } catch (err) {
    log('get version packageVersion failed:', reasonOf(err));
    return undefined;
  }
  try {
    const pkg = parseVersionDoc(text).pkg;
    const name = isPlainRecord(pkg) ? (type === 'patch' ? pkg.patch : pkg.base) : undefined;
    if (typeof name !== 'string' || !REMOTE_NAME.test(name)) {
      log('format version packageVersion failed:', text);
      return undefined;
    }
    return name;
  } catch (err) {
    log('parse version packageVersion failed:', err);
    return undefined;
  }
}

/** Clears what an interrupted patch left behind; a leftover that cannot go fails the call. */
export async function CleanUp(s: AdapterState): Promise<void> {
  const dir = home(s);
  if (!dir) return;
  fs.promises.rm(path.join(dir, 'patch', 'repair'), { recursive: true, force: true }).catch(() => {});
  for (const folder of [path.join(dir, 'artist', 'res'), path.join(dir, 'patch')]) {
    if (!exists(folder)) continue;
    for (const name of await fs.promises.readdir(folder)) {
      if (isLeftover(name)) await fs.promises.rm(path.join(folder, name), { recursive: true, force: true });
    }
  }
}

/** Copies the launcher's installation into `installDir`\ORBIN, leaving out every "...cache" folder. */
export async function copyOrbin(s: AdapterState, installDir: string): Promise<true> {
  const { log } = s.deps;
  const source = path.resolve(s.deps.root());
  const target = path.resolve(installDir, T48_RECORD.OrbinDirName);
  log('[copyOrbin dir]', source, target);
  if (source === target) return true;
  const walk = async (from: string, to: string) => {
    await fs.promises.mkdir(to, { recursive: true });
    for (const entry of await fs.promises.readdir(from, { withFileTypes: true })) {
      const src = path.join(from, entry.name);
      const dst = path.join(to, entry.name);
      if (entry.isDirectory()) {
        if (src.endsWith('cache') || src === target) {
          log('[copyOrbin pass]', src);
          continue;
        }
        await walk(src, dst);
      } else if (entry.isFile()) {
        await fs.promises.copyFile(src, dst);
      } else if (entry.isSymbolicLink()) {
        await fs.promises.rm(dst, { force: true });
        await fs.promises.symlink(await fs.promises.readlink(src), dst);
      }
    }
  };
  await walk(source, target);
  return true;
}
