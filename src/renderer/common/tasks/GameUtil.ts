/**
 * Game task operations: the game state view, status, runner choice,
 * multi-stage rounds, failure texts, the conflict rule and the release of a
 * finished task. The report vocabulary lives in taskModel and is re-exported
 * here.
 */
import { PRODUCTS_GROUP } from '../../../common/products';
import Languages from '../Languages';
import { clock, deps, product, whenConfigured, products, type TaskBridge } from './deps';
import { getHandler, ON_LAUNCHER_FINAL, type TaskHandler } from './LauncherHandlers';
import { runUpdater } from './runners/patch';
import { runRepairer } from './runners/repair';
import { runInstaller } from './runners/install';
import { errorText } from './runners/common';
import { clearTimerInfo, getTimerKey } from './TimeoutDetect';
import { getRunningChecker, roundKey, type TaskCallbacks, type TaskStoreRecord, type TaskType } from './taskModel';

export {
  checkHasNew,
  classify,
  formatT48Text,
  formatUpdateData,
  getPercent,
  getProductId,
  getRunningChecker,
  installingKey,
  isSessionRunning,
  parseJsonInfo,
  roundKey,
} from './taskModel';
export { getGameSettings } from './GameSettings';
export { checkStatusConflict, getStatus } from './taskStatus';
// The home operations live with the other folder flows; page patches reach them under GameUtil too.
export { chooseHome, onInvalidHome, resetHome, startClear } from '../flows/GameHome';

const PER_GAME_DEFAULTS: Readonly<Record<string, () => unknown>> = {
  server: () => ({}),
  progress: () => ({}),
  serverPage: () => ({}),
  serverHistory: () => [],
  roles: () => [],
  gameSkin: () => '',
};

export function getCode(game: string, isMini?: unknown): string {
  return isMini ? `${game}mini` : game;
}

/**
 * The game state view: the game's entries of the per-game slices (created in
 * the state with their defaults when missing) and every global slice.
 */
export function getGameStates(game?: string): Record<string, any> {
  const state = deps().store.getState();
  const key = game || state.game;
  const entryOf = (slice: string, start: () => unknown) => {
    const map = (state[slice] ??= {});
    if (!Object.hasOwn(map, key)) map[key] = start();
    return map[key];
  };
  const launcher = entryOf('launcher', () => deps().launcherInitState);
  const view: Record<string, any> = { ...state, game: key, launcher };
  for (const [slice, start] of Object.entries(PER_GAME_DEFAULTS)) view[slice] = entryOf(slice, start);
  view.code = getCode(key, launcher?.env?.isMini);
  return view;
}

/** The map's entry for the game's product group, else for the product key. */
export function getSkin<T>(game: string, map: Readonly<Record<string, T>> = {}): T | undefined {
  const group = Object.hasOwn(PRODUCTS_GROUP, game) ? PRODUCTS_GROUP[game] : undefined;
  if (group !== undefined && Object.hasOwn(map, group)) return map[group];
  return Object.hasOwn(map, game) ? map[game] : undefined;
}

/** The product's mode for a task type (a function of the task store for some products). */
function modeOf(game: string, store: TaskStoreRecord): unknown {
  const value = (product(game) as Record<string, unknown> | undefined)?.[`${store.type}Mode`];
  return typeof value === 'function' ? value(store) : value;
}

/**
 * Rounds of a multi-stage update. With `start`: the round and its mode (the
 * counter written back). Without: true when another round was scheduled.
 */
export function handleMultiStageUpdate(
  game: string,
  store: TaskStoreRecord,
  start = false,
): false | true | { round: number; mode: string } {
  const modes = modeOf(game, store);
  if (!Array.isArray(modes)) return false;
  const { session, flows } = deps();
  const round = Number.parseInt(String(session.getSess(roundKey(game)) ?? ''), 10) || 0;
  if (start) {
    session.setSess(roundKey(game), String(round));
    return { round, mode: modes[round] };
  }
  if (round < modes.length - 1) {
    session.setSess(roundKey(game), String(round + 1));
    clock().setTimeout(() => flows?.startPatch?.(game, store), 0);
    return true;
  }
  session.removeSess(roundKey(game));
  return false;
}

