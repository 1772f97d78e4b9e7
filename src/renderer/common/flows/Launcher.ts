/**
 * The launch flow: the launch request with its button-state and in-flight
 * guards, the pre-launch checks (LaunchHooks), the launch itself, the steps
 * after it (tray, quit-after-launch, launch mute), and the game-exit polling:
 * while the game client runs, one poll every 3000 ms (one pending timer per
 * game, so a poll started elsewhere replaces it); when the client is gone,
 * the status minor is cleared, the window shown again and the interface
 * sound that the launch muted restored.
 */
import { boxText } from '../lib/Message';
import { gameAddress } from '../tasks/deps';
import { getGameStates, processErrorMsg } from '../tasks/GameUtil';
import { OtherHandlers } from '../tasks/LauncherHandlers';
import { cancel, flows, later, productOf, reasonOf } from './deps';
import { launchHook } from './LaunchHooks';
import { getBtnInfo, orbinCheckClose, setWindow } from './LauncherUtil';
import { unifyName, type ServerEntry } from './ServerUtil';

export const EXIT_POLL_MS = 3000;
/** Failed polls in a row after which the client counts as gone. */
export const EXIT_POLL_MAX_FAILURES = 5;
/** Session key set while the launch has muted the interface sound. */
export const CLOSE_AUDIO_KEY = 'orbin.closeAudioAfterLaunch';
export const PLAY_AUDIO_EFFECT = 'PLAY_AUDIO_EFFECT';

const pollFailures = new Map<string, number>();

function clearExitPoll(game: string): void {
  const timers = OtherHandlers.checkGameClientTimer;
  if (Object.hasOwn(timers, game) && timers[game] != null) cancel(timers[game]);
  delete timers[game];
}

function armExitPoll(game: string): void {
  clearExitPoll(game);
  OtherHandlers.checkGameClientTimer[game] = later(() => void checkGameClientIsRunning(game), EXIT_POLL_MS);
}

/**
 * One poll of the game-exit polling. A failed request is logged and the
 * polling goes on; after `EXIT_POLL_MAX_FAILURES` failures in a row the
 * client counts as gone, so the launcher never stays in the tray for good.
 */
export async function checkGameClientIsRunning(game: string): Promise<void> {
  const d = flows();
  let running: boolean;
  try {
    running = !!(await d.api.invoke(gameAddress(game, 'IsGameClientRunning'), {}));
  } catch (err) {
    const failures = (pollFailures.get(game) ?? 0) + 1;
    d.api.error('[checkGameClientIsRunning]', game, failures, err);
    if (failures < EXIT_POLL_MAX_FAILURES) {
      pollFailures.set(game, failures);
      armExitPoll(game);
      return;
    }
    running = false;
  }
  pollFailures.delete(game);
  if (running) {
    armExitPoll(game);
    return;
  }
  clearExitPoll(game);
  d.store.dispatch(d.actions.setStatus(game));
  setWindow('show');
  if (d.session.getSess(CLOSE_AUDIO_KEY)) {
    // The launch mute ends: the sounds come back as the player last saved them (changed meanwhile or not).
    const mediaOff = d.store.getState().settings?.mediaOff ?? {};
    const saved = (d.api.loadSettings().mediaOff ?? {}) as { audio?: boolean };
    await d.store.dispatch(d.actions.setSettings({ mediaOff: { ...mediaOff, audio: saved.audio === true } }, true));
    d.session.removeSess(CLOSE_AUDIO_KEY);
  }
}

/** Options of a launch request; the launch button passes none, or only `server`. */
export interface LaunchOptions {
  server?: ServerEntry;
  useQrCode?: boolean;
  account?: { uid?: string; pwd?: string };
  type?: unknown;
  /** Launch even while the button is disabled or launching, or another request is under way. */
  multi?: boolean;
  /** Launch at once, without checks, sound or network file. */
  simpleLaunch?: boolean;
}

/** The record sent with `LaunchGame`. */
export interface LaunchRequest {
  id?: unknown;
  ip?: string;
  name?: string;
  account?: { uid?: string; pwd?: string };
  useQrCode?: boolean;
  type?: unknown;
  multi?: boolean;
  agree?: number;
}

/** Games whose launch request (checks and launch) is under way. */
const inFlight = new Set<string>();

/** True while a launch request of the game is under way. */
export const isLaunchInFlight = (game: string): boolean => inFlight.has(game);

function launchAccount(
  game: string,
  state: Record<string, any>,
  server: ServerEntry,
  useQrCode: boolean,
): LaunchRequest['account'] {
  const d = flows();
  const { uid, pwd } = (state.loginStatus?.user ?? {}) as { uid?: string; pwd?: string };
  if (!uid) return undefined;
  // The relaunch key names the server by its name (its id when it has none).
  const key = `${uid}@${server.name ?? server.id ?? ''}`;
  const lastKey = `${game}.lastLaunch`;
  const relaunch = state.launcher?.status?.minor === 2.3 && d.session.getSess(lastKey) === key;
  if (!relaunch) d.session.setSess(lastKey, key);
  if (relaunch || !pwd || useQrCode) return undefined;
  return { uid, pwd: d.api.sendIpcSync('EncryptString', { str: pwd, stable: false }) };
}

