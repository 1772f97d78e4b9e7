/** The uninstall: a confirmation, the uninstall view, then the host's installer service. */
import Languages, { getGameName } from '../Languages';
import { boxText } from '../lib/Message';
import { getGameStates } from '../tasks/GameUtil';
import { checkStatusConflict } from '../tasks/taskStatus';
import { flows, later, productOf } from './deps';
import { resetHome } from './GameHome';

/** Wait between removing the shortcut and asking for the uninstall. */
export const UNINSTALL_DELAY = 1000;

export function startUnInstall(game: string): void {
  if (checkStatusConflict(game)) return;
  const d = flows();
  const { UI_TXT } = Languages();
  d.message.Prompt(UI_TXT.uninstallConfirmationMessage.split('${gameName}').join(getGameName(game)), {
    cls: d.util.getSkinCls(game, 'warn'),
    buttons: [{ key: 'confirm', action: () => void doUnInstall(game) }, { key: 'cancel' }],
  });
}

/**
 * Removes the game. When the host did it, the game's folder and resumable
 * task are forgotten and the view becomes "init"; when it failed, its text is
 * shown and the folder is asked again, so the host's answer decides the view.
 */
export async function doUnInstall(game: string): Promise<void> {
  const d = flows();
  const state = getGameStates(game);
  const home: string | undefined = state.launcher?.home;
  d.store.dispatch(d.actions.viewChange(game, 'uninstall'));
  d.api.invoke('RemoveLink', { name: productOf(game)?.name ?? game }).catch((err) => d.api.error('[RemoveLink]', err));
  await new Promise<void>((resolve) => later(resolve, UNINSTALL_DELAY));
  let failure: unknown;
  try {
    await d.api.invoke('Uninstall', { dir: home, code: game });
  } catch (err) {
    d.api.error('[Uninstall]', err);
    failure = err ?? new Error('Uninstall failed');
  }
  d.gather.addTracking('InstallGame', { game: state.code, action: 'uninstall' });
  if (failure !== undefined) {
    d.message.Alert(boxText(failure), { cls: d.util.getSkinCls(game, 'err') });
    await resetHome(game, home);
    return;
  }
  try {
    await d.api.saveSettings({ [`${game}.Home`]: null, [`${game}.installing`]: null });
  } catch (err) {
    d.api.error('[doUnInstall] SaveSettings', err);
  }
  await resetHome(game, '');
}

export const UninstallUtil = { startUnInstall, doUnInstall };
export default UninstallUtil;
