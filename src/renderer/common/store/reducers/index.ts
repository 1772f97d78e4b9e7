/** The root reducer: each slice reducer gets its own slice and every action. */
import { combineReducers } from 'redux';
import { game, isInner, language, loginStatus, settings } from './global';
import { groupsAndServerList, launcher, media, progress, roles, server, serverPage } from './perGame';
import { gameSkin, serverHistory } from './saving';
import { stage } from './stage';

/**
 * The keys here are the slice names, and the keys of `startState` must match them. A slice missing
 * from the start state, such as `stage` or `launcher`, begins with its reducer's default value.
 */
export const rootReducer = combineReducers({
  isInner,
  settings,
  game,
  stage,
  loginStatus,
  language,
  server,
  launcher,
  progress,
  serverHistory,
  gameSkin,
  groupsAndServerList,
  media,
  roles,
  serverPage,
});

/**
 * Derived from the reducer, so a slice added above appears in the type by itself.
 */
export type StoreState = ReturnType<typeof rootReducer>;

export { INIT_STATE, type LauncherState } from './launcher';
export { SAVE_SERVER_NUM } from './saving';
export { pageKey } from './stage';
export type { LoginStatus } from './global';
