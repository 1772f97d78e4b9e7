/** The shell service: settings and the prime game. */
import { handle } from '../base/handle';
import { getSettings, saveSettings } from '../base/settings';
import { cloneData } from '../../common/merge';
import { getPrimeGame } from '../base/utils';

export function registerShellService(): void {
  handle('GetPrimeGame', () => getPrimeGame());
  handle('LoadSettings', () => cloneData(getSettings()));
  handle('SaveSettings', (partial) => {
    saveSettings(partial ?? {});
  });
}
