import type { Forms, Op } from './types';

/** A task of the P2P installer. */
export interface InstallerRequest {
  /** Product id of the task: the key of the engine's job. */
  pid?: number;
  /** Product key. */
  code?: string;
  /** Install folder. */
  dir?: string;
  type?: 'install' | 'repair' | 'patch' | string;
  /** Torrent address that overrides the configured one. */
  torrent?: string;
}

/** Answer of the installer's `Query`. */
export interface InstallerProgress {
  productId?: number;
  totalKBytes: number;
  completePercent: number;
  verifyPercent: number;
  done: boolean;
  err?: string;
  downloadSpeed: number;
  uploadSpeed: number;
  info: string;
  percent: 0;
  downloadFile: '';
  downloadSize: 0;
}

/** Answer of `DiagnoseInner`: the chosen adapter, or {} when none was found. */
export interface AdapterDiagnosis {
  ip?: string;
  gateway?: string;
  /** The adapter's DNS servers joined by ",". */
  dns?: string;
  gatewayCanReach?: true;
  dnsCanReach?: true;
}

/** A cookie for the host's cookie store; fields left out take the account service's defaults. */
export interface CookieRecord {
  url?: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: string;
}

/** Where a scanned game lives. */
export interface GameLocation {
  dir: string;
  exe: string;
}

/** Operations of the P2P installer, network diagnosis and game scan. */
export interface NetworkOperations {
  // P2P installer service
  GetVersion: Op<'invoke', { code?: string; type?: string }, { version: string; size: number }>;
  IsRunning: Op<'invoke', { code?: string }, boolean>;
  Start: Op<'invoke', InstallerRequest, boolean>;
  Query: Op<'invoke', { pid?: number; code?: string }, InstallerProgress>;
  Pause: Op<'invoke', { pid?: number; code?: string }, boolean>;
  Resume: Op<'invoke', { pid?: number; code?: string }, boolean>;
  Limit: Op<'invoke', { pid?: number; download?: number; upload?: number }, boolean>;
  Stop: Op<'invoke', { pid?: number; code?: string }, boolean>;
  Uninstall: Op<'invoke', { code?: string; dir?: string }, void>;
  // network diagnosis with its account helpers
  DiagnoseInner: Op<'invoke', void, AdapterDiagnosis>;
  DiagnosePublicByVersionFile: Op<'invoke', { game?: string }, [boolean, unknown?]>;
  CheckTcp: Op<'invoke', { ip?: string; port?: number | string }, [true] | [false, string]>;
  SetCookies: Op<'invoke', CookieRecord[], void>;
  RemoveCookies: Op<'invoke', (string | { url?: string; name: string })[], void>;
  GetUserInfo: Op<'invoke', { uid?: string }, unknown>;
  ExchangePersistCookie: Op<'invoke', void, [null, Record<string, string>] | [unknown]>;
  // installed-game scanner
  RegGetValue: Op<'invoke', { subKey?: string; valueName?: string }, unknown>;
  ScanUnderDir: Op<'invoke', { dir?: string; regStr?: string; flag?: 0 | 1 }, string[]>;
  ScanKDQGame: Op<'invoke', void, { vwz?: GameLocation }>;
  ScanGame: Op<'invoke', void, Record<string, GameLocation>>;
  GetFinalPath: Op<'invoke', { link?: string }, string>;
  GetIcon: Op<'invoke', { file?: string }, string>;
  ManualAddGame: Op<'invoke', { file?: string }, { code: string; dir: string; exe: string } | Record<string, never>>;
}

export const NETWORK_OPERATION_FORMS: Forms<NetworkOperations> = {
  GetVersion: 'invoke',
  IsRunning: 'invoke',
  Start: 'invoke',
  Query: 'invoke',
  Pause: 'invoke',
  Resume: 'invoke',
  Limit: 'invoke',
  Stop: 'invoke',
  Uninstall: 'invoke',
  DiagnoseInner: 'invoke',
  DiagnosePublicByVersionFile: 'invoke',
  CheckTcp: 'invoke',
  SetCookies: 'invoke',
  RemoveCookies: 'invoke',
  GetUserInfo: 'invoke',
  ExchangePersistCookie: 'invoke',
  RegGetValue: 'invoke',
  ScanUnderDir: 'invoke',
  ScanKDQGame: 'invoke',
  ScanGame: 'invoke',
  GetFinalPath: 'invoke',
  GetIcon: 'invoke',
  ManualAddGame: 'invoke',
};
