/**
 * The one contract of host operations: every name a page or the host may call,
 * its transport and its request and answer types. The host registers through
 * `handle` (src/main/base/handle.ts) and the page's bridge calls through the
 * same table, so a renamed or mistyped operation fails to compile.
 *
 * Forms: `invoke` awaited request, `sync` immediate request, `send` one-way.
 */
export type Form = 'invoke' | 'sync' | 'send';

// Shared shapes live here; each service's operations live in ./contract/<service>.ts.
export interface Op<F extends Form, Req, Res> {
  form: F;
  req: Req;
  res: Res;
}

/** The settings record; every key is optional. */
export interface SettingsRecord {
  id?: string;
  mac?: string;
  installOpt?: { uploadSpeed?: number; downloadSpeed?: number };
  loginOpt?: { scheme?: number; autoLogin?: boolean; saveAccount?: boolean; savedList?: string[]; useQrCode?: boolean };
  quitAfterLaunched?: boolean;
  quitAfterClose?: boolean;
  language?: string;
  isInner?: boolean;
  lastGame?: string;
  gameSkin?: Record<string, string>;
  serverHistory?: Record<string, string[]>;
  userStorage?: Record<string, unknown>;
  lastForceUpdateTime?: number;
  regForbidden?: number;
  downloadSpeed?: number;
  autoOpen?: boolean;
  mediaOff?: { audio?: boolean; video?: boolean };
  openFlag?: number;
  [key: string]: unknown;
}

/** Text tables as the page hands them to the host. */
export type LanguageMap = Record<string, unknown> & { ERROR_MSG?: Record<string, string> };
/** Language key -> content of that language's override file. */
export type LanguageStore = Record<string, Record<string, string>>;

export interface DiskSpace {
  free: number;
  total: number;
}

import type { WindowOperations } from './contract/window';
import type { ServiceOperations } from './contract/services';
import type { TelemetryOperations } from './contract/telemetry';
import type { NetworkOperations } from './contract/network';
import { WINDOW_OPERATION_FORMS } from './contract/window';
import { SERVICE_OPERATION_FORMS } from './contract/services';
import { TELEMETRY_OPERATION_FORMS } from './contract/telemetry';
import { NETWORK_OPERATION_FORMS } from './contract/network';

/** Operations of the settings and language services. */
export interface CoreOperations {
  // shell service
  GetPrimeGame: Op<'sync', void, string>;
  LoadSettings: Op<'sync', void, SettingsRecord>;
  SaveSettings: Op<'invoke', Partial<SettingsRecord>, void>;
  // language service
  CreateLanguageStore: Op<'sync', void, LanguageStore | undefined>;
  SyncLanguageMap: Op<'invoke', LanguageMap, void>;
}

/** Every operation with a fixed name. */
export interface HostOperations
  extends CoreOperations, WindowOperations, ServiceOperations, TelemetryOperations, NetworkOperations {}

/** Operations of a game service, addressed as "<product key>.<name>". */
export interface GameOperations {
  KillRepair: Op<'invoke', Record<string, unknown>, void>;
  KillUpdater: Op<'invoke', Record<string, unknown>, void | false>;
  GetInstallSizeAndVersion: Op<'invoke', { type?: string }, { size: number; version: string }>;
  IsUpdaterRunning: Op<'invoke', Record<string, unknown>, boolean>;
  RunUpdater: Op<'invoke', Record<string, unknown>, unknown>;
  IsGameClientRunning: Op<'invoke', Record<string, unknown>, boolean>;
  LoadIni: Op<'invoke', Record<string, unknown>, [Record<string, unknown>, unknown?, unknown?]>;
  SaveIni: Op<'invoke', Record<string, unknown>, [boolean, string?]>;
  UnInstall: Op<'invoke', Record<string, unknown>, boolean>;
  GetInstallChannel: Op<'invoke', Record<string, unknown>, string>;
  LoadGameSettingsSync: Op<'sync', Record<string, unknown> | undefined, Record<string, unknown>>;
  CheckClientIntegrity: Op<'invoke', Record<string, unknown>, void>;
  // the game adapter's own operations
  InitHome: Op<'invoke', void, HomeInfo>;
  SetHome: Op<'invoke', { dir?: string }, { valid: boolean; isInner?: boolean }>;
  GetCurrentVersion: Op<'invoke', void, string>;
  GetAvailableChannels: Op<'invoke', { type?: string }, string[]>;
  GetIsNetCafe: Op<'invoke', void, { master: boolean }>;
  RunDefrag: Op<'invoke', { choice?: number }, void>;
  RunPreDLPatch: Op<'invoke', Record<string, unknown>, boolean>;
  IsRepairRunning: Op<'invoke', { dir?: string; isGamePatch?: boolean }, boolean>;
  RunRepair: Op<'invoke', RepairRequest, void>;
  KillZoltRunner: Op<'invoke', void, void>;
  GetServer: Op<'invoke', void, ServerListEntry[]>;
  LaunchGame: Op<'invoke', Record<string, unknown>, boolean>;
  IsNewEngineClient: Op<'invoke', void, boolean | undefined>;
  getLocale: Op<'invoke', void, string>;
  launchGameAfterCheck: Op<'invoke', { pnameList?: { pname: string; name: string }[] }, string[] | false>;
  AutoStart: Op<'invoke', void, void>;
  GetSettings: Op<'invoke', void, SettingsRecord>;
  SetSpeedLimit: Op<'invoke', { pid?: number; download?: number; upload?: number }, void>;
  CopyNetFile: Op<'invoke', void, void>;
  // the delta runner's requests; no adapter of this edition answers them
  RunXdelta: Op<'invoke', { type?: string; pid?: number; code?: string; dir?: string }, unknown>;
  StopXdelta: Op<'invoke', { pid?: number; code?: string }, unknown>;
  // server reservation, graphics runtime setup and recent roles; no adapter of this edition answers them
  ReserveServer: Op<'invoke', { name?: string; id?: unknown }, unknown>;
  HasDx11: Op<'invoke', void, boolean>;
  IsDXSuccessRun: Op<'invoke', void, boolean>;
  IsDXSetupRunning: Op<'invoke', void, boolean>;
  RunDXSetup: Op<'invoke', void, unknown>;
  KillDXSetup: Op<'invoke', void, unknown>;
  GetPlayerInfo: Op<'invoke', void, unknown[]>;
}

