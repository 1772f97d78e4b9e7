/**
 * The game adapter of T48: its status record, the network-mode file, the
 * installed and remote versions, the upkeep of the game's patcher, and every
 * operation of its game service, with the programs each one starts.
 */
import type { GameUrls } from '../../base/configs';
import fs from 'node:fs';
import path from 'node:path';
import type { HomeInfo, RepairRequest, ServerListEntry, SettingsRecord } from '../../../common/contract';
import { cloneData, isPlainRecord } from '../../../common/merge';
import { stripBom } from '../../../common/text';
import {
  getVersion,
  initHome,
  loadIni,
  loadLauncherIni,
  normalizeInstallDir,
  parseXml,
  saveIni,
  setHome,
  checkFeatureFiles,
} from '../gameFiles';
import { isFreshFolder, refusalReason, writeInstallMarker, type GuardContext } from '../removeGuard';
import {
  CHANNEL_NAME,
  CLIENT_EXE,
  CODE,
  DEFAULT_WHOLE_SIZE,
  LAUNCHER_EXE,
  MD5_HEX,
  NETWORK_MODE_FILE,
  PATCHER,
  PCDN_EXE,
  REMOTE_NAME,
  T48_RECORD,
  UPDATER,
  type AdapterOperationName,
} from './record';

export type GameUrlSet = GameUrls;

export interface AdapterStatus {
  [key: string]: unknown;
  HomeDir?: string;
  ServerListUrl?: string;
  PatcherUrl?: string;
  PatcherVersionUrl?: string;
  PackageVersionUrl?: string;
  VersionUrl?: string;
  ForceRepair?: boolean;
  IsInner?: boolean;
  isNetCafeMaster?: boolean;
  isNewEngine?: boolean;
}

/** What the adapter needs of the updater module. */
export interface AdapterUpdater {
  IsProcessRunning(target: string): boolean;
  KillProcess(file: string): number;
  SetSpeedLimit(productId: number, download: number, upload: number): void;
  GetReportEnv(prefix?: string): Record<string, string>;
}

/** What the adapter needs of the shell object. */
export interface AdapterShell {
  KillProcess(file: string): number;
  IsProcessRunningAlt(file: string, trace?: boolean): boolean;
  checkProcessInName(text: string): boolean;
}

export interface RunOptions {
  cwd?: string;
  stdio?: 'ignore';
  detached?: boolean;
  wait?: number;
  env?: NodeJS.ProcessEnv;
}

export interface AdapterDeps {
  root: () => string;
  cacheDir: () => string;
  urls: () => GameUrlSet;
  settings: () => SettingsRecord;
  saveSettings: (partial: Partial<SettingsRecord>) => void;
  updater: () => AdapterUpdater;
  checkMaster: () => boolean;
  shell: AdapterShell;
  guard: () => GuardContext;
  /** Program start: arguments verbatim, "-orbin" appended. */
  run: (program: string, args: string[], options: RunOptions) => Promise<unknown>;
  remoteText: (address: string, file: string, options?: { force?: boolean }) => Promise<string | [string, string]>;
  /** Download by way of `<file>.tmp`; `discardTemp` removes that file when the download fails. */
  download: (address: string, file: string, options?: { discardTemp?: boolean }) => Promise<void>;
  md5: (file: string) => Promise<string>;
  unzip: (zip: string, folder: string) => Promise<void>;
  /** Verifies the patcher archive when the deployment names a key; true without one. */
  verifyPatcher: (archive: Buffer, signature: string | undefined) => boolean;
  delay: (seconds: number) => Promise<void>;
  errorText: (key: string) => string;
  setAutoStart: (flag: boolean) => Promise<void>;
  getLocale: () => string;
  setExits: (fn: () => unknown) => void;
  register: (ops: AdapterOperations) => void;
  log: (...values: unknown[]) => void;
  error: (...values: unknown[]) => void;
  /** How long LaunchGame waits after the start before it answers (ms). */
  launchWaitMs?: number;
  now?: () => number;
}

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

