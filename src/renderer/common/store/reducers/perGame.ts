/**
 * The per-game maps: product key -> entry. An action without a game leaves
 * a map as it is; an action with one creates the game's entry from its start
 * value (whatever the action's type) and replaces the map by a copy.
 */
import { ActionTypes, type Action } from '../actionTypes';
import { INIT_STATE, launcherEntry, type LauncherState } from './launcher';

export type GameMap<E> = Readonly<Record<string, E>>;

const own = <E>(map: GameMap<E>, game: string): E | undefined => (Object.hasOwn(map, game) ? map[game] : undefined);

export function perGameMap<E>(start: () => E, entry: (state: E, action: Action) => E) {
  return (map: GameMap<E> = {}, action: Action): GameMap<E> => {
    const game = action?.game;
    if (!game || typeof game !== 'string') return map;
    return { ...map, [game]: entry(own(map, game) ?? start(), action) };
  };
}

/** An entry reducer that takes the payload whole for one action type. */
const replaceOn =
  <E>(type: string, absent?: () => E) =>
  (state: E, action: Action): E =>
    action.type === type ? (action.payload ?? (absent ? absent() : action.payload)) : state;

export const server = perGameMap<Record<string, any>>(() => ({}), replaceOn(ActionTypes.SELECT_SERVER));
export const serverPage = perGameMap<Record<string, any>>(() => ({}), replaceOn(ActionTypes.SELECT_SERVER_IN_PAGE));
export const progress = perGameMap<Record<string, any>>(
  () => ({}),
  replaceOn(ActionTypes.SET_PROGRESS, () => ({})),
);
export const groupsAndServerList = perGameMap<Record<string, any>>(
  () => ({}),
  replaceOn(ActionTypes.SET_SERVERLIST_AND_GROUPS),
);
export const media = perGameMap<Record<string, any>>(
  () => ({}),
  (state, action) => (action.type === ActionTypes.SET_MEDIA ? { ...state, ...(action.payload ?? {}) } : state),
);
export const roles = perGameMap<unknown[]>(() => [], replaceOn(ActionTypes.SET_ROLES));
export const launcher = perGameMap<LauncherState>(() => INIT_STATE, launcherEntry);
