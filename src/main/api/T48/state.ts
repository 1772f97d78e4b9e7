/**
 * The one state of a T48 adapter, passed to every function of the adapter's
 * modules: what the host wires in (`deps`), the configured addresses, the
 * status record, and the folders this run has addressed. Also the few
 * accessors over it that every module uses (effective address, game cache
 * folder, home folder, a failure with its page text, a program start).
 */
import path from 'node:path';
import type { GameUrls } from '../../base/configs';
import { bindFirst } from '../../../common/bindFirst';
import type { SettingsRecord } from '../../../common/contract';
import type { GameHandler } from '../../base/handle';
import type { GuardContext } from '../removeGuard';
import { CODE, type AdapterOperationName } from './record';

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
  IsProcessRunning(target: string): Promise<boolean>;
  KillProcess(file: string): Promise<number>;
  SetSpeedLimit(productId: number, download: number, upload: number): void;
  GetReportEnv(prefix?: string): Record<string, string>;
}

/** What the adapter needs of the shell object. */
export interface AdapterShell {
  KillProcess(file: string): Promise<number>;
  IsProcessRunningAlt(file: string, trace?: boolean): Promise<boolean>;
  checkProcessInName(text: string): Promise<boolean>;
}

export interface RunOptions {
  cwd?: string;
  stdio?: 'ignore';
  detached?: boolean;
  wait?: number;
  env?: NodeJS.ProcessEnv;
}

/** The adapter's game-service operations, one per name. */
export type AdapterOperations = { [K in AdapterOperationName]: GameHandler<K> };

export interface AdapterDeps {
  root: () => string;
  cacheDir: () => string;
  urls: () => GameUrls;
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

export interface AdapterState {
  readonly deps: AdapterDeps;
  /** The configured addresses, read once when the adapter is made. */
  readonly urls: GameUrls;
  /** The status record: written by SetHome (HomeDir), IsInInner (addresses, ForceRepair, IsInner) and $init (isNetCafeMaster). */
  readonly status: AdapterStatus;
  /** Folders whose game programs the launcher started or addressed in this run (for the quit hook). */
  readonly folders: Set<string>;
  /** The missing server list address was logged (once a run). */
  noServerListLogged?: boolean;
}

export function createAdapterState(deps: AdapterDeps): AdapterState {
  return { deps, urls: deps.urls(), status: {}, folders: new Set() };
}

type AddressKey = 'PatcherUrl' | 'PatcherVersionUrl' | 'PackageVersionUrl' | 'VersionUrl' | 'ServerListUrl';

/** An effective address: the status's once the network-mode file was read, else the configured one. */
export const addr = (s: AdapterState, key: AddressKey) => (s.status[key] as string | undefined) ?? s.urls[key];

/** A path in the game's cache folder CACHE\T48. */
export const gameCache = (s: AdapterState, ...rest: string[]) => path.join(s.deps.cacheDir(), CODE, ...rest);

export const home = (s: AdapterState) => s.status.HomeDir;

/** Fails with the page text of `key`, followed by the detail's message; logged at error level. */
export function fail(s: AdapterState, key: string, detail?: unknown): never {
  const text = s.deps.errorText(key) + (detail === undefined ? '' : String((detail as Error)?.message ?? detail));
  s.deps.error(text);
  throw new Error(text);
}

/** The message of a failure, for a log line. */
export const reasonOf = (err: unknown) => (err as Error)?.message ?? err;

/** The functions of `table` with the state given: what a caller outside the adapter's modules calls. */
export const bindState = <T extends Record<string, (s: AdapterState, ...args: any[]) => unknown>>(
  s: AdapterState,
  table: T,
) => bindFirst(s, table);