export function createT48Adapter(deps: AdapterDeps) {
  const urls = deps.urls();
  const status: AdapterStatus = {};
  /** An effective address: the status's once the network-mode file was read, else the configured one. */
  const addr = (key: 'PatcherUrl' | 'PatcherVersionUrl' | 'PackageVersionUrl' | 'VersionUrl' | 'ServerListUrl') =>
    (status[key] as string | undefined) ?? urls[key];
  const { log, error } = deps;
  /** Folders whose game programs the launcher started or addressed in this run (for the quit hook). */
  const folders = new Set<string>();
  const gameCache = (...rest: string[]) => path.join(deps.cacheDir(), CODE, ...rest);
  const home = () => status.HomeDir;
  const fail = (key: string, detail?: unknown): never => {
    const text = deps.errorText(key) + (detail === undefined ? '' : String((detail as Error)?.message ?? detail));
    error(text);
    throw new Error(text);
  };
  const channelOf = (channel: unknown) => {
    const c = channel === undefined || channel === null || channel === '' ? 'xunlei' : String(channel);
    if (!CHANNEL_NAME.test(c)) throw new Error(`invalid download channel ${JSON.stringify(c)}`);
    return c;
  };

  /** Starts a game program with its output ignored; it also learns where to send its reports. */
  function start(program: string, args: string[], options: Omit<RunOptions, 'stdio' | 'env'>) {
    let reportEnv: Record<string, string>;
    try {
      reportEnv = deps.updater().GetReportEnv();
    } catch {
      reportEnv = {};
    }
    return deps.run(program, args, { ...options, stdio: 'ignore', env: { ...process.env, ...reportEnv } });
  }

  const adapter = {
    ...T48_RECORD,
    PatcherUrl: urls.PatcherUrl,
    PatcherVersionUrl: urls.PatcherVersionUrl,
    PackageVersionUrl: urls.PackageVersionUrl,
    VersionUrl: urls.VersionUrl,
    ServerListUrl: urls.ServerListUrl,
    PreDownload: urls.PreDownload,
    DownloadChannels: urls.DownloadChannels,
    status,

    async IsValidHome(dir: string): Promise<boolean> {
      log('[IsValidHome dir]', dir);
      return !!dir && checkFeatureFiles(dir, T48_RECORD.FeatureFiles);
    },

    async SetHome(dir: string | undefined, force = false, keep = false): Promise<{ isInner: boolean }> {
      const old = status.HomeDir;
      status.HomeDir = dir ? path.resolve(dir) : undefined;
      if (status.HomeDir) folders.add(status.HomeDir);
      if (status.HomeDir && status.HomeDir !== old) {
        adapter.loadIni().catch((err) => log('[SetHome loadIni]', err));
      }
      if (force) log('force using T48 path:', status.HomeDir);
      if (!keep) fs.promises.rm(gameCache('serverlist.txt'), { force: true }).catch(() => {});
      return { isInner: await adapter.IsInInner() };
    },

    async IsInInner(): Promise<boolean> {
      const ini = await loadLauncherIni(deps.root(), NETWORK_MODE_FILE);
      log('[IsInInner loadLauncherIni]', ini);
      const section = isPlainRecord(ini.URL) ? (ini.URL as Record<string, unknown>) : undefined;
      // The loader turns numbers and the empty text into numbers; an address is a non-empty text.
      const pick = (key: string, configured: string) => {
        const v = section?.[key];
        return typeof v === 'string' && v.trim() !== '' ? v.trim() : configured;
      };
      status.PatcherUrl = pick('patcher_url', urls.PatcherUrl);
      status.PatcherVersionUrl = pick('patcher_version_url', urls.PatcherVersionUrl);
      status.ServerListUrl = pick('server_list_url', urls.ServerListUrl);
      status.VersionUrl = pick('version_url', urls.VersionUrl);
      status.PackageVersionUrl = pick('package_version', urls.PackageVersionUrl);
      status.ForceRepair = section?.forceRepair === 1 || section?.forceRepair === true;
      status.IsInner = section !== undefined;
      return status.IsInner;
    },

    async GetCurrentVersion(dir?: string): Promise<string> {
      const folder = dir ?? home();
      log('[GetCurrentVersion dir]', folder);
      return getVersion(folder, 'win_pkg_ver.txt', 'utf8');
    },

    GetChannel: (_options?: unknown) => urls.DownloadChannels[0],

    async GetPatcherVersion(
      folder: string,
    ): Promise<{ isNeedUpdate: boolean; version?: string; md5?: string; sig?: string }> {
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
        text = (await deps.remoteText(addr('PatcherVersionUrl'), gameCache('patcher_version.txt'))) as string;
      } catch (err) {
        error('[GetPatcherVersion] remote patcher_version get failed:', (err as Error)?.message ?? err);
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
    },

    /** Brings the patcher in `folder` to the remote version; logs and swallows every failure. */
    async UpdatePatcher(folder: string): Promise<void> {
      const check = await adapter.GetPatcherVersion(folder);
      if (!check.isNeedUpdate || !check.version) return;
      log('download start');
      const archive = path.join(folder, `${check.version}.zip`);
      try {
        // A failed download leaves the folder as it was: no part of the archive stays behind.
        await deps.download(`${addr('PatcherUrl')}/MirewindM_patcher${check.version}.zip`, archive, {
          discardTemp: true,
        });
      } catch (err) {
        error(`[UpdatePatcher] download ${check.version}.zip failed:`, (err as Error)?.message ?? err);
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
        log('[UpdatePatcher] unpack zip failed:', (err as Error)?.message ?? err);
        await fs.promises.rm(archive, { force: true }).catch(() => {});
        return;
      }
      const versionFile = path.join(folder, 'patcher_version.txt');
      log('download end', versionFile);
      await fs.promises.writeFile(versionFile, check.version, 'utf8');
      await fs.promises.rm(archive, { force: true }).catch(() => {});
    },

    async GetClientRepair(folder: string): Promise<void> {
      log('move files to ' + folder);
      await fs.promises.mkdir(path.join(folder, 'patch'), { recursive: true });
      await adapter.UpdatePatcher(folder);
    },

    async makeGamePatcher(folder: string): Promise<void> {
      await fs.promises.mkdir(folder, { recursive: true });
      await adapter.UpdatePatcher(folder);
    },

    async GetVersionName(type?: string): Promise<string | undefined> {
      let text: string;
      try {
        text = (await deps.remoteText(addr('PackageVersionUrl'), gameCache('win_pkg_ver.txt'))) as string;
      } catch (err) {
        log('get version packageVersion failed:', (err as Error)?.message ?? err);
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
    },

    /** Clears what an interrupted patch left behind; a leftover that cannot go fails the call. */
    async CleanUp(): Promise<void> {
      const dir = home();
      if (!dir) return;
      fs.promises.rm(path.join(dir, 'patch', 'repair'), { recursive: true, force: true }).catch(() => {});
      for (const folder of [path.join(dir, 'artist', 'res'), path.join(dir, 'patch')]) {
        if (!exists(folder)) continue;
        for (const name of await fs.promises.readdir(folder)) {
          if (isLeftover(name)) await fs.promises.rm(path.join(folder, name), { recursive: true, force: true });
        }
      }
    },

    /** Copies the launcher's installation into `installDir`\ORBIN, leaving out every "...cache" folder. */
    async copyOrbin(installDir: string): Promise<true> {
      const source = path.resolve(deps.root());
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
    },

    /** The game settings file, made from its template first when it is missing. */
    async loadIni(): Promise<[Record<string, unknown>, string?, boolean?]> {
      const dir = home();
      if (!dir) return [{}];
      const setting = path.join(dir, 'program', 'setting.xml');
      const template = path.join(dir, 'program', 'settingTemplate.xml');
      let fromTemplate = false;
      if (!exists(setting) && exists(template)) {
        await fs.promises.copyFile(template, setting);
        fromTemplate = true;
      }
      return loadIni({ home: dir, file: path.join('program', 'setting.xml') }, { isXml: true, fromTemplate });
    },

    async IsPathMini(dir: string): Promise<boolean> {
      const template = path.join(dir, 'program', 'settingTemplate.xml');
      if (!exists(template)) return false;
      const record = parseXml(await fs.promises.readFile(template, 'utf8')) as any;
      return Number(record?.GameConfig?.LiteConfig?.LiteFlag) === 1;
    },

    async writeNetcafeFile(): Promise<boolean> {
      try {
        await fs.promises.writeFile(path.join(deps.cacheDir(), 'net'), 'netcafe', 'utf8');
        log('[NetcafeInfo]', 'write net success');
        return true;
      } catch (err) {
        log('[NetcafeError]', 'write net failed', err);
        return false;
      }
    },

    async removeNetcafeFile(): Promise<{ isNetcafe: false }> {
      try {
        await fs.promises.rm(path.join(deps.cacheDir(), 'net'), { force: true });
        log('[NetcafeInfo]', 'remove net success');
      } catch (err) {
        log('[NetcafeError]', 'remove net failed', err);
      }
      return { isNetcafe: false };
    },

    getDownloadSpeed(): number {
      try {
        const speed = deps.settings().downloadSpeed;
        log('[getDownloadSpeed]', speed);
        return Number(speed) || 0;
      } catch (err) {
        log('[getDownloadSpeed]', err);
        return 0;
      }
    },

    /** Every place the game's patcher and updater run from, for the folders this run has seen. */
    knownProgramPaths(): { patchers: string[]; updaters: string[] } {
      const all = new Set(folders);
      const s = deps.settings();
      const saved = s[`${CODE}.Home`];
      if (typeof saved === 'string' && saved) all.add(path.resolve(saved));
      const installing = s[`${CODE}.installing`] as { dir?: unknown } | undefined;
      if (installing && typeof installing.dir === 'string' && installing.dir) {
        all.add(normalizeInstallDir(installing.dir));
      }
      const patchers: string[] = [];
      const updaters: string[] = [];
      for (const f of all) {
        patchers.push(path.join(f, PATCHER), path.join(f, 'game', PATCHER), path.join(f, 'ORBIN', 'cache', PATCHER));
        updaters.push(path.join(f, 'game', UPDATER), path.join(f, UPDATER));
      }
      return { patchers, updaters };
    },

    /** Quit hook: ends the game's patcher and updater, by path, wherever this launcher runs them. */
    quitHook(): void {
      const u = deps.updater();
      const { patchers, updaters } = adapter.knownProgramPaths();
      for (const [name, paths] of [
        [PATCHER, patchers],
        [UPDATER, updaters],
      ] as const) {
        const running = paths.filter((p) => u.IsProcessRunning(p));
        if (running.length) {
          for (const p of running) u.KillProcess(p);
          log('[exits] kill ' + name);
        } else {
          log('[exits] ' + name + ' is not running');
        }
      }
    },

    operations: {} as AdapterOperations,

    /**
     * Initialisation: empties the game's cache folder, reads the network-mode
     * file, installs the quit hook, registers the operations (then
     * `onRegistered` runs), and asks whether this is a café master machine.
     */
    async $init(options: { onRegistered?: () => void } = {}): Promise<void> {
      const cache = gameCache();
      await fs.promises.mkdir(cache, { recursive: true });
      for (const name of await fs.promises.readdir(cache)) {
        await fs.promises.rm(path.join(cache, name), { recursive: true, force: true });
      }
      await adapter.IsInInner();
      deps.setExits(() => adapter.quitHook());
      deps.register(adapter.operations);
      options.onRegistered?.();
      status.isNetCafeMaster = !!deps.checkMaster();
      log('[T48.isNetCafeMaster]', status.isNetCafeMaster);
      if (status.isNetCafeMaster) void adapter.writeNetcafeFile();
      else void adapter.removeNetcafeFile();
    },
  };

  const speedArgs = () => {
    const speed = adapter.getDownloadSpeed();
    return Number.isFinite(speed) && speed > 0 ? ['-dl-speed-limit', String(speed)] : [];
  };
  const installDirOf = (dir: unknown) => {
    if (typeof dir !== 'string' || !dir) throw new Error(deps.errorText('invalid_game_directory'));
    const folder = normalizeInstallDir(dir);
    folders.add(folder);
    return folder;
  };

  const operations: AdapterOperations = {
    async InitHome(): Promise<HomeInfo> {
      const buildIn = path.join(deps.root(), T48_RECORD.BuildInPath);
      log('[InitHome]', T48_RECORD.BuildInPath, buildIn);
      const info = await initHome(adapter, buildIn);
      if (!info.valid && !deps.settings()[`${CODE}.hadAutoInstall`]) {
        deps.saveSettings({ [`${CODE}.hadAutoInstall`]: (deps.now ?? Date.now)() });
      }
      return info;
    },

    async SetHome(req: { dir?: string } = {}): Promise<{ valid: boolean; isInner?: boolean }> {
      const answer = await setHome(adapter, { dir: req?.dir });
      return { valid: answer.valid, isInner: answer.isInner };
    },

    GetCurrentVersion: () => adapter.GetCurrentVersion(),

    async GetInstallSizeAndVersion(req: { type?: string } = {}): Promise<{ size: number; version: string }> {
      const name = await adapter.GetVersionName(req?.type ?? 'repair');
      if (!name) throw new Error('get version name failed');
      let text: string;
      try {
        const answer = await deps.remoteText(
          `${addr('VersionUrl')}/${name}/version.txt`,
          gameCache(`${CODE}_wholesize`),
          {
            force: true,
          },
        );
        text = Array.isArray(answer) ? answer[0] : answer;
      } catch (err) {
        log('get version version.txt failed:', (err as Error)?.message ?? err);
        throw err;
      }
      const { lines, first, size } = wholeSizeOf(text);
      log('[GetInstallSizeAndVersion Info]', lines, first, size);
      return { size, version: name };
    },

    GetAvailableChannels: () => [...urls.DownloadChannels],
    GetInstallChannel: () => urls.DownloadChannels[0] ?? '',
    GetIsNetCafe: () => ({ master: !!status.isNetCafeMaster }),

    async RunDefrag(req: { choice?: number } = {}): Promise<void> {
      log('start defrag');
      const dir = home();
      if (!dir) fail('runDefragError');
      const choice = Math.trunc(Number(req?.choice) || 0);
      try {
        await start(path.join(dir!, PATCHER), ['onlydefrag', 'defragType', String(choice)], { cwd: dir });
      } catch (err) {
        fail('runDefragError', err);
      }
    },

    async RunPreDLPatch(): Promise<boolean> {
      log('start predownload');
      const dir = home();
      if (!dir) throw new Error(deps.errorText('invalid_game_directory'));
      await start(
        path.join(dir, PATCHER),
        ['-usepdlpatch', 'nopatchupdate', 'noselfupdate', '-usedlfbp', '-pdlnotifyorbin'],
        { cwd: dir },
      );
      return true;
    },

    /** Tests the repair patcher that RunRepair starts (or, with `isGamePatch`, the game folder's). */
    IsRepairRunning(req: { dir?: string; isGamePatch?: boolean } = {}): boolean {
      const folder = req?.dir ? installDirOf(req.dir) : home();
      if (!folder) return false;
      const program = req?.isGamePatch
        ? path.join(folder, 'game', PATCHER)
        : path.join(folder, T48_RECORD.OrbinDirName, T48_RECORD.cacheDirName, PATCHER);
      return deps.updater().IsProcessRunning(program);
    },

    async RunRepair(req: RepairRequest = {}): Promise<void> {
      log('[T48.RunRepair args]', req);
      const cfg = req?.cfg ?? {};
      const install = installDirOf(cfg.dir);
      const repairDir = path.join(install, T48_RECORD.OrbinDirName, T48_RECORD.cacheDirName);
      const channel = channelOf(cfg.channel);
      const pid = Number(cfg.pid);
      if (!Number.isInteger(pid)) throw new Error(`invalid product id ${JSON.stringify(cfg.pid)}`);
      // A folder the launcher fills from nothing is marked as its own, so a cancelled install can be removed.
      if (!refusalReason(install, deps.guard()) && (await isFreshFolder(install))) {
        await writeInstallMarker(install, CODE).catch((err) => log('[RunRepair marker]', err));
      }
      if (!req?.isResume) {
        try {
          await adapter.GetClientRepair(repairDir);
        } catch (err) {
          log('[GetClientRepair]', err);
        }
      }
      const program = path.join(repairDir, PATCHER);
      if (!exists(program)) fail('runRepairError_exists');
      if (program.length > T48_RECORD.legalLength) fail('runRepairError_illegalExe');
      try {
        if (deps.updater().IsProcessRunning(program)) {
          log('[RunRepair Close IsRepairRunning]');
          try {
            deps.shell.KillProcess(program);
          } catch (err) {
            log('[KillRepair]', err);
          }
          log('[RunRepair Kill RepairRunning]');
        } else {
          log('[RunRepair Check RepairRunning not running]');
        }
      } catch (err) {
        log('[RunRepair KillRepair Error]', err);
      }
      const args = [
        '-dlchannel',
        channel,
        '-game-root',
        `"${install}"`,
        '-orbin-product',
        String(pid),
        '-force',
        '-repair',
        '-resumable',
        ...(channel === 'xunlei' ? ['-xunlei'] : []),
        ...speedArgs(),
      ];
      log('start repair', program);
      for (let attempt = 1; attempt <= 5; attempt++) {
        log('[RunRepair] try again ' + attempt);
        try {
          await start(program, args, { cwd: install });
          break;
        } catch (err) {
          if (attempt === 5) fail('runRepairError_process', err);
          log('[RunRepair] try again ' + attempt + ' failed: ' + ((err as Error)?.message ?? err));
          await deps.delay(1);
        }
      }
      adapter.makeGamePatcher(path.join(install, 'game')).then(
        (r) => log('[makeGamePatcher result]', r),
        (err) => log('[makeGamePatcher Error]', err),
      );
      if (cfg.type === 'install') {
        adapter.copyOrbin(install).then(
          (r) => log('[copyOrbin result]', r),
          (err) => log('[copyOrbin Error]', err),
        );
      }
    },

    KillRepair(req: { dir?: string; channel?: string; isGamePatch?: boolean } = {}): void {
      if (!req?.dir) return;
      const install = installDirOf(req.dir);
      const cacheFolder = path.join(install, T48_RECORD.OrbinDirName, T48_RECORD.cacheDirName);
      const program = req.isGamePatch ? path.join(install, 'game', PATCHER) : path.join(cacheFolder, PATCHER);
      log('[KillRepair]', program);
      try {
        deps.shell.KillProcess(program);
      } catch (err) {
        log('[KillRepair]', err);
      }
      if (req.channel === 'alipcdn') {
        log('[repairPath_alipcdn]');
        try {
          deps.shell.KillProcess(path.join(cacheFolder, PCDN_EXE));
        } catch (err) {
          log('[KillRepair]', err);
        }
      }
    },

    IsUpdaterRunning(req: { isGamePatch?: boolean } = {}): boolean {
      const dir = home();
      if (!dir) return false;
      const program = req?.isGamePatch ? path.join(dir, 'game', PATCHER) : path.join(dir, PATCHER);
      return deps.updater().IsProcessRunning(program);
    },

    async RunUpdater(req: { channel?: string } = {}): Promise<true | undefined> {
      log('[T48.RunUpdater args]', req);
      const dir = home();
      if (!dir) return undefined;
      const channel = channelOf(req?.channel);
      const gameDir = path.join(dir, 'game');
      await fs.promises.mkdir(gameDir, { recursive: true });
      await adapter.CleanUp();
      const args = [
        '-dlchannel',
        channel,
        '-game-root',
        `"${dir}"`,
        '-resumable',
        ...(channel === 'xunlei' ? ['-xunlei'] : []),
        ...(status.ForceRepair ? ['-repair'] : []),
        ...speedArgs(),
      ];
      log('start RunUpdater', gameDir);
      const program = path.join(gameDir, PATCHER);
      try {
        if (deps.updater().IsProcessRunning(program)) {
          log('[RunUpdater Close IsUpdaterRunning]');
          try {
            deps.shell.KillProcess(program);
          } catch (err) {
            log('[KillUpdater]', err);
          }
          log('[RunUpdater Kill UpdaterRunning]');
        } else {
          log('[RunUpdater Check UpdaterRunning not running]');
        }
      } catch (err) {
        log('[RunUpdater KillUpdater Error]', err);
      }
      await start(program, args, { cwd: dir });
      return true;
    },

    KillUpdater(): void | false {
      const dir = home();
      if (!dir) return false;
      const program = path.join(dir, 'game', PATCHER);
      log('[T48.KillUpdater]', program);
      deps.shell.KillProcess(program);
    },

    KillZoltRunner(): void {
      const dir = home();
      if (dir) deps.shell.KillProcess(path.join(dir, 'game', LAUNCHER_EXE));
    },

    async GetServer(): Promise<ServerListEntry[]> {
      const text = (await deps.remoteText(addr('ServerListUrl'), gameCache('serverlist.txt'))) as string;
      return parseServerList(text);
    },

    async LaunchGame(): Promise<boolean> {
      const dir = home();
      if (!dir) fail('launchGameError_home');
      const gameDir = path.join(dir!, 'game');
      await start(path.join(gameDir, LAUNCHER_EXE), [], {
        cwd: gameDir,
        detached: true,
        wait: deps.launchWaitMs ?? 30000,
      });
      return true;
    },

    LoadIni: () => adapter.loadIni(),

    async SaveIni(req: { data?: Record<string, unknown>; md5sum?: string } = {}): Promise<[boolean, string?]> {
      return saveIni(
        { home: home(), file: path.join('program', 'setting.xml'), data: req?.data, md5sum: req?.md5sum },
        { isXml: true },
      );
    },

    IsNewEngineClient: () => status.isNewEngine,
    getLocale: () => deps.getLocale(),

    IsGameClientRunning(): boolean {
      const dir = home();
      if (!dir) return false;
      const client = path.join(dir, 'game', CLIENT_EXE);
      return deps.updater().IsProcessRunning(client) || deps.shell.IsProcessRunningAlt(client);
    },

    launchGameAfterCheck(req: { pnameList?: { pname: string; name: string }[] } = {}): string[] | false {
      const names: string[] = [];
      for (const entry of Array.isArray(req?.pnameList) ? req.pnameList : []) {
        try {
          if (deps.shell.checkProcessInName(entry.pname)) names.push(entry.name);
        } catch (err) {
          log('[launchGameAfterCheck]', err);
        }
      }
      if (!names.length) return false;
      log('[launchGameAfterCheck]', names);
      return names;
    },

    async AutoStart(): Promise<void> {
      const flag = deps.settings().autoOpen === true;
      try {
        await deps.setAutoStart(flag);
      } catch (err) {
        error('[setAutoStart]', flag, err);
        throw err;
      }
    },

    GetSettings: () => cloneData(deps.settings()),

    SetSpeedLimit(req: { pid?: number; download?: number; upload?: number } = {}): void {
      log('[T48.SetSpeedLimit]', req?.pid, req?.download, req?.upload);
      return deps.updater().SetSpeedLimit(Number(req?.pid), Number(req?.download) || 0, Number(req?.upload) || 0);
    },

    async CopyNetFile(): Promise<void> {
      const dir = home();
      log('[CopyNetFile] home: ', dir);
      if (!dir) return;
      const source = path.join(deps.cacheDir(), 'net');
      const target = path.join(dir, 'game', 'MirewindDuskvaleMobile_Data', 'net');
      const hasSource = exists(source);
      const hasTarget = exists(target);
      log('[CopyNetFile]', source, hasSource, target, hasTarget);
      if (hasSource && !hasTarget) {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(source, target);
      } else if (!hasSource && hasTarget) {
        await fs.promises.rm(target, { force: true });
      }
    },
  };
  adapter.operations = operations;
  return adapter;
}

export type T48Adapter = ReturnType<typeof createT48Adapter>;
/** The adapter's game-service operations, one per name. */
export type AdapterOperations = Record<AdapterOperationName, (req: any) => unknown>;
