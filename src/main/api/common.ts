/**
 * The per-game defaults every installed game gets before its adapter replaces
 * them with its own operations.
 */
import type { GameSaveAnswer, GameSettingsFile, InstallSizeInfo } from '../../common/contract';
import { handleGame } from '../base/handle';

/** Size and version of a torrent-described package; the P2P installer supplies it. */
let torrentSizeAndVersion: (productKey: string, type?: string) => Promise<InstallSizeInfo> = async (productKey) => {
  // Stands until `setTorrentVersionReader` is called; being async, it rejects instead of throwing
  // at the caller.
  throw new Error(`${productKey} has no torrent description`);
};

/**
 * The default handler reads the variable when it is called, so a reader set later also serves
 * games registered before.
 */
export function setTorrentVersionReader(fn: typeof torrentSizeAndVersion): void {
  torrentSizeAndVersion = fn;
}

/**
 * Most defaults give a fixed answer such as false, an empty value or nothing. `RunXdelta`,
 * `ReserveServer` and `RunDXSetup` throw with the product key instead, so a caller cannot mistake
 * the absent feature for a finished run.
 */
export function registerCommonHandlers(productKey: string): void {
  handleGame(productKey, 'KillRepair', () => undefined);
  handleGame(productKey, 'KillUpdater', () => undefined);
  // The request may be absent, in which case the reader gets an undefined type.
  handleGame(productKey, 'GetInstallSizeAndVersion', (req) => torrentSizeAndVersion(productKey, req?.type));
  handleGame(productKey, 'IsUpdaterRunning', () => false);
  handleGame(productKey, 'RunUpdater', () => false);
  handleGame(productKey, 'IsGameClientRunning', () => false);
  // The pair holds empty settings and no second value, so callers can destructure it as they would
  // a real answer.
  handleGame(productKey, 'LoadIni', (): GameSettingsFile => [{}, undefined]);
  handleGame(productKey, 'SaveIni', (): GameSaveAnswer => [false]);
  handleGame(productKey, 'UnInstall', () => false);
  handleGame(productKey, 'GetInstallChannel', () => '');
  handleGame(productKey, 'LoadGameSettingsSync', () => ({}));
  handleGame(productKey, 'CheckClientIntegrity', () => undefined);
  handleGame(productKey, 'RunXdelta', () => {
    throw new Error(`${productKey} has no delta patches`);
  });
  handleGame(productKey, 'StopXdelta', () => undefined);
  handleGame(productKey, 'ReserveServer', () => {
    throw new Error(`${productKey} has no server reservation`);
  });
  // No graphics runtime set-up to run: the runtime counts as present.
  handleGame(productKey, 'HasDx11', () => true);
  handleGame(productKey, 'IsDXSuccessRun', () => true);
  handleGame(productKey, 'IsDXSetupRunning', () => false);
  handleGame(productKey, 'RunDXSetup', () => {
    throw new Error(`${productKey} has no graphics runtime set-up`);
  });
  handleGame(productKey, 'KillDXSetup', () => undefined);
  handleGame(productKey, 'GetPlayerInfo', () => []);
}
