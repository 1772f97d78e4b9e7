/**
 * The launch flow's game-exit polling: while the game client runs, one poll
 * every 3000 ms (one pending timer per game, so a poll started elsewhere
 * replaces it); when the client is gone, the status minor is cleared, the
 * window shown again and the interface sound that the launch muted restored.
 */
import { gameAddress } from '../tasks/deps';
import { OtherHandlers } from '../tasks/LauncherHandlers';
import { cancel, flows, later } from './deps';
import { setWindow } from './LauncherUtil';

export const EXIT_POLL_MS = 3000;
/** Session key set while the launch has muted the interface sound. */
export const CLOSE_AUDIO_KEY = 'orbin.closeAudioAfterLaunch';

function clearExitPoll(game: string): void {
  const timers = OtherHandlers.checkGameClientTimer;
  if (Object.hasOwn(timers, game) && timers[game] != null) cancel(timers[game]);
  delete timers[game];
}

/** One poll of the game-exit polling. */
export async function checkGameClientIsRunning(game: string): Promise<void> {
  const d = flows();
  let running: boolean;
  try {
    running = !!(await d.api.invoke(gameAddress(game, 'IsGameClientRunning'), {}));
  } catch (err) {
    // The polling ends here; the status keeps its minor until the next check.
    d.api.error('[checkGameClientIsRunning]', game, err);
    return;
  }
  clearExitPoll(game);
  if (running) {
    OtherHandlers.checkGameClientTimer[game] = later(() => void checkGameClientIsRunning(game), EXIT_POLL_MS);
    return;
  }
  d.store.dispatch(d.actions.setStatus(game));
  setWindow('show');
  if (d.session.getSess(CLOSE_AUDIO_KEY)) {
    const mediaOff = d.store.getState().settings?.mediaOff ?? {};
    await d.store.dispatch(d.actions.setSettings({ mediaOff: { ...mediaOff, audio: false } }, true));
    d.session.removeSess(CLOSE_AUDIO_KEY);
  }
}
