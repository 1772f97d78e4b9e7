/**
 * The game service operations that start no program: the home folder, the
 * install size and version, channels, the server list, the game settings
 * file, the café flag and marker copy, and the small settings and locale
 * answers. The program operations are in programs.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  GameSaveAnswer,
  HomeInfo,
  InstallSizeInfo,
  InstallSizeRequest,
  ServerListEntry,
  SetHomeAnswer,
} from '../../../common/contract';
import { cloneData } from '../../../common/merge';
import { initHome, saveIni, setHome, type HomeGame } from '../gameFiles';
import { CODE, T48_RECORD } from './record';
import { addr, gameCache, home, reasonOf, type AdapterState } from './state';
import * as status from './status';
import * as versions from './versions';

const exists = (p: string) => fs.existsSync(p);

/** Splits a server list into entries; integer fields are 0 when empty or not a number. */
export function parseServerList(text: string): ServerListEntry[] {
  const int = (v: string | undefined) => {
    if (v === undefined || v.trim() === '') return 0;
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  };
  const out: ServerListEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const f = line.replace(/\r$/, '').split(';');
    const entry: ServerListEntry = {
      status: int(f[6]),
      id: int(f[9]),
      queueStatus: int(f[10]),
      recommendOrNew: int(f[11]),
      extraText: int(f[14]),
    };
    if (f[5] !== undefined) entry.ip = f[5];
    if (f[7] !== undefined) entry.name = f[7];
    if (f[8] !== undefined) entry.group = f[8];
    out.push(entry);
  }
  return out;
}

/** The game as the home functions see it. */
const homeGame = (s: AdapterState): HomeGame => ({
  CODE,
  IsValidHome: (dir) => status.IsValidHome(s, dir),
  SetHome: (dir, force, keep) => status.SetHome(s, dir, force, keep),
});

async function InitHome(s: AdapterState): Promise<HomeInfo> {
  const buildIn = path.join(s.deps.root(), T48_RECORD.BuildInPath);
  s.deps.log('[InitHome]', T48_RECORD.BuildInPath, buildIn);
  const info = await initHome(homeGame(s), buildIn);
  if (!info.valid && !s.deps.settings()[`${CODE}.hadAutoInstall`]) {
    s.deps.saveSettings({ [`${CODE}.hadAutoInstall`]: (s.deps.now ?? Date.now)() });
  }
  return info;
}

async function SetHome(s: AdapterState, req: { dir?: string } = {}): Promise<SetHomeAnswer> {
  const answer = await setHome(homeGame(s), { dir: req?.dir });
  return { valid: answer.valid, isInner: answer.isInner };
}

async function GetInstallSizeAndVersion(s: AdapterState, req: InstallSizeRequest = {}): Promise<InstallSizeInfo> {
  const name = await versions.GetVersionName(s, req?.type ?? 'repair');
  if (!name) throw new Error('get version name failed');
  let text: string;
  try {
    const answer = await s.deps.remoteText(
      `${addr(s, 'VersionUrl')}/${name}/version.txt`,
      gameCache(s, `${CODE}_wholesize`),
      {
        force: true,
      },
    );
    text = Array.isArray(answer) ? answer[0] : answer;
  } catch (err) {
    s.deps.log('get version version.txt failed:', reasonOf(err));
    throw err;
  }
  const { lines, first, size } = versions.wholeSizeOf(text);
  s.deps.log('[GetInstallSizeAndVersion Info]', lines, first, size);
  return { size, version: name };
}

/**
 * The game's server list; null when the effective list address is empty (the
 * game has none, and the network-mode file names none), which is logged once
 * per run. A list that cannot be read rejects.
 */
async function GetServer(s: AdapterState): Promise<ServerListEntry[] | null> {
  const address = addr(s, 'ServerListUrl');
  if (!address) {
    if (!s.noServerListLogged) s.deps.log('[GetServer] the game has no server list address; there is no list to read');
    s.noServerListLogged = true;
    return null;
  }
  const text = (await s.deps.remoteText(address, gameCache(s, 'serverlist.txt'))) as string;
  return parseServerList(text);
}

/** Writes the game settings file; a save that cannot happen rejects with its reason. */
async function SaveIni(
  s: AdapterState,
  req: { data?: Record<string, unknown>; md5sum?: string } = {},
): Promise<GameSaveAnswer> {
  const [ok, reason] = await saveIni(
    { home: home(s), file: path.join('program', 'setting.xml'), data: req?.data, md5sum: req?.md5sum },
    { isXml: true },
  );
  if (!ok) throw new Error(reason || 'the game settings file was not saved');
  return [true];
}

async function launchGameAfterCheck(
  s: AdapterState,
  req: { pnameList?: { pname: string; name: string }[] } = {},
): Promise<string[] | false> {
  const names: string[] = [];
  for (const entry of Array.isArray(req?.pnameList) ? req.pnameList : []) {
    try {
      if (await s.deps.shell.checkProcessInName(entry.pname)) names.push(entry.name);
    } catch (err) {
      s.deps.log('[launchGameAfterCheck]', err);
    }
  }
  if (!names.length) return false;
  s.deps.log('[launchGameAfterCheck]', names);
  return names;
}

async function AutoStart(s: AdapterState): Promise<void> {
  const flag = s.deps.settings().autoOpen === true;
  try {
    await s.deps.setAutoStart(flag);
  } catch (err) {
    s.deps.error('[setAutoStart]', flag, err);
    throw err;
  }
}

function SetSpeedLimit(s: AdapterState, req: { pid?: number; download?: number; upload?: number } = {}): void {
  s.deps.log('[T48.SetSpeedLimit]', req?.pid, req?.download, req?.upload);
  return s.deps.updater().SetSpeedLimit(Number(req?.pid), Number(req?.download) || 0, Number(req?.upload) || 0);
}

/** Mirrors the café marker into the game: copied when only the marker exists, removed when only the copy does. */
async function CopyNetFile(s: AdapterState): Promise<void> {
  const dir = home(s);
  s.deps.log('[CopyNetFile] home: ', dir);
  if (!dir) return;
  const source = status.netcafeMarker(s);
  const target = path.join(dir, 'game', 'MirewindDuskvaleMobile_Data', 'net');
  const hasSource = exists(source);
  const hasTarget = exists(target);
  s.deps.log('[CopyNetFile]', source, hasSource, target, hasTarget);
  if (hasSource && !hasTarget) {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(source, target);
  } else if (!hasSource && hasTarget) {
    await fs.promises.rm(target, { force: true });
  }
}

/** The game-service operations that start no program. */
export const SERVICE_OPERATIONS = {
  InitHome,
  SetHome,
  GetCurrentVersion: (s: AdapterState) => versions.GetCurrentVersion(s),
  GetInstallSizeAndVersion,
  GetAvailableChannels: (s: AdapterState) => [...s.urls.DownloadChannels],
  GetInstallChannel: (s: AdapterState) => s.urls.DownloadChannels[0] ?? '',
  GetIsNetCafe: (s: AdapterState) => ({ master: !!s.status.isNetCafeMaster }),
  GetServer,
  LoadIni: (s: AdapterState) => status.loadIni(s),
  SaveIni,
  IsNewEngineClient: (s: AdapterState) => s.status.isNewEngine,
  getLocale: (s: AdapterState) => s.deps.getLocale(),
  launchGameAfterCheck,
  AutoStart,
  GetSettings: (s: AdapterState) => cloneData(s.deps.settings()),
  SetSpeedLimit,
  CopyNetFile,
};