/** Starts a launch; answers "" when the button state or a launch under way refuses it. */
export async function runClient(game: string, options: LaunchOptions = {}): Promise<string | undefined> {
  const d = flows();
  const multi = !!options.multi;
  if (!multi && inFlight.has(game)) return '';
  const state = getGameStates(game);
  const launcher = state.launcher ?? {};
  const server: ServerEntry = options.server ?? state.server ?? {};
  const btn = getBtnInfo(launcher.status, server, launcher.view, game, launcher.dx);
  if ((btn.disabled || btn.launching) && !multi) return '';
  const product = productOf(game);
  if (!server.name && !product?.noServer) {
    d.store.dispatch(d.actions.showPage('server'));
    return undefined;
  }
  const owner = !multi;
  if (owner) inFlight.add(game);
  try {
    const useQrCode =
      options.useQrCode ?? (product?.hasQRLogin === 1 ? !!launcher.useQrCode : !!state.settings?.loginOpt?.useQrCode);
    const account = options.account ?? launchAccount(game, state, server, useQrCode);
    const request: LaunchRequest = {
      id: server.id,
      ip: server.ip,
      name: server.name,
      account,
      useQrCode,
      type: options.type,
      multi,
    };
    if (product?.simpleLaunch || options.simpleLaunch) {
      await launchGame(game, request);
      return undefined;
    }
    if (!(await launchHook({ game, server }))) return undefined;
    d.eventBus.publish(PLAY_AUDIO_EFFECT, 'launch');
    d.store.dispatch(d.actions.setStatus(game, undefined, 2.2));
    const reserveId = server.reserve ? server.id : undefined;
    await launchGameAfterCheck(game, request, reserveId);
    return undefined;
  } finally {
    if (owner) inFlight.delete(game);
  }
}

/** The network file is copied into the game folder (a failure does not stop the launch), then the launch. */
export async function launchGameAfterCheck(game: string, request: LaunchRequest, reserveId?: unknown): Promise<void> {
  const d = flows();
  try {
    await d.api.invoke(gameAddress('T48', 'CopyNetFile'));
  } catch (err) {
    d.api.error('[CopyNetFile]', err);
  }
  await launchGame(game, request, reserveId);
}

/** The launch: reservation, or history, tracking and `LaunchGame`; then 2.3 and the after-launch steps. */
export async function launchGame(game: string, request: LaunchRequest, reserveId?: unknown): Promise<void> {
  const d = flows();
  d.store.dispatch(d.actions.setStatus(game, undefined, 2.2));
  try {
    if (reserveId !== undefined && reserveId !== null) {
      await d.api.invoke(gameAddress(game, 'ReserveServer'), { name: request.name, id: reserveId });
    } else {
      d.store.dispatch(d.actions.addServerRecord(game, unifyName(request.name)));
      const agree = Number(d.util.utilConfig.getGameKV(game, 'agreement')) === 1 ? 1 : 0;
      d.gather.addTracking('LaunchGame', { game, server: request.name ?? '', account: request.account?.uid ?? '' });
      await d.api.invoke(gameAddress(game, 'LaunchGame'), { ...request, agree } as Record<string, unknown>);
    }
    d.store.dispatch(d.actions.setStatus(game, undefined, 2.3));
    await launchedHandler(game);
    d.api.log('[launchGame dispatch setStatus]', game);
  } catch (err) {
    d.api.error('[launchGame]', err);
    // The host's failure texts come from the text tables; anything else in them is made safe for the box.
    d.message.Alert(processErrorMsg('launch', new Error(boxText(reasonOf(err), 'host'))));
    d.store.dispatch(d.actions.setStatus(game));
  }
}

/** After the launch: the tray, the quit that the settings ask for, the launch mute and the exit polling. */
export async function launchedHandler(game: string): Promise<void> {
  const d = flows();
  const settings = d.store.getState().settings ?? {};
  const mediaOff = settings.mediaOff ?? {};
  setWindow('tray');
  if (settings.quitAfterLaunched) {
    const delay = Number(productOf(game)?.quitAfterLaunchedDelay) || 0;
    if (delay > 0) await new Promise<void>((resolve) => later(resolve, delay));
    await orbinCheckClose(true);
    return;
  }
  if (mediaOff.audio !== true) {
    d.session.setSess(CLOSE_AUDIO_KEY, 'true');
    // The slice takes sub-records whole: the record goes in complete, and is not saved.
    await d.store.dispatch(d.actions.setSettings({ mediaOff: { ...mediaOff, audio: true } }, true));
  }
  checkGameClientIsRunning(game).catch((err) => d.api.error('[checkGameClientIsRunning]', game, err));
}

export const Launcher = {
  runClient,
  launchHook,
  launchGameAfterCheck,
  launchedHandler,
  launchGame,
  checkGameClientIsRunning,
};
export default Launcher;
