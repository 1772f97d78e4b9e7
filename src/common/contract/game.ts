import type { Forms, Op, SettingsRecord } from './types';

/** Answer of a game's `InitHome`. */
export interface HomeInfo {
  home?: string;
  valid: boolean;
  force?: boolean;
  buildIn?: boolean;
  isInner?: boolean;
  /** The mini client is installed there (an adapter may leave it out). */
  isMini?: boolean;
  /** A folder to install into at once (an adapter may leave it out). */
  autoInstall?: string;
}

/** Answer of a game's `SetHome`. */
export interface SetHomeAnswer {
  valid: boolean;
  isInner?: boolean;
  isMini?: boolean;
}

/** Request of a game's `GetInstallSizeAndVersion`; `type` is "repair" when absent. */
export interface InstallSizeRequest {
  type?: string;
  /** Mode name of a multi-stage update. */
  mode?: string;
  isMini?: boolean;
}

/** Answer of a game's `GetInstallSizeAndVersion`. */
export interface InstallSizeInfo {
  /** Whole KB of the full game. */
  size: number;
  /** The remote package version name. */
  version: string;
  /** The version a pre-download prepares, where the game has one. */
  preVersion?: string;
}

/** The page's task record as a game's task operations take it; each operation reads its own fields. */
export interface TaskRecord {
  type?: string;
  dir?: string;
  channel?: string;
  pid?: number;
  choice?: number;
  isGamePatch?: boolean;
  [key: string]: unknown;
}

/** Request of a game's `RunRepair`. */
export interface RepairRequest {
  cfg?: TaskRecord;
  isResume?: boolean;
}

/** Request of a game's `LaunchGame` (the host reads none of it). */
export interface LaunchGameRequest {
  id?: unknown;
  ip?: string;
  name?: string;
  account?: string;
  useQrCode?: boolean;
  type?: string;
  agree?: boolean;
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

/** The game's settings file: [record, MD5 of the file, made from its template]; [{}] when there is none. */
export type GameSettingsFile = [Record<string, unknown>, string?, boolean?];

/**
 * Answer of a game's `SaveIni`: [true] once saved. The game's own adapter
 * rejects with the reason when it cannot save; the per-game default answers
 * [false].
 */
export type GameSaveAnswer = [boolean];

/** The game's settings as `LoadGameSettingsSync` gives them; `LocaleConfig.Locale` names its language. */
export interface GameSettingsRecord {
  LocaleConfig?: { Locale?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Operations of a game service, addressed as "<product key>.<name>". */
export interface GameOperations {
  // the per-game defaults (an adapter replaces most of them)
  KillRepair: Op<'invoke', TaskRecord, void>;
  KillUpdater: Op<'invoke', TaskRecord | void, void | false>;
  GetInstallSizeAndVersion: Op<'invoke', InstallSizeRequest, InstallSizeInfo>;
  IsUpdaterRunning: Op<'invoke', { isGamePatch?: boolean }, boolean>;
  /** true once the update patcher runs; nothing without a home folder; false for a game without one. */
  RunUpdater: Op<'invoke', TaskRecord, boolean | undefined>;
  IsGameClientRunning: Op<'invoke', { type?: string } | void, boolean>;
  LoadIni: Op<'invoke', void, GameSettingsFile>;
  SaveIni: Op<'invoke', { data?: Record<string, unknown>; md5sum?: string }, GameSaveAnswer>;
  UnInstall: Op<'invoke', void, boolean>;
  GetInstallChannel: Op<'invoke', TaskRecord | void, string>;
  LoadGameSettingsSync: Op<'sync', void, GameSettingsRecord>;
  CheckClientIntegrity: Op<'invoke', void, void>;
  // the game adapter's own operations
  InitHome: Op<'invoke', void, HomeInfo>;
  SetHome: Op<'invoke', { dir?: string }, SetHomeAnswer>;
  GetCurrentVersion: Op<'invoke', void, string>;
  GetAvailableChannels: Op<'invoke', { type?: string }, string[]>;
  GetIsNetCafe: Op<'invoke', void, { master: boolean }>;
  RunDefrag: Op<'invoke', TaskRecord, void>;
  RunPreDLPatch: Op<'invoke', TaskRecord | void, boolean>;
  IsRepairRunning: Op<'invoke', { dir?: string; isGamePatch?: boolean }, boolean>;
  RunRepair: Op<'invoke', RepairRequest, void>;
  KillZoltRunner: Op<'invoke', void, void>;
  /** The server list; null when the game has no list address (none configured, none in the network-mode file). */
  GetServer: Op<'invoke', void, ServerListEntry[] | null>;
  LaunchGame: Op<'invoke', LaunchGameRequest, boolean>;
  IsNewEngineClient: Op<'invoke', void, boolean | undefined>;
  getLocale: Op<'invoke', void, string>;
  launchGameAfterCheck: Op<'invoke', { pnameList?: { pname: string; name: string }[] }, string[] | false>;
  AutoStart: Op<'invoke', void, void>;
  GetSettings: Op<'invoke', void, SettingsRecord>;
  SetSpeedLimit: Op<'invoke', { pid?: number; download?: number; upload?: number }, void>;
  CopyNetFile: Op<'invoke', void, void>;
  // the delta runner's requests; no game of this edition ships delta patches, so the defaults refuse them
  RunXdelta: Op<'invoke', { type?: string; pid?: number; code?: string; dir?: string }, unknown>;
  StopXdelta: Op<'invoke', { pid?: number; code?: string }, unknown>;
  // server reservation, graphics runtime setup and recent roles; this edition's game has none, so the defaults say so
  ReserveServer: Op<'invoke', { name?: string; id?: unknown }, unknown>;
  HasDx11: Op<'invoke', void, boolean>;
  IsDXSuccessRun: Op<'invoke', void, boolean>;
  IsDXSetupRunning: Op<'invoke', void, boolean>;
  RunDXSetup: Op<'invoke', void, unknown>;
  KillDXSetup: Op<'invoke', void, unknown>;
  GetPlayerInfo: Op<'invoke', void, unknown[]>;
}

/** The delta runner's progress record. */
export interface XdeltaRecord {
  version?: string;
  size?: number;
  done?: boolean;
  err?: unknown;
  errorCode?: number;
  percent?: number;
  verifyPercent?: number;
  completePercent?: number;
  info?: unknown;
  downloadSpeed?: unknown;
  downloadSize?: unknown;
}

/** Notifications addressed to one game: "<product key>.<channel>". */
export interface GameNotifications {
  [channel: `${string}.XdeltaProgress`]: XdeltaRecord | undefined;
}

export const GAME_OPERATION_FORMS: Forms<GameOperations> = {
  RunXdelta: 'invoke',
  StopXdelta: 'invoke',
  ReserveServer: 'invoke',
  HasDx11: 'invoke',
  IsDXSuccessRun: 'invoke',
  IsDXSetupRunning: 'invoke',
  RunDXSetup: 'invoke',
  KillDXSetup: 'invoke',
  GetPlayerInfo: 'invoke',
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
};

export type GameOperationName = keyof GameOperations;

/** The address of a game operation: the product key, a dot and the name. */
export type GameAddress<N extends GameOperationName = GameOperationName> = `${string}.${N}`;

export const gameOp = <N extends GameOperationName>(productKey: string, name: N): GameAddress<N> =>
  `${productKey}.${name}`;
