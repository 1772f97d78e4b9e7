/**
 * The adapter's status record and what fills it: home validation and change,
 * the network-mode file (effective addresses, forced repair, inner network),
 * the game settings file a change of home prepares, the internet-café marker
 * and the download-speed setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GameSettingsFile } from '../../../common/contract';
import { isPlainRecord } from '../../../common/merge';
import { checkFeatureFiles, loadIni as loadSettingsFile, loadLauncherIni, parseXml } from '../gameFiles';
import { NETWORK_MODE_FILE, T48_RECORD } from './record';
import { gameCache, home, type AdapterState } from './state';

const exists = (p: string) => fs.existsSync(p);

export async function IsValidHome(s: AdapterState, dir: string): Promise<boolean> {
  s.deps.log('[IsValidHome dir]', dir);
  // An empty folder name is answered false without looking at the disk.
  return !!dir && checkFeatureFiles(dir, T48_RECORD.FeatureFiles);
}

export async function SetHome(
  s: AdapterState,
  dir: string | undefined,
  force = false,
  keep = false,
): Promise<{ isInner: boolean }> {
  const { status } = s;
  const old = status.HomeDir;
  // Resolving gives one spelling per folder, so the comparison with the old home below is not
  // misled by a relative path or a trailing separator. An empty `dir` clears the home.
  status.HomeDir = dir ? path.resolve(dir) : undefined;
  if (status.HomeDir) s.folders.add(status.HomeDir);
  if (status.HomeDir && status.HomeDir !== old) {
    // Not awaited, and a failure is only logged, so the home changes even when its settings cannot
    // be read. HomeDir must be set before this call, because loadIni takes the folder from the
    // status.
    loadIni(s).catch((err) => s.deps.log('[SetHome loadIni]', err));
  }
  if (force) s.deps.log('force using T48 path:', status.HomeDir);
  // `force` here only makes a missing file acceptable; it is unrelated to the parameter. SetHome
  // does not wait for the removal.
  if (!keep) fs.promises.rm(gameCache(s, 'serverlist.txt'), { force: true }).catch(() => {});
  return { isInner: await IsInInner(s) };
}

/** Reads the network-mode file into the status record; answers whether it names the inner network. */
export async function IsInInner(s: AdapterState): Promise<boolean> {
  const { status, urls } = s;
  const ini = await loadLauncherIni(s.deps.root(), NETWORK_MODE_FILE);
  s.deps.log('[IsInInner loadLauncherIni]', ini);
  const section = isPlainRecord(ini.URL) ? (ini.URL as Record<string, unknown>) : undefined;
  // The loader turns numbers and the empty text into numbers; an address is a non-empty text.
  const pick = (key: string, configured: string) => {
    // An entry such as `patcher_url=` arrives as a number, fails the text test and leaves the
    // configured address in effect.
    const v = section?.[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : configured;
  };
  status.PatcherUrl = pick('patcher_url', urls.PatcherUrl);
  status.PatcherVersionUrl = pick('patcher_version_url', urls.PatcherVersionUrl);
  status.ServerListUrl = pick('server_list_url', urls.ServerListUrl);
  status.VersionUrl = pick('version_url', urls.VersionUrl);
  status.PackageVersionUrl = pick('package_version', urls.PackageVersionUrl);
  // The loader yields the number 1 for `forceRepair=1` and a boolean for `forceRepair=true`, so
  // both are accepted; without a section this is false.
  status.ForceRepair = section?.forceRepair === 1 || section?.forceRepair === true;
  status.IsInner = section !== undefined;
  return status.IsInner;
}

/** The game settings file, made from its template first when it is missing. */
export async function loadIni(s: AdapterState): Promise<GameSettingsFile> {
  // Without a home the answer is a single empty record, with no sum or template flag.
  const dir = home(s);
  if (!dir) return [{}];
  const setting = path.join(dir, 'program', 'setting.xml');
  const template = path.join(dir, 'program', 'settingTemplate.xml');
  let fromTemplate = false;
  // An existing settings file is never replaced by the template. The copy has to finish before the
  // load below, which reads the new file.
  if (!exists(setting) && exists(template)) {
    await fs.promises.copyFile(template, setting);
    fromTemplate = true;
  }
  return loadSettingsFile({ home: dir, file: path.join('program', 'setting.xml') }, { isXml: true, fromTemplate });
}

/**
 * Decided by the template, not by the player's setting.xml; a folder without a template answers
 * false.
 */
export async function IsPathMini(_s: AdapterState, dir: string): Promise<boolean> {
  const template = path.join(dir, 'program', 'settingTemplate.xml');
  if (!exists(template)) return false;
  const record = parseXml(await fs.promises.readFile(template, 'utf8')) as any;
  // Any missing level gives NaN, which is not 1, so the answer is false.
  return Number(record?.GameConfig?.LiteConfig?.LiteFlag) === 1;
}

/** The internet-café marker CACHE\net. */
export const netcafeMarker = (s: AdapterState) => path.join(s.deps.cacheDir(), 'net');

/**
 * Answers false instead of rejecting when the write fails. CopyNetFile tests only whether this
 * file exists, not what it holds.
 */
export async function writeNetcafeFile(s: AdapterState): Promise<boolean> {
  try {
    await fs.promises.writeFile(netcafeMarker(s), 'netcafe', 'utf8');
    s.deps.log('[NetcafeInfo]', 'write net success');
    return true;
  } catch (err) {
    s.deps.log('[NetcafeError]', 'write net failed', err);
    return false;
  }
}

export async function removeNetcafeFile(s: AdapterState): Promise<{ isNetcafe: false }> {
  try {
    // With `force`, a marker that is already gone counts as removed.
    await fs.promises.rm(netcafeMarker(s), { force: true });
    s.deps.log('[NetcafeInfo]', 'remove net success');
  } catch (err) {
    s.deps.log('[NetcafeError]', 'remove net failed', err);
  }
  return { isNetcafe: false };
}

export function getDownloadSpeed(s: AdapterState): number {
  try {
    const speed = s.deps.settings().downloadSpeed;
    s.deps.log('[getDownloadSpeed]', speed);
    // A missing or non-numeric setting becomes 0: "512" gives 512, "abc" gives NaN and so 0.
    return Number(speed) || 0;
  } catch (err) {
    s.deps.log('[getDownloadSpeed]', err);
    return 0;
  }
}
