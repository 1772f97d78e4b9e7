/** The fixed file layout of the T48 game. Paths are relative to the game root. */
import path from 'node:path';
import type { FeatureList } from '../gameFiles';

export const CODE = 'T48';
export const PATCHER = 'MirewindM_patcher.exe';
export const UPDATER = 'MirewindM_updater.exe';
export const LAUNCHER_EXE = 'StartGame_t48.exe';
export const CLIENT_EXE = 'MirewindDuskvaleMobile.exe';
export const PCDN_EXE = 'pcdn_acc.exe';

export const T48_RECORD = Object.freeze({
  CODE,
  gameDirName: 'game',
  OrbinDirName: 'ORBIN',
  cacheDirName: 'cache',
  BinFile: path.join('game', LAUNCHER_EXE),
  FeatureFiles: [
    path.join('game', LAUNCHER_EXE),
    path.join('game', CLIENT_EXE),
    path.join('game', PATCHER),
    path.join('game', UPDATER),
  ] as FeatureList,
  IsRunningFile: path.join('game', CLIENT_EXE),
  PatcherFile: PATCHER,
  RepairFile: PATCHER,
  RepairUpdaterFile: UPDATER,
  PCDNFile: PCDN_EXE,
  BuildInPath: '../',
  legalLength: 100,
});

/** The adapter's network-mode file in the launcher's install root. */
export const NETWORK_MODE_FILE = 'T48_ORBIN.ini';
/** Size in KB of the full game when the remote size file gives none. */
export const DEFAULT_WHOLE_SIZE = 24498215;

/** Names from remote answers (versions) before they become paths or addresses. */
export const REMOTE_NAME = /^(?!.*\.\.)[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
export const MD5_HEX = /^[0-9a-f]{32}$/i;
/** Download channels as they go on a program's command line. */
export const CHANNEL_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The 28 operations the adapter answers for its game. */
export const ADAPTER_OPERATIONS = [
  'InitHome',
  'SetHome',
  'GetCurrentVersion',
  'GetInstallSizeAndVersion',
  'GetAvailableChannels',
  'GetInstallChannel',
  'GetIsNetCafe',
  'RunDefrag',
  'RunPreDLPatch',
  'IsRepairRunning',
  'RunRepair',
  'KillRepair',
  'IsUpdaterRunning',
  'RunUpdater',
  'KillUpdater',
  'KillZoltRunner',
  'GetServer',
  'LaunchGame',
  'LoadIni',
  'SaveIni',
  'IsNewEngineClient',
  'getLocale',
  'IsGameClientRunning',
  'launchGameAfterCheck',
  'AutoStart',
  'GetSettings',
  'SetSpeedLimit',
  'CopyNetFile',
] as const;

export type AdapterOperationName = (typeof ADAPTER_OPERATIONS)[number];
