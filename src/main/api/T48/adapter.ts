/**
 * The game adapter of T48, put together from its modules over one state:
 * status.ts (the status record, the network-mode file, the café marker),
 * versions.ts (versions, patcher upkeep, clean-up and launcher copy),
 * service.ts (the game service operations that start no program) and
 * programs.ts (the game programs and the quit hook). This file holds the
 * adapter object the host keeps and its initialisation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PROGRAM_OPERATIONS, knownProgramPaths, quitHook } from './programs';
import { T48_RECORD } from './record';
import { SERVICE_OPERATIONS } from './service';
import { bindState, createAdapterState, gameCache, type AdapterDeps, type AdapterOperations } from './state';
import * as status from './status';
import * as versions from './versions';

export type { AdapterDeps, AdapterOperations } from './state';

export function createT48Adapter(deps: AdapterDeps) {
  const s = createAdapterState(deps);
  const { urls } = s;
  const operations: AdapterOperations = {
    ...bindState(s, SERVICE_OPERATIONS),
    ...bindState(s, PROGRAM_OPERATIONS),
  };
  const own = bindState(s, {
    IsValidHome: status.IsValidHome,
    SetHome: status.SetHome,
    IsInInner: status.IsInInner,
    GetCurrentVersion: versions.GetCurrentVersion,
    GetChannel: versions.GetChannel,
    GetPatcherVersion: versions.GetPatcherVersion,
    UpdatePatcher: versions.UpdatePatcher,
    GetClientRepair: versions.GetClientRepair,
    makeGamePatcher: versions.makeGamePatcher,
    GetVersionName: versions.GetVersionName,
    CleanUp: versions.CleanUp,
    copyOrbin: versions.copyOrbin,
    loadIni: status.loadIni,
    IsPathMini: status.IsPathMini,
    writeNetcafeFile: status.writeNetcafeFile,
    removeNetcafeFile: status.removeNetcafeFile,
    getDownloadSpeed: status.getDownloadSpeed,
    knownProgramPaths,
    quitHook,
  });

  /**
   * Initialisation: empties the game's cache folder, reads the network-mode
   * file, installs the quit hook, registers the operations (then
   * `onRegistered` runs), and asks whether this is a café master machine.
   */
  async function $init(options: { onRegistered?: () => void } = {}): Promise<void> {
    const cache = gameCache(s);
    await fs.promises.mkdir(cache, { recursive: true });
    for (const name of await fs.promises.readdir(cache)) {
      await fs.promises.rm(path.join(cache, name), { recursive: true, force: true });
    }
    await status.IsInInner(s);
    deps.setExits(() => quitHook(s));
    deps.register(operations);
    options.onRegistered?.();
    s.status.isNetCafeMaster = !!deps.checkMaster();
    deps.log('[T48.isNetCafeMaster]', s.status.isNetCafeMaster);
    if (s.status.isNetCafeMaster) void status.writeNetcafeFile(s);
    else void status.removeNetcafeFile(s);
  }

  return {
    ...T48_RECORD,
    PatcherUrl: urls.PatcherUrl,
    PatcherVersionUrl: urls.PatcherVersionUrl,
    PackageVersionUrl: urls.PackageVersionUrl,
    VersionUrl: urls.VersionUrl,
    ServerListUrl: urls.ServerListUrl,
    PreDownload: urls.PreDownload,
    DownloadChannels: urls.DownloadChannels,
    status: s.status,
    ...own,
    operations,
    $init,
  };
}

export type T48Adapter = ReturnType<typeof createT48Adapter>;