/** Answer of a game's `InitHome`. */
export interface HomeInfo {
  home?: string;
  valid: boolean;
  force?: boolean;
  buildIn?: boolean;
  isInner?: boolean;
}

/** Request of a game's `RunRepair`. */
export interface RepairRequest {
  cfg?: { pid?: number; channel?: string; dir?: string; type?: string; [key: string]: unknown };
  isResume?: boolean;
}

export interface ServerListEntry {
  ip?: string;
  status: number;
  name?: string;
  group?: string;
  id: number;
  queueStatus: number;
  recommendOrNew: number;
  extraText: number;
}

export type Forms<T> = { [K in keyof T]: T[K] extends Op<infer F, any, any> ? F : never };

const CORE_OPERATION_FORMS: Forms<CoreOperations> = {
  GetPrimeGame: 'sync',
  LoadSettings: 'sync',
  SaveSettings: 'invoke',
  CreateLanguageStore: 'sync',
  SyncLanguageMap: 'invoke',
};

export const HOST_OPERATION_FORMS: Forms<HostOperations> = {
  ...CORE_OPERATION_FORMS,
  ...WINDOW_OPERATION_FORMS,
  ...SERVICE_OPERATION_FORMS,
  ...TELEMETRY_OPERATION_FORMS,
  ...NETWORK_OPERATION_FORMS,
};

export const GAME_OPERATION_FORMS: Forms<GameOperations> = {
  KillRepair: 'invoke',
  KillUpdater: 'invoke',
  GetInstallSizeAndVersion: 'invoke',
  IsUpdaterRunning: 'invoke',
  RunUpdater: 'invoke',
  IsGameClientRunning: 'invoke',
  LoadIni: 'invoke',
  SaveIni: 'invoke',
  UnInstall: 'invoke',
  GetInstallChannel: 'invoke',
  LoadGameSettingsSync: 'sync',
  CheckClientIntegrity: 'invoke',
  InitHome: 'invoke',
  SetHome: 'invoke',
  GetCurrentVersion: 'invoke',
  GetAvailableChannels: 'invoke',
  GetIsNetCafe: 'invoke',
  RunDefrag: 'invoke',
  RunPreDLPatch: 'invoke',
  IsRepairRunning: 'invoke',
  RunRepair: 'invoke',
  KillZoltRunner: 'invoke',
  GetServer: 'invoke',
  LaunchGame: 'invoke',
  IsNewEngineClient: 'invoke',
  getLocale: 'invoke',
  launchGameAfterCheck: 'invoke',
  AutoStart: 'invoke',
  GetSettings: 'invoke',
  SetSpeedLimit: 'invoke',
  CopyNetFile: 'invoke',
  RunXdelta: 'invoke',
  StopXdelta: 'invoke',
  ReserveServer: 'invoke',
  HasDx11: 'invoke',
  IsDXSuccessRun: 'invoke',
  IsDXSetupRunning: 'invoke',
  RunDXSetup: 'invoke',
  KillDXSetup: 'invoke',
  GetPlayerInfo: 'invoke',
};

export type HostOperationName = keyof HostOperations;
export type GameOperationName = keyof GameOperations;
export type Req<T, K extends keyof T> = T[K] extends Op<any, infer R, any> ? R : never;
export type Res<T, K extends keyof T> = T[K] extends Op<any, any, infer R> ? R : never;

/** Address of a game operation. */
export const gameOp = (productKey: string, name: GameOperationName | string) => `${productKey}.${name}`;
