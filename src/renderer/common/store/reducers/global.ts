/** The slices that hold one value for the whole page. */
import type { SettingsRecord } from '../../../../common/contract';
import { ActionTypes, type Action } from '../actionTypes';
import { saveInBackground } from '../deps';

export interface LoginStatus {
  open?: boolean;
  user?: { uid?: string; pwd?: string };
  forceOpen?: boolean;
  callback?: unknown;
  [key: string]: unknown;
}

export function isInner(state = false, action: Action): boolean {
  return action?.type === ActionTypes.SET_IS_INNER ? !!action.isInner : state;
}

/** One level deep: callers pass whole sub-records. */
export function settings(state: SettingsRecord = {}, action: Action): SettingsRecord {
  return action?.type === ActionTypes.SET_SETTINGS ? { ...state, ...(action.payload ?? {}) } : state;
}

/**
 * The start value comes from the store's start state and is not saved; a save is sent for each
 * SET_GAME, even when the game is the one already set.
 */
export function game(state = '', action: Action): string {
  if (action?.type !== ActionTypes.SET_GAME) return state;
  // Sent without waiting: the slice takes the new game even if the save fails, and the failure is
  // only logged.
  saveInBackground({ lastGame: action.game });
  return action.game ?? state;
}

/**
 * Merged one level deep, so `{ open: false }` keeps `user`, while a new `user` replaces the old
 * record whole.
 */
export function loginStatus(state: LoginStatus = {}, action: Action): LoginStatus {
  return action?.type === ActionTypes.SET_LOGIN_STATUS ? { ...state, ...(action.payload ?? {}) } : state;
}

export function language(state = '', action: Action): string {
  return action?.type === ActionTypes.SET_LANGUAGE ? action.language : state;
}
