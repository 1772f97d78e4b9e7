/**
 * The system layer: processes, registry, disks, memory, console commands,
 * shortcuts. One interface, the implementation for the running OS, and an
 * in-memory fake for tests (./fake).
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  consoleCodePageSync,
  decodeConsoleText,
  parseCodePage,
  runConsole,
  type ConsoleOptions,
  type ConsoleResult,
} from './console';
import {
  diskSpace,
  isLinuxSsd,
  listLinuxDrives,
  listWindowsDrives,
  type WindowsDrive,
  type DiskSpaceBytes,
  type DriveInfo,
} from './disks';
import { hostFlavour, samePath, type Flavour } from './pathFlavour';
import { powershellArgs } from './powershell';
import {
  createProcessSnapshot,
  listLinuxProcesses,
  processesChanged,
  listWindowsProcesses,
  type ProcessInfo,
} from './processes';
import {
  loadRegistryDocument,
  readDocumentKey,
  readWindowsKey,
  readWindowsKeySync,
  type RegExec,
  type RegExecSync,
  type RegistryKey,
  type RegistryOptions,
} from './registry';

export type { ProcessInfo } from './processes';
export type { RegistryKey, RegistryOptions } from './registry';
export type { DiskSpaceBytes, DriveInfo } from './disks';
export type { ConsoleResult, ConsoleOptions } from './console';

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Keeps running when the launcher ends. */
  detached?: boolean;
  stdio?: StdioOptions;
  /** Windows: pass the arguments as written (the caller quoted them). */
  verbatim?: boolean;
}

export type ShortcutPlace = 'desktop' | 'quickStart';

