import type { DiskSpace, Forms, Op } from './types';

/** A file status as the page receives it. */
export interface FileStatus {
  size: number;
  mode: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface ProcessRecord {
  pid: number;
  path: string;
}

/** {} when nothing is missing; else the installer of each missing runtime. */
export type RuntimeCheck = 'NOT_PERMITTED' | { '.net'?: string; 'vc++'?: string };

/** [record, MD5 of the file, made from its template]; [{}] when there is no file. */
export type LoadedSettings = [Record<string, unknown>, string?, boolean?];
/** [ok, failure text]. */
export type SaveAnswer = [boolean, string?];

/** The upload token of one file: `tokenApi` + "/" + base + "/" + extension, for the product `project`. */
export interface UploadTokenRequest {
  tokenApi?: string;
  base?: string;
  ext?: string;
  project?: string;
}

/**
 * The token service's answer: `status` 200 with the callback's argument as
 * `body`, or the failed request's status (0 for a time-out or a transport
 * failure) and no body.
 */
export interface UploadTokenAnswer {
  status: number;
  body?: { code?: unknown; data?: unknown; [key: string]: unknown };
}

export interface ShortcutRequest {
  name?: string;
  gamePath?: string;
  key?: string;
}

/** Operations of the shell and util services. */
export interface ServiceOperations {
  // shell service (GetPrimeGame, LoadSettings and SaveSettings are core operations)
  EncryptString: Op<'sync', { str?: string; stable?: boolean }, string>;
  DecryptString: Op<'sync', { str?: string; stable?: boolean }, string>;
  GetDiskFreeSpace: Op<'invoke', { dir?: string }, DiskSpace>;
  GetRecommendDriver: Op<'invoke', { needSize?: number }, { free: number; name: string } | undefined>;
  IsExe: Op<'invoke', { file?: string }, boolean>;
  EnumProcess: Op<'invoke', void, ProcessRecord[]>;
  IsProcessRunning: Op<'invoke', { file?: string }, boolean>;
  IsProcessRunningAlt: Op<'invoke', { file?: string; trace?: boolean }, boolean>;
  OpenRecycleBin: Op<'invoke', void, void>;
  CreateLink: Op<'send', ShortcutRequest, void>;
  FsRemove: Op<'invoke', string, void>;
  FsRemoveT48: Op<'invoke', void, void>;
  FsStat: Op<'invoke', string, FileStatus>;
  RestartComputer: Op<'send', void, void>;
  DetectMemory: Op<'invoke', void, [boolean, boolean]>;
  getSystemLocaleIsEN: Op<'invoke', void, boolean>;
  // util service
  GetFree: Op<'invoke', void, number>;
  CheckDotNetAndVC: Op<'invoke', void, RuntimeCheck>;
  Execute: Op<'invoke', { bins?: string[] }, void>;
  RemoveLink: Op<'invoke', { name?: string }, void>;
  StartUpdater: Op<'invoke', { id?: unknown }, unknown>;
  GetUpdaterVersion: Op<'invoke', { id?: unknown }, unknown>;
  LoadIni: Op<'invoke', { home?: string; file?: string }, LoadedSettings>;
  SaveIni: Op<'invoke', { home?: string; file?: string; data?: Record<string, unknown>; md5sum?: string }, SaveAnswer>;
  // picture upload: the signed token request, made by the host
  GetUploadToken: Op<'invoke', UploadTokenRequest, UploadTokenAnswer>;
}

export const SERVICE_OPERATION_FORMS: Forms<ServiceOperations> = {
  EncryptString: 'sync',
  DecryptString: 'sync',
  GetDiskFreeSpace: 'invoke',
  GetRecommendDriver: 'invoke',
  IsExe: 'invoke',
  EnumProcess: 'invoke',
  IsProcessRunning: 'invoke',
  IsProcessRunningAlt: 'invoke',
  OpenRecycleBin: 'invoke',
  CreateLink: 'send',
  FsRemove: 'invoke',
  FsRemoveT48: 'invoke',
  FsStat: 'invoke',
  RestartComputer: 'send',
  DetectMemory: 'invoke',
  getSystemLocaleIsEN: 'invoke',
  GetFree: 'invoke',
  CheckDotNetAndVC: 'invoke',
  Execute: 'invoke',
  RemoveLink: 'invoke',
  StartUpdater: 'invoke',
  GetUpdaterVersion: 'invoke',
  LoadIni: 'invoke',
  SaveIni: 'invoke',
  GetUploadToken: 'invoke',
};