export function patchAdaptor(game: string, store: TaskStoreRecord, callbacks: TaskCallbacks) {
  deps().api.log('[patchAdaptor]', store.type, store.round, store.mode);
  return runUpdater(game, store, callbacks);
}

/** Mode "repair" runs the repair tool; any other mode the installer. */
export function installAdaptor(game: string, store: TaskStoreRecord, callbacks: TaskCallbacks) {
  return modeOf(game, store) === 'repair' ? runRepairer(game, store, callbacks) : runInstaller(game, store, callbacks);
}

export function getInitTip(type?: TaskType): string {
  const { UI_TXT } = Languages();
  return type === 'patch' ? UI_TXT.launcherInitTip : UI_TXT.launchExeTip;
}

/** The user text of a failed launch or update. */
export function processErrorMsg(kind: 'launch' | 'patch' | (string & {}), err: unknown): string {
  deps().api.log('[ProcessErrorMsg]', kind, err);
  const map = Languages();
  const { UI_TXT, ERROR_MSG, PUNCTUATION } = map;
  let text = errorText(err).replace('Error: ', '');
  const current = deps().store.getState().game;
  const localized = !!product(current)?.hasLocalization;
  if (!localized && text.includes('timeout of 5000ms exceeded')) text = UI_TXT._serverTimeout;
  switch (kind) {
    case 'launch':
      if (text.includes('runApplicationFail')) return ERROR_MSG.runApplicationFail;
      if (!localized && text.includes('connect ECONNREFUSED')) return UI_TXT._serverUnavailable;
      if (text.includes('ENOENT')) return ERROR_MSG.launchENOENT;
      return `${ERROR_MSG.LAUNCH_FAIL}${PUNCTUATION.period}${text}`;
    case 'patch':
      return `${UI_TXT.updateFailMsg}。`;
    default:
      return text;
  }
}

export function showFeedbackModal(game: string): void {
  const d = deps();
  const group = Object.hasOwn(PRODUCTS_GROUP, game) ? PRODUCTS_GROUP[game] : undefined;
  d.store.dispatch(
    group ? d.actions.toggleShow('FeedbackGameListModal', { grp: group }) : d.actions.toggleShow('FeedbackModal', {}),
  );
}

/** A text whose characters are the bytes of a GBK text, decoded; any other value unchanged. */
export function gbkToUtf8(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  return new TextDecoder('gbk').decode(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
}

/**
 * The stop step of a task: when `entry` is still the registered handler of
 * its type, publishes `OnLauncherFinal` naming it, removes the type's busy
 * marker and clears its watch, and answers true. A stop that comes after
 * another task took the lock changes nothing and answers false.
 */
export function releaseTask(game: string, type: TaskType | undefined, entry: TaskHandler | undefined): boolean {
  const d = deps();
  if (!entry || getHandler(game, type) !== entry) {
    d.api.log('[releaseTask] not the registered task', game, type, entry?.id);
    return false;
  }
  d.eventBus.publish(ON_LAUNCHER_FINAL, { game, type, id: entry.id });
  const { busyKey } = getRunningChecker(game, type);
  if (busyKey) d.session.removeSess(busyKey);
  clearTimerInfo(game, getTimerKey(type));
  return true;
}

/**
 * A page that starts owns no task yet, so a busy marker left in the session
 * by the page before a reload belongs to nobody: clear them all.
 */
export function clearStaleBusyMarkers(bridge?: Pick<TaskBridge, 'log'>): void {
  const d = deps();
  for (const game of Object.keys(products())) {
    for (const word of [d.status.BUSY_KEY, d.status.PREDOWLOAD_BUSY_KEY]) {
      const key = `${game}.${word}`;
      if (d.session.getSess(key) == null) continue;
      (bridge ?? d.api).log('[clearStaleBusyMarkers]', key);
      d.session.removeSess(key);
    }
  }
}

let markersCleared = false;
whenConfigured(() => {
  if (markersCleared) return;
  markersCleared = true;
  clearStaleBusyMarkers();
});
