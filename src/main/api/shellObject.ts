/**
 * The host's `shell` object: console runs with their output, process ends by
 * id, folder or path, the process snapshot, safe removals and the SSD probe.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getNative } from '../../platform/natives/load';
import { system as hostSystem, type SystemLayer } from '../../platform/system';
import { isInside, absolutePath, pathKey, pathOf, splitParts, volumeDevice } from '../../platform/system/pathFlavour';
import { env } from '../base/env';
import { error as logError, log } from '../base/logger';
import { checkFeatureFiles, type FeatureList } from './gameFiles';
import { refusalReason, type GuardContext } from './removeGuard';

/** What the shell object needs of the updater module. */
export interface ProcessProbe {
  EnumProcess(): Promise<{ pid: number; path: string }[]>;
  IsSSDVolume(device: string): Promise<number>;
}

export interface ShellDeps {
  system: SystemLayer;
  updater: () => ProcessProbe;
  installRoot: () => string;
  cacheDir: () => string;
  cwd?: () => string;
  log?: (...values: unknown[]) => void;
}

export function createShellObject(deps: ShellDeps) {
  const { system } = deps;
  const f = system.flavour;
  const say = deps.log ?? log;
  const guard = (): GuardContext => ({ system, installRoot: deps.installRoot(), cacheDir: deps.cacheDir() });

  const shell = {
    /**
     * Runs a console program (by name, from the system folder) with an
     * argument list; answers standard output and error together, decoded from
     * the console's code page. Never fails: a failed start answers "".
     */
    async Popen(program: string, args: string[] = [], options: { codePage?: number; timeoutMs?: number } = {}) {
      try {
        const r = await system.runConsole(program, args, options);
        if (f !== 'win32') return r.output.toString('utf8');
        return new TextDecoder(options.codePage === 437 ? 'latin1' : 'gbk').decode(r.output);
      } catch (err) {
        say('[Popen]', program, (err as Error).message);
        return '';
      }
    },

    KillProcessByPid(pid: number): boolean {
      return system.killPid(pid);
    },

    /** Ends every process under `folder` but those inside a folder named in `excluded`. */
    async KillProcessInDir(folder: string, excluded: string[] = []): Promise<number> {
      const dir = absolutePath(folder, f);
      const reason = refusalReason(dir, guard());
      if (reason) {
        say('[KillProcessInDir] refused', dir, reason);
        return 0;
      }
      const key = pathKey(dir, f);
      say('killing process in dir ' + (key.endsWith(pathOf(f).sep) ? key : key + pathOf(f).sep));
      let ended = 0;
      for (const p of await deps.updater().EnumProcess()) {
        if (!p.path || p.pid === process.pid || !isInside(p.path, dir, f)) continue;
        const parts = splitParts(p.path.slice(dir.length), f);
        if (parts.some((part) => excluded.includes(part))) continue;
        if (shell.KillProcessByPid(p.pid)) ended += 1;
      }
      return ended;
    },

    /** Ends every process whose program path is `file`. */
    async KillProcess(file: string): Promise<number> {
      if (!file) return 0;
      const target = pathKey(file, f);
      say('killing process ' + target);
      let ended = 0;
      for (const p of await deps.updater().EnumProcess()) {
        if (p.path && pathKey(p.path, f) === target && p.pid !== process.pid && shell.KillProcessByPid(p.pid))
          ended += 1;
      }
      return ended;
    },

    async IsProcessRunningAlt(file: string, trace = false): Promise<boolean> {
      const snapshot = await system.listProcesses();
      if (trace) {
        const out = path.join(deps.cwd?.() ?? process.cwd(), 'trace_pid.log');
        fs.promises.writeFile(out, JSON.stringify(snapshot, null, 2)).catch((err) => say('[TracePid]', err));
      }
      if (!file) return false;
      const target = pathKey(file, f);
      const hit = snapshot.find((p) => p.path && pathKey(p.path, f) === target);
      if (hit) say('[IsProcessRunningAlt path]', hit);
      return !!hit;
    },

    /** Deletes a file or a folder with everything in it. Never fails. */
    async Remove(target: string): Promise<void> {
      try {
        await fs.promises.rm(target, { recursive: true, force: true, maxRetries: 2 });
      } catch (err) {
        say('[RemoveDirectory]', (err as Error).message);
      }
    },

    /** Removes `folder` only when it is a game folder: every feature file of the list is there. */
    async RmdirSafe(folder: string, featureFiles: FeatureList): Promise<boolean> {
      // A missing folder goes on to the feature check, which then names what is missing.
      if (!fs.existsSync(folder)) say('uninstal dir not exist');
      const reason = refusalReason(absolutePath(folder, f), guard());
      if (reason) {
        say('[RmdirSafe] refused', folder, reason);
        return false;
      }
      for (const entry of featureFiles) {
        if (!Array.isArray(entry) && !fs.existsSync(path.join(folder, entry))) {
          say(path.join(folder, entry) + ' not exist');
          return false;
        }
      }
      if (!featureFiles.length || !(await checkFeatureFiles(folder, featureFiles))) {
        say('option files not exist');
        return false;
      }
      await shell.Remove(folder);
      return true;
    },

    /** True when any drive lies on a solid-state disk. */
    async HasSSD(): Promise<boolean> {
      // The drives that exist, each probed once (Windows answers them all from one query).
      const probe = deps.updater();
      for (const d of await system.listDrives()) if ((await probe.IsSSDVolume(volumeDevice(d.name))) === 1) return true;
      return false;
    },

    async checkProcessInName(text: string): Promise<boolean> {
      say('check process in name: ' + text);
      if (!text) return false;
      const wanted = String(text).toLowerCase();
      return (await deps.updater().EnumProcess()).some((p) => !!p.path && p.path.toLowerCase().includes(wanted));
    },

    async getWinSystemLocaleByEN(): Promise<boolean> {
      try {
        const output = await system.systemLocale();
        const result = output.includes('en-US');
        say('[Get-WinSystemLocale]', result, output.trim());
        return result;
      } catch (err) {
        say('[Get-WinSystemLocale Error]', err);
        return false;
      }
    },

    async getCodePageByEN(): Promise<boolean> {
      try {
        const output = (await system.consoleCodePage()).trim();
        const page = output.includes(': ') ? output.slice(output.indexOf(': ') + 2).trim() : output;
        say('[chcp]', page, page === '437');
        return page === '437';
      } catch (err) {
        logError('[getCodePageByEN Error]', err);
        return false;
      }
    },
  };
  return shell;
}

export type ShellObject = ReturnType<typeof createShellObject>;

/** The host's shell object. */
export const shell: ShellObject = createShellObject({
  system: hostSystem,
  updater: () => getNative('GameUpdater'),
  installRoot: () => env.root,
  cacheDir: () => env.cacheDir,
});