/** Shortcut names become file names: no separators, no reserved characters. */
export const SHORTCUT_NAME = /^(?!\.{1,2}$)[^\\/:*?"<>|\0]{1,200}$/;

/** Folders that removals and kills by folder must never act on. */
export interface ProtectedFolders {
  /** Refused themselves and every folder above them. */
  exact: string[];
  /** Refused with everything inside them. */
  tree: string[];
}

export interface SystemLayer {
  readonly flavour: Flavour;
  /** The running processes with their program paths, from a listing shared by the queries of about a second. */
  listProcesses(): Promise<ProcessInfo[]>;
  /** Starts a program with an argument list; never through a command interpreter. */
  startProcess(file: string, args: string[], options?: StartOptions): ChildProcess;
  /** Ends one process; false when it could not be ended (or is this process). */
  killPid(pid: number): boolean;
  /** Ends every process whose program path is `file`; answers how many were ended. */
  killByPath(file: string): Promise<number>;
  readRegistry(key: string, options?: RegistryOptions): Promise<RegistryKey | null>;
  readRegistrySync(key: string, options?: RegistryOptions): RegistryKey | null;
  diskSpace(p: string): Promise<DiskSpaceBytes>;
  /** The drives to install on: Windows' fixed disks (asked once), mount points of block devices elsewhere. */
  listDrives(): Promise<DriveInfo[]>;
  /** Whether the drive ("C:") or mount point lies on a solid-state disk. */
  isSSD(drive: string): Promise<boolean>;
  freeMemory(): number;
  runConsole(name: string, args?: string[], options?: ConsoleOptions): Promise<ConsoleResult>;
  /** The system locale in "en-US" form. */
  systemLocale(): Promise<string>;
  /** The console code page as a number text ("437"); "" when the system has none. */
  consoleCodePage(): Promise<string>;
  homeDir(): string;
  /** The user's desktop folder as the system names it (a moved or synchronised one included); asked once. */
  desktopDir(): Promise<string>;
  protectedFolders(): ProtectedFolders;
  shortcutFile(place: ShortcutPlace, name: string): Promise<string>;
  createShortcut(file: string, target: string, cwd: string): Promise<void>;
  openRecycleBin(): Promise<void>;
  restartComputer(): Promise<void>;
}

export interface SystemOptions {
  /** Folder of the registry stand-in (the cache folder); read at each call. */
  dataDir: () => string;
  platform?: NodeJS.Platform;
  /** Runs console programs (tests pass a fake). */
  runConsole?: typeof runConsole;
  /** Runs reg.exe (tests pass the bytes Windows writes). */
  regExec?: RegExec;
  regExecSync?: RegExecSync;
  /** Runs `chcp` and answers what it printed; null when it failed. */
  chcpSync?: () => Buffer | null;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Asks Windows for the desktop folder: a desktop moved by the user or to a synchronised folder is where it is now. */
export const DESKTOP_QUERY = powershellArgs("[Environment]::GetFolderPath('Desktop')");

/** Creates or overwrites a shortcut; the paths travel in the environment, never inside the script text. */
export const SHORTCUT_SCRIPT = powershellArgs(
  '$s=(New-Object -ComObject WScript.Shell).CreateShortcut($env:ORBIN_LNK);' +
    '$s.TargetPath=$env:ORBIN_TARGET;$s.WorkingDirectory=$env:ORBIN_CWD;$s.Save()',
);

export const LOCALE_QUERY = powershellArgs('Get-WinSystemLocale');

const windowsRoot = () => process.env.SystemRoot || process.env.windir || 'C:\\Windows';

function linuxProtected(home: string): ProtectedFolders {
  return {
    exact: ['/', '/home', '/root', '/opt', '/srv', '/tmp', '/var', '/mnt', '/media', home],
    tree: ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/proc', '/run', '/sbin', '/sys', '/usr'],
  };
}

function windowsProtected(home: string): ProtectedFolders {
  const e = process.env;
  const exact = [
    e.ProgramFiles,
    e['ProgramFiles(x86)'],
    e.ProgramW6432,
    e.ProgramData,
    e.APPDATA,
    e.LOCALAPPDATA,
    e.PUBLIC,
    home,
    path.win32.dirname(home),
  ].filter((p): p is string => !!p);
  return { exact, tree: [windowsRoot()] };
}

function localeFromEnv(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const m = /^([a-z]{2,3})[_-]([A-Z]{2})/.exec(raw);
  return m ? `${m[1]}-${m[2]}` : raw;
}

/** What the system layer's helpers work with: the OS kind, its paths, the console runner, environment and home. */
interface SystemContext {
  readonly win: boolean;
  readonly api: path.PlatformPath;
  readonly run: typeof runConsole;
  readonly environment: () => NodeJS.ProcessEnv;
  readonly home: () => string;
}

/**
 * The console's code page, asked once: console programs write in it. The
 * synchronous read asks `chcpSync` (or the console), the other runs `chcp`;
 * whichever answers first serves both.
 */
function codePageReader(run: typeof runConsole, chcpSync: SystemOptions['chcpSync']) {
  let codePage: number | null | undefined;
  let asking: Promise<number | null> | null = null;
  const sync = () =>
    codePage !== undefined
      ? codePage
      : (codePage = chcpSync
          ? parseCodePage(chcpSync()?.toString('latin1') ?? '')
          : consoleCodePageSync(windowsRoot()));
  const ask = () =>
    codePage !== undefined
      ? Promise.resolve(codePage)
      : (asking ??= run('chcp')
          .then((r) => (codePage = parseCodePage(r.stdout.toString('latin1'))))
          .catch(() => (codePage = null)));
  return { sync, ask };
}

/** The desktop folder as the system names it; the home's "Desktop" when it cannot say. */
async function askDesktop(ctx: SystemContext): Promise<string> {
  const fallback = ctx.api.join(ctx.home(), 'Desktop');
  if (!ctx.win) return fallback;
  try {
    const r = await ctx.run('powershell', DESKTOP_QUERY, { timeoutMs: 15000 });
    const dir = r.code === 0 ? r.stdout.toString('utf8').trim() : '';
    return dir && ctx.api.isAbsolute(dir) ? dir : fallback;
  } catch {
    return fallback;
  }
}

function quickLaunchDir(ctx: SystemContext): string {
  const { api, home } = ctx;
  return api.join(
    ctx.win ? ctx.environment().APPDATA || api.join(home(), 'AppData', 'Roaming') : api.join(home(), '.local', 'share'),
    'Microsoft',
    'Internet Explorer',
    'Quick Launch',
  );
}

const shortcutPath = (ctx: SystemContext, folder: string, name: string) =>
  ctx.api.join(folder, `${name}${ctx.win ? '.lnk' : '.desktop'}`);

/** Creates or overwrites a shortcut: a ".lnk" on Windows, a desktop entry elsewhere. */
async function writeShortcut(ctx: SystemContext, file: string, target: string, cwd: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  if (!ctx.win) {
    const text = `[Desktop Entry]\nType=Application\nName=${path.basename(file, '.desktop')}\nExec="${target}"\nPath=${cwd}\n`;
    await fs.promises.writeFile(file, text, { mode: 0o755 });
    return;
  }
  const r = await ctx.run('powershell', SHORTCUT_SCRIPT, {
    env: { ...ctx.environment(), ORBIN_LNK: file, ORBIN_TARGET: target, ORBIN_CWD: cwd },
  });
  if (r.code !== 0) throw new Error(r.output.toString('utf8') || `shortcut failed with ${r.code}`);
}

export function createSystem(options: SystemOptions): SystemLayer {
  const platform = options.platform ?? process.platform;
  const win = platform === 'win32';
  const run = options.runConsole ?? runConsole;
  const environment = () => options.env ?? process.env;
  const home = () => options.home ?? os.homedir();
  const api = win ? path.win32 : path.posix;
  const ctx: SystemContext = { win, api, run, environment, home };
  const codePage = codePageReader(run, options.chcpSync);
  const registryReader = {
    systemRoot: windowsRoot(),
    codePage: codePage.ask,
    codePageSync: codePage.sync,
    exec: options.regExec,
    execSync: options.regExecSync,
  };
  let desktop: Promise<string> | null = null;
  const flavour: Flavour = win ? 'win32' : hostFlavour();
  const registryFile = () => path.join(options.dataDir(), 'registry.json');
  const ssdCache = new Map<string, boolean>();
  let windowsDrives: Promise<WindowsDrive[]> | null = null;
  const fixedDisks = () => (windowsDrives ??= listWindowsDrives(windowsRoot()));
  // A Windows listing costs a PowerShell (0.5-2 s): it serves the queries of the next second. Reading
  // /proc costs little, so there only the queries that meet share one.
  const processes = createProcessSnapshot(
    async () => (win ? listWindowsProcesses(windowsRoot()) : listLinuxProcesses()),
    win ? 1000 : 0,
  );

  const layer: SystemLayer = {
    flavour,
    listProcesses: () => processes.get(),
    startProcess(file, args, opts = {}) {
      processesChanged();
      const child = spawn(file, args, {
        cwd: opts.cwd,
        env: opts.env,
        detached: opts.detached,
        stdio: opts.stdio ?? 'ignore',
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: win && !!opts.verbatim,
      });
      if (opts.detached) child.unref();
      return child;
    },
    killPid(pid) {
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
      try {
        processesChanged();
        process.kill(pid);
        return true;
      } catch {
        return false;
      }
    },
    async killByPath(file) {
      if (!file) return 0;
      let count = 0;
      for (const p of await layer.listProcesses()) {
        if (p.path && samePath(p.path, file, flavour) && layer.killPid(p.pid)) count += 1;
      }
      return count;
    },
    readRegistry: async (key, opts) =>
      win ? readWindowsKey(registryReader, key, opts) : readDocumentKey(loadRegistryDocument(registryFile()), key),
    readRegistrySync: (key, opts) =>
      win ? readWindowsKeySync(registryReader, key, opts) : readDocumentKey(loadRegistryDocument(registryFile()), key),
    diskSpace,
    listDrives: async () =>
      win ? (await fixedDisks()).map(({ name, mount }) => ({ name, mount })) : listLinuxDrives(),
    async isSSD(drive) {
      if (win) {
        const letter = drive
          .replace(/[^A-Za-z]/g, '')
          .slice(0, 1)
          .toUpperCase();
        return (await fixedDisks()).some((d) => d.ssd && d.name === `${letter}:`);
      }
      if (!ssdCache.has(drive)) ssdCache.set(drive, isLinuxSsd(drive));
      return ssdCache.get(drive)!;
    },
    freeMemory: () => os.freemem(),
    runConsole: run,
    async systemLocale() {
      if (!win) return localeFromEnv();
      const r = await run('powershell', LOCALE_QUERY);
      return r.stdout.toString('utf8');
    },
    async consoleCodePage() {
      if (!win) return '';
      const r = await run('chcp');
      return decodeConsoleText(r.stdout, parseCodePage(r.stdout.toString('latin1')));
    },
    homeDir: home,
    desktopDir: () => (desktop ??= askDesktop(ctx)),
    protectedFolders: () => (win ? windowsProtected(home()) : linuxProtected(home())),
    shortcutFile: async (place, name) =>
      shortcutPath(ctx, place === 'desktop' ? await layer.desktopDir() : quickLaunchDir(ctx), name),
    createShortcut: (file, target, cwd) => writeShortcut(ctx, file, target, cwd),
    async openRecycleBin() {
      if (win) {
        await run('cmd', ['/c', 'start', 'shell:RecycleBinFolder']);
        return;
      }
      await run('xdg-open', ['trash:///']);
    },
    async restartComputer() {
      if (!win) throw new Error('restarting the computer is not supported on this system');
      await run('shutdown', ['-t', '0', '-r', '-f']);
    },
  };
  return layer;
}

let dataDirResolver: () => string = () => '';

/** Points the registry stand-in of the shared layer at the data folder. */
export function setSystemDataDir(resolve: () => string): void {
  dataDirResolver = resolve;
}

/** The host's system layer. */
export const system: SystemLayer = createSystem({ dataDir: () => dataDirResolver() });
