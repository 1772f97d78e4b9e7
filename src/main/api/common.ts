/**
 * The per-game defaults every installed game gets before its adapter replaces
 * them with its own operations.
 */
import { handleGame } from '../base/handle';

/** Size and version of a torrent-described package; the P2P installer supplies it. */
let torrentSizeAndVersion: (productKey: string, type?: string) => Promise<{ size: number; version: string }> = async (
  productKey,
) => {
  throw new Error(`${productKey} has no torrent description`);
};

export function setTorrentVersionReader(fn: typeof torrentSizeAndVersion): void {
  torrentSizeAndVersion = fn;
}

export function registerCommonHandlers(productKey: string): void {
  handleGame(productKey, 'KillRepair', () => undefined);
  handleGame(productKey, 'KillUpdater', () => undefined);
  handleGame(productKey, 'GetInstallSizeAndVersion', (req) => torrentSizeAndVersion(productKey, req?.type));
  handleGame(productKey, 'IsUpdaterRunning', () => false);
  handleGame(productKey, 'RunUpdater', () => false);
  handleGame(productKey, 'IsGameClientRunning', () => false);
  handleGame(productKey, 'LoadIni', (): [Record<string, unknown>, unknown?] => [{}, undefined]);
  handleGame(productKey, 'SaveIni', (): [boolean] => [false]);
  handleGame(productKey, 'UnInstall', () => false);
  handleGame(productKey, 'GetInstallChannel', () => '');
  handleGame(productKey, 'LoadGameSettingsSync', () => ({}));
  handleGame(productKey, 'CheckClientIntegrity', () => undefined);
}
