/**
 * The util service: free memory, the runtime check, runtime installers,
 * shortcut removal, the updater's pass-through calls and ini files.
 */
import path from 'node:path';
import type { RuntimeCheck } from '../../common/contract/services';
import { getNative } from '../../platform/natives/load';
import { setSystemDataDir, system as hostSystem, type SystemLayer } from '../../platform/system';
import { isInside } from '../../platform/system/pathFlavour';
import { env } from '../base/env';
import { handle } from '../base/handle';
import { log } from '../base/logger';
import { getSettings, saveSettings } from '../base/settings';
import { getResFilePath, RemoveLink, runApplication, setRegistryReader } from '../base/utils';
import { loadIni, saveIni } from './gameFiles';
import { shell as hostShell, type ShellObject } from './shellObject';

/** The runtime installers shipped in `res`: the only programs `Execute` starts. */
export const RUNTIME_INSTALLERS = { '.net': 'dotNetFx45_Full_setup.exe', 'vc++': 'VC_redist.x64.exe' } as const;

const KEY_SOFTWARE = 'HKLM\\SOFTWARE';
const KEY_DOTNET = 'HKLM\\SOFTWARE\\Microsoft\\.NETFramework\\v4.0.30319';
const KEY_VC = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64';

export interface UtilDeps {
  system: SystemLayer;
  shell: ShellObject;
  updater: () => { StartUpdater<T>(id: T): T; GetUpdaterVersion<T>(id: T): T };
  settings: () => Record<string, unknown>;
  saveSettings: (partial: Record<string, unknown>) => void;
  resFile: (name: string) => string;
  resDir: () => string;
  run: (program: string, args: string[], options: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

export function createUtilService(deps: UtilDeps) {
  const { system } = deps;
  const now = deps.now ?? Date.now;
  const readable = async (key: string) => {
    try {
      return (await system.readRegistry(key)) !== null;
    } catch {
      return false;
    }
  };

  return {
    GetFree: () => system.freeMemory(),

    async CheckDotNetAndVC(): Promise<RuntimeCheck> {
      // The .NET and VC++ runtimes are Windows programs: elsewhere there is nothing to check or install.
      if (system.flavour !== 'win32') return {};
      if (deps.settings().regForbidden) return {};
      if (!(await readable(KEY_SOFTWARE))) {
        deps.saveSettings({ regForbidden: now() });
        return 'NOT_PERMITTED';
      }
      const missing: { '.net'?: string; 'vc++'?: string } = {};
      if (!(await readable(KEY_DOTNET))) missing['.net'] = deps.resFile(RUNTIME_INSTALLERS['.net']);
      if (!(await readable(KEY_VC))) missing['vc++'] = deps.resFile(RUNTIME_INSTALLERS['vc++']);
      return missing;
    },

    /** Runs the listed runtime installers one after another; anything but the shipped ones is refused. */
    async Execute(req: { bins?: string[] } = {}) {
      const allowed = Object.values(RUNTIME_INSTALLERS).map((n) => path.resolve(deps.resFile(n)));
      const bins = Array.isArray(req?.bins) ? req.bins : [];
      for (const bin of bins) {
        const file = path.resolve(String(bin));
        if (!allowed.includes(file) || !isInside(file, deps.resDir(), system.flavour)) {
          throw new Error(`not a runtime installer of this launcher: ${bin}`);
        }
      }
      for (const bin of bins) await deps.run(path.resolve(bin), [], {});
    },

    /** Removes both shortcuts of `name` without waiting; a name that is no shortcut's rejects with the reason. */
    async RemoveLink(req: { name?: string } = {}) {
      RemoveLink(req?.name, system, (file) => deps.shell.Remove(file));
    },

    StartUpdater: (req: { id?: unknown } = {}) => deps.updater().StartUpdater(req?.id),
    GetUpdaterVersion: (req: { id?: unknown } = {}) => deps.updater().GetUpdaterVersion(req?.id),

    LoadIni: (req: { home?: string; file?: string } = {}) => loadIni({ home: req?.home, file: req?.file }),
    SaveIni: (req: { home?: string; file?: string; data?: Record<string, unknown>; md5sum?: string } = {}) =>
      saveIni(req ?? {}, { merge: true }),
  };
}

export type UtilService = ReturnType<typeof createUtilService>;

/**
 * Registers the util operations (the first host operations, while the host
 * loads) and points the registry readers at the system layer.
 */
export function registerUtilService(service?: UtilService): void {
  setSystemDataDir(() => env.cacheDir);
  setRegistryReader((key) => hostSystem.readRegistry(key));
  const s =
    service ??
    createUtilService({
      system: hostSystem,
      shell: hostShell,
      updater: () => getNative('GameUpdater'),
      settings: () => getSettings(),
      saveSettings: (partial) => saveSettings(partial),
      resFile: getResFilePath,
      resDir: () => env.resDir,
      run: (program, args, options) => {
        log('[Execute]', program);
        return runApplication(program, args, options);
      },
    });
  handle('GetFree', s.GetFree);
  handle('CheckDotNetAndVC', s.CheckDotNetAndVC);
  handle('Execute', s.Execute);
  handle('RemoveLink', s.RemoveLink);
  handle('StartUpdater', s.StartUpdater);
  handle('GetUpdaterVersion', s.GetUpdaterVersion);
  handle('LoadIni', s.LoadIni);
  handle('SaveIni', s.SaveIni);
}
