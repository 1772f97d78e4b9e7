/**
 * An in-memory system layer for tests: a process table, a registry document,
 * drives with their space and kind, scripted console answers. It records the
 * calls that change something.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SystemLayer, ProtectedFolders, StartOptions } from './index';
import type { ConsoleResult } from './console';
import { samePath, type Flavour } from './pathFlavour';
import type { ProcessInfo } from './processes';
import { readDocumentKey, type RegistryDocument } from './registry';

export interface FakeDrive {
  name: string;
  mount?: string;
  free: number;
  total: number;
  ssd?: boolean;
  /** Reading its space fails. */
  broken?: boolean;
}

export interface FakeState {
  flavour?: Flavour;
  processes?: ProcessInfo[];
  registry?: RegistryDocument;
  drives?: FakeDrive[];
  freeMemory?: number;
  /** "name args..." -> output text, or an Error to fail the start. */
  console?: Record<string, string | Error>;
  locale?: string;
  codePage?: string;
  home?: string;
  protected?: ProtectedFolders;
  /** Path -> free/total of the drive holding it; defaults to the drive whose mount begins the path. */
  exists?: (p: string) => boolean;
}

export interface FakeSystem extends SystemLayer {
  state: Required<Pick<FakeState, 'processes' | 'registry' | 'drives'>> & FakeState;
  killed: number[];
  started: { file: string; args: string[]; options: StartOptions }[];
  consoleCalls: { name: string; args: string[] }[];
  shortcuts: Map<string, { target: string; cwd: string }>;
  nextPid: number;
}

export function createFakeSystem(initial: FakeState = {}): FakeSystem {
  const flavour = initial.flavour ?? (path.sep === '\\' ? 'win32' : 'posix');
  const api = flavour === 'win32' ? path.win32 : path.posix;
  const fake: FakeSystem = {
    flavour,
    state: { processes: [], registry: {}, drives: [], ...initial },
    killed: [],
    started: [],
    consoleCalls: [],
    shortcuts: new Map(),
    nextPid: 5000,
    listProcesses: async () => fake.state.processes.map((p) => ({ ...p })),
    startProcess(file, args, options = {}) {
      fake.started.push({ file, args, options });
      const pid = fake.nextPid++;
      fake.state.processes.push({ pid, path: file, name: api.basename(file) });
      const child = new EventEmitter() as unknown as ChildProcess;
      Object.assign(child, { pid, unref() {}, kill: () => fake.killPid(pid) });
      return child;
    },
    killPid(pid) {
      const at = fake.state.processes.findIndex((p) => p.pid === pid);
      if (at < 0) return false;
      fake.state.processes.splice(at, 1);
      fake.killed.push(pid);
      return true;
    },
    async killByPath(file) {
      let n = 0;
      for (const p of await fake.listProcesses()) if (samePath(p.path, file, flavour) && fake.killPid(p.pid)) n += 1;
      return n;
    },
    readRegistry: async (key) => readDocumentKey(fake.state.registry, key),
    readRegistrySync: (key) => readDocumentKey(fake.state.registry, key),
    async diskSpace(p) {
      const drive = fake.state.drives
        .filter((d) => {
          const mount = d.mount ?? d.name;
          return flavour === 'win32' ? p.toLowerCase().startsWith(mount.toLowerCase()) : p.startsWith(mount);
        })
        .sort((a, b) => (b.mount ?? b.name).length - (a.mount ?? a.name).length)[0];
      if (!drive || drive.broken)
        throw Object.assign(new Error(`ENOENT: no such file or directory, statfs '${p}'`), { code: 'ENOENT' });
      return { free: drive.free, total: drive.total };
    },
    listDrives: async () => fake.state.drives.map((d) => ({ name: d.name, mount: d.mount ?? d.name })),
    isSSD: async (drive) => !!fake.state.drives.find((d) => d.name === drive)?.ssd,
    freeMemory: () => fake.state.freeMemory ?? 8 * 1024 ** 3,
    async runConsole(name, args = []) {
      fake.consoleCalls.push({ name, args });
      const answer = fake.state.console?.[[name, ...args].join(' ')];
      if (answer instanceof Error) throw answer;
      const output = Buffer.from(answer ?? '');
      const result: ConsoleResult = {
        code: answer === undefined ? 1 : 0,
        output,
        stdout: output,
        stderr: Buffer.alloc(0),
      };
      return result;
    },
    systemLocale: async () => fake.state.locale ?? 'en-US',
    consoleCodePage: async () => fake.state.codePage ?? '',
    homeDir: () => fake.state.home ?? (flavour === 'win32' ? 'C:\\Users\\player' : '/home/player'),
    protectedFolders: () =>
      fake.state.protected ?? {
        exact:
          flavour === 'win32' ? ['C:\\Program Files', 'C:\\Users', fake.homeDir()] : ['/', '/home', fake.homeDir()],
        tree: flavour === 'win32' ? ['C:\\Windows'] : ['/usr', '/etc', '/bin'],
      },
    desktopDir: async () => api.join(fake.homeDir(), 'Desktop'),
    shortcutFile: async (place, name) =>
      api.join(place === 'desktop' ? await fake.desktopDir() : api.join(fake.homeDir(), 'QuickLaunch'), `${name}.lnk`),
    async createShortcut(file, target, cwd) {
      fake.shortcuts.set(file, { target, cwd });
    },
    async openRecycleBin() {
      fake.consoleCalls.push({ name: 'recycle-bin', args: [] });
    },
    async restartComputer() {
      fake.consoleCalls.push({ name: 'restart', args: [] });
    },
  };
  return fake;
}
