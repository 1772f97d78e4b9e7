/**
 * What the install panel's buttons do: the start once the launcher's update
 * gate opens, and the stop (with the choice to delete the downloaded
 * files), pause and resume of the running install, each tracked. They run
 * over the panel's own record (`InstallPanel`).
 */
import { api } from '../base/api';
import { TOGGLE_NEWS_MAIN } from '../flows/deps';
import { resetHome } from '../flows/GameHome';
import { doInstall, speedCache } from '../flows/InstallUtil';
import { orbinUpdater } from '../flows/upgrader';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { gather } from '../lib/gather';
import { Message } from '../lib/Message';
import { getStore } from '../store';
import { setDetail, viewChange } from '../store/actions';
import { getHandler } from '../tasks/LauncherHandlers';
import { clearTimerInfo } from '../tasks/TimeoutDetect';
import type { SavedPercent } from './progress';

const dispatch = (action: any) => getStore()?.dispatch(action);

/** The install panel as its buttons see it. */
export interface InstallPanel {
  game: string;
  /** The game's tracking code. */
  code: string;
  /** The view's task store (its install folder). */
  store: Record<string, any>;
  hold: SavedPercent;
  /** The state and speed text of the tracking records. */
  speedRecord: () => string;
}

/** Starts the install once the launcher's update gate opens, unless the panel was left meanwhile. */
export function startInstall(game: string, live: () => boolean): void {
  speedCache[game] = [];
  orbinUpdater.then(
    () => {
      // Cancelled (or another task store) while the gate was open: this install no longer starts.
      if (!live() || getStore()?.getState().launcher?.[game]?.view !== 'install') {
        api.log('[GameInstaller] left before the gate opened');
        return;
      }
      CommonUtil.catchError(doInstall(game, 'install'), 'doInstall');
    },
    () => api.log('[GameInstaller] a forced launcher update is pending'),
  );
}

/** Stops the install's handler under the loading veil, then deletes the folder when asked and leaves the view. */
function stopHandler(game: string, dir: string, deleteFile: boolean): void {
  CommonUtil.toggleMainLoading(true);
  const handler = getHandler(game, 'lock');
  const stopped = handler?.stop ? Promise.resolve(handler.stop()) : Promise.resolve();
  stopped.then(
    async () => {
      api.log('[handler.stop]');
      CommonUtil.toggleMainLoading(false);
      clearTimerInfo(game, 'installTimer');
      if (deleteFile) {
        try {
          await api.invoke('FsRemove', dir);
        } catch (err) {
          api.error('[RemoveInstallDir]', err);
        }
      }
      dispatch(viewChange(game, 'init'));
      eventBus.publish(TOGGLE_NEWS_MAIN, { active: false });
    },
    (err) => {
      // The veil goes on every end: a failed stop leaves the panel usable again.
      CommonUtil.toggleMainLoading(false);
      api.error('[handler.stop Error]', err);
    },
  );
}

/** Asks whether to cancel the install (and delete what it downloaded, outside the launcher's folder). */
export function stopInstall(panel: InstallPanel): void {
  const { UI_TXT } = Languages();
  const { game, code } = panel;
  const dir = api.normalizeInstallDir(panel.store.dir) ?? '';
  const inside = api.isOrbinInside(dir);
  Message.Prompt(UI_TXT.cancelInstallTip, {
    cls: `${CommonUtil.getSkinCls(game, 'warn')} install-warn`,
    content: inside
      ? []
      : [{ type: 'checkbox', paramKey: 'deleteFile', paramVal: false, label: UI_TXT.deleteDownloadedFile }],
    confirm: (values) => {
      const deleteFile = !inside && values?.deleteFile === true;
      api.log('[deleteFile]', deleteFile);
      stopHandler(game, dir, deleteFile);
      gather.addTracking('InstallGame', {
        game: code,
        action: 'cancel',
        detail: `[${deleteFile}]${panel.speedRecord()}`,
      });
      CommonUtil.catchError(resetHome(game, ''), 'resetHome');
    },
  });
}

export function pauseInstall(panel: InstallPanel): void {
  const { game } = panel;
  const handler = getHandler(game, 'lock');
  if (!handler?.pause) return;
  panel.hold.keepCurrent();
  dispatch(setDetail(game, { paused: true, switching: 1 }));
  Promise.resolve(handler.pause()).then(
    () => {
      clearTimerInfo(game, 'installTimer');
      dispatch(setDetail(game, { switching: 0 }));
    },
    (err) => api.error('[handler.pause]', err),
  );
  gather.addTracking('InstallGame', { game: panel.code, action: 'pause', detail: panel.speedRecord() });
}

export function resumeInstall(panel: InstallPanel): void {
  const { game } = panel;
  const handler = getHandler(game, 'lock');
  if (!handler?.resume) return;
  dispatch(setDetail(game, { paused: false, switching: 1 }));
  Promise.resolve(handler.resume()).then(
    () => {
      dispatch(setDetail(game, { switching: 0 }));
      panel.hold.release();
    },
    (err) => api.error('[handler.resume]', err),
  );
  gather.addTracking('InstallGame', { game: panel.code, action: 'resume' });
}
