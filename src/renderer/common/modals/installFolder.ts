/**
 * The install folder dialog's steps: the proposal at opening (size query,
 * saved folder or recommended drive, free space), a folder picked through
 * the folder dialog, and the Install button. Sizes are in KB throughout.
 */
import { flavourOf, holdsPath } from '../../../common/pathFlavour';
import Languages from '../Languages';
import { flows, reasonOf } from '../flows/deps';
import { askFolder } from '../flows/GameHome';
import { CommonUtil } from '../lib/CommonUtil';
import { boxText } from '../lib/Message';
import { gameAddress } from '../tasks/deps';

export { INSTALL_CHOOSE_MODAL } from '../flows/GameHome';
/** The size the drive recommendation asks for when the game service names none. */
export const DEFAULT_INSTALL_SIZE = 12098956;
/** Room asked for beyond the game's size (unpacking, patches). */
export const SIZE_FACTOR = 1.1;

/** What the chooser knows: each field stays undefined until known. */
export interface FolderState {
  folder?: string;
  needed?: number;
  free?: number;
}

const installPathKey = (game: string) => `${game}.installPath`;
const installRoot = () => String(flows().api.getGlobal('__root__') ?? '');
const errCls = (game: string) => flows().util.getSkinCls(game, 'err');

/** Free space (KB) of the folder's drive; a folder given as "../x" lies under the install root. */
export async function freeSpaceOf(dir: string): Promise<number> {
  const d = flows();
  const answer = await d.api.invoke('GetDiskFreeSpace', { dir: d.api.normalizeInstallDir(dir) });
  return Number(answer?.free) || 0;
}

/**
 * True for the launcher's own folder and every folder above it (the drive or
 * file-system root among them), compared by path segments.
 */
export function isLauncherFolder(dir: string, root: string = installRoot()): boolean {
  return holdsPath(dir, root, flavourOf(root || dir));
}

/** The user's home folder as the host publishes it, on POSIX systems only. */
function posixHome(): string {
  const root = installRoot();
  if (flavourOf(root) === 'win32') return '';
  const home = flows().api.getGlobal('__env__')?.USER_HOME;
  return typeof home === 'string' ? home : '';
}

/** The proposal of one opening; nothing is saved. */
export async function openingState(game: string): Promise<FolderState> {
  const d = flows();
  const { UI_TXT } = Languages();
  let answer: { size?: number } | undefined;
  try {
    answer = (await d.api.invoke(gameAddress(game, 'GetInstallSizeAndVersion'), { type: 'install' })) as typeof answer;
  } catch (err) {
    d.api.error('[getInstallSizeAndVersion error]', reasonOf(err));
    d.message.Alert(UI_TXT.getInstallSizeError || boxText(err), { cls: errCls(game) });
  }
  const size = Number(answer?.size) || 0;
  const needed = size ? size * SIZE_FACTOR : 0;
  const saved = d.api.loadSettings()[installPathKey(game)];
  if (typeof saved === 'string' && saved) {
    const folder = await CommonUtil.formatInstallDir(game, saved);
    try {
      return { folder, free: await freeSpaceOf(folder), needed };
    } catch (err) {
      // The saved folder is not taken: the opening stops here.
      d.api.error('[getDiskFreeSpace error]', reasonOf(err));
      return {};
    }
  }
  let folder: string | undefined;
  let free: number | undefined;
  try {
    const home = posixHome();
    if (home) {
      // A POSIX drive is a mount point: propose under the user's home, where the player may write.
      folder = await CommonUtil.formatInstallDir(game, undefined, home);
      free = await freeSpaceOf(folder);
    } else {
      const drive = await d.api.invoke('GetRecommendDriver', { needSize: size || DEFAULT_INSTALL_SIZE });
      if (drive?.name) {
        folder = await CommonUtil.formatInstallDir(game, undefined, drive.name);
        free = Number(drive.free) || 0;
      } else {
        folder = await CommonUtil.formatInstallDir(game, undefined, 'C:');
        free = await freeSpaceOf(folder);
      }
    }
  } catch (err) {
    d.api.error('[getRecommendDriver error]', reasonOf(err));
    folder = undefined;
    free = undefined;
  }
  return { folder, free, needed };
}

/**
 * The change button: a folder from the folder dialog, refused when it holds
 * the launcher or its drive lacks room; a taken folder is saved at once.
 * Answers the new folder and free space, or null when nothing changes.
 */
export async function chooseInstallFolder(
  game: string,
  state: FolderState,
): Promise<{ folder: string; free: number } | null> {
  const d = flows();
  const { UI_TXT } = Languages();
  const dir = await askFolder(game);
  if (!dir) return null;
  if (isLauncherFolder(dir)) {
    d.message.Alert(UI_TXT._orbinRunningInDir, { cls: errCls(game) });
    return null;
  }
  const folder = await CommonUtil.formatInstallDir(game, dir);
  let free: number;
  try {
    free = await freeSpaceOf(folder);
  } catch (err) {
    d.api.error('[getDiskFreeSpace error]', reasonOf(err));
    return null;
  }
  if (Number(state.needed ?? 0) > free) {
    d.message.Alert(UI_TXT.dirFreeSizeLess, { cls: errCls(game) });
    return null;
  }
  d.api.saveSettings({ [installPathKey(game)]: folder }).catch((err) => d.api.error('[save installPath]', err));
  return { folder, free };
}

/**
 * The Install button: refuses without a folder or room; else the folder
 * becomes the game's home (not yet valid) and the install view opens, while
 * `close` runs at once, before the host answers.
 */
export function installNow(game: string, state: FolderState, close: () => void): boolean {
  const d = flows();
  const { UI_TXT } = Languages();
  const { folder } = state;
  if (!folder) {
    d.message.Alert(UI_TXT.selectorInstallDir, { cls: errCls(game) });
    return false;
  }
  if (Number(state.free ?? 0) < Number(state.needed ?? 0)) {
    d.message.Alert(UI_TXT.dirFreeSizeLess, { cls: errCls(game) });
    return false;
  }
  void (async () => {
    try {
      await d.api.invoke(gameAddress(game, 'SetHome'), { dir: folder });
      d.store.dispatch(d.actions.homeChange(game, folder, false));
    } catch (err) {
      d.api.error('[InstallChooseModal SetHomeError]', reasonOf(err));
    }
    d.store.dispatch(
      d.actions.viewChange(game, 'install', { type: 'install', dir: folder, shortcut: false, isMini: false }),
    );
  })();
  close();
  return true;
}
