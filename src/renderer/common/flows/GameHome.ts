/**
 * The game folder operations: take a folder as the game folder and bring the
 * store in line with the host's answer, choose one (through `askFolder`, the
 * one way every folder button opens the folder dialog), forget an invalid
 * one, and remove the game's files.
 */
import Languages from '../Languages';
import { boxText } from '../lib/Message';
import { gameAddress } from '../tasks/deps';
import { checkStatusConflict } from '../tasks/taskStatus';
import { flows, launcherOf, now, productOf, reasonOf, TOGGLE_NEWS_MAIN } from './deps';

export const INSTALL_CHOOSE_MODAL = 'InstallChooseModal';

const noop = () => {};

/**
 * Sends the folder to the host as the game folder; the answer decides the
 * home and the view. A folder the host rejects as invalid is forgotten and
 * `onInvalid` runs; a failed request shows the host's text in a box.
 */
export async function resetHome(game: string, dir: string | undefined, onInvalid: () => unknown = noop): Promise<void> {
  const d = flows();
  d.session.removeSess(`${game}.patched`);
  let answer: { valid?: boolean; isMini?: boolean } | undefined;
  try {
    answer = (await d.api.invoke(gameAddress(game, 'SetHome'), { dir })) as typeof answer;
  } catch (err) {
    d.api.error('[resetHome] SetHome', game, err);
    d.message.Alert(boxText(err), { cls: d.util.getSkinCls(game, 'err') });
    return;
  }
  const valid = !!answer?.valid;
  d.store.dispatch(d.actions.homeChange(game, valid ? dir : undefined, valid, { isMini: answer?.isMini }, now()));
  if (valid) return;
  onInvalidHome(game, dir, true);
  d.eventBus.publish(TOGGLE_NEWS_MAIN, { active: false });
  await onInvalid();
}

/**
 * The folder dialog: the chosen folder, or null for a cancel. When no dialog
 * could open (no dialog program, no display, a failed request) the player is
 * told so in a box and the log says why; the answer is null then too.
 */
export async function askFolder(game: string): Promise<string | null> {
  const d = flows();
  try {
    return await d.api.chooseDir();
  } catch (err) {
    d.api.error('[chooseDir] no folder dialog:', reasonOf(err));
    d.message.Alert(Languages().UI_TXT.noFolderDialog, { cls: d.util.getSkinCls(game, 'err') });
    return null;
  }
}

/** The folder dialog; a chosen folder goes to `resetHome`. */
export async function chooseHome(game: string): Promise<void> {
  if (checkStatusConflict(game)) return;
  const d = flows();
  try {
    const dir = await askFolder(game);
    if (dir) await resetHome(game, dir);
  } catch (err) {
    d.api.error('[chooseHome]', err);
  }
}

/** Forgets an invalid folder; without one, may open the install folder dialog. */
export function onInvalidHome(game: string, dir: string | undefined, quiet = false): void {
  const d = flows();
  if (dir) {
    d.api.saveSettings({ [`${game}.Home`]: null }).catch((err) => d.api.error('[onInvalidHome]', err));
    return;
  }
  if (productOf(game)?.autoPopInstall && !quiet) d.store.dispatch(d.actions.toggleShow(INSTALL_CHOOSE_MODAL, {}));
}

/** Asks whether the client runs; a failed request is logged and counts as not running. */
export async function clientRuns(game: string, tag: string): Promise<boolean> {
  const d = flows();
  try {
    return !!(await d.api.invoke(gameAddress(game, 'IsGameClientRunning'), {}));
  } catch (err) {
    d.api.error(tag, err);
    return false;
  }
}

/** Removes the game's files after a confirmation. */
export async function startClear(game: string): Promise<void> {
  if (checkStatusConflict(game)) return;
  const d = flows();
  const { UI_TXT } = Languages();
  if (await clientRuns(game, '[ClearGame]')) {
    d.message.Alert(UI_TXT.gameStarted);
    return;
  }
  d.message.Prompt(UI_TXT.clearGameResourcesTitle, {
    cls: 'repair-confirm-model',
    buttons: [
      {
        key: 'confirm',
        action: async () => {
          const home = launcherOf(game).home;
          if (!home) return;
          try {
            await d.api.invoke('FsRemove', home);
            await resetHome(game, home);
          } catch (err) {
            d.api.error('[ClearGame]', err);
          }
        },
      },
      { key: 'cancel' },
    ],
  });
}

export const GameHome = { resetHome, askFolder, chooseHome, onInvalidHome, startClear };
export default GameHome;
