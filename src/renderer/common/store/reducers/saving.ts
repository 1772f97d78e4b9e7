/**
 * The per-game maps that save what they hold: the server history and the
 * window skin. Only their own action creates or changes an entry; the save
 * is sent at dispatch and not waited for (the host merges it into the file).
 */
import { ActionTypes, type Action } from '../actionTypes';
import { saveInBackground } from '../deps';
import type { GameMap } from './perGame';

/** Server names kept per game. */
export const SAVE_SERVER_NUM = 10;

export function serverHistory(map: GameMap<string[]> = {}, action: Action): GameMap<string[]> {
  if (action?.type !== ActionTypes.ADD_SERVER_RECORD || !action.game) return map;
  const game = action.game;
  const old = Object.hasOwn(map, game) && Array.isArray(map[game]) ? map[game] : [];
  const list = [action.item, ...old.filter((name) => name !== action.item)].slice(0, SAVE_SERVER_NUM);
  saveInBackground({ serverHistory: { [game]: list } });
  return { ...map, [game]: list };
}

/**
 * The window skin per game. The empty skin (the sidebar shown, no skin) is a
 * choice too and is kept and saved like the others; only an absent skin
 * changes nothing.
 */
export function gameSkin(map: GameMap<string> = {}, action: Action): GameMap<string> {
  if (action?.type !== ActionTypes.SET_SKIN || !action.game || typeof action.skin !== 'string') return map;
  saveInBackground({ gameSkin: { [action.game]: action.skin } });
  return { ...map, [action.game]: action.skin };
}
