/**
 * Action creators, one per action type. Side effects of an action (body
 * attributes, the text map, settings saves) run in its creator, before the
 * action is dispatched. The asynchronous creators answer a function that the
 * store's middleware calls with dispatch and getState.
 */
import type { SettingsRecord } from '../../../common/contract';
import { ActionTypes, type Action } from './actionTypes';
import { storeDeps } from './deps';
import type { StoreState } from './reducers';

/**
 * The result is `any` because the middleware hands back whatever a thunk returns, so a caller can
 * await `dispatch(setSettings(...))`.
 */
export type Dispatch = (action: Action | Thunk) => any;
export type Thunk<R = unknown> = (dispatch: Dispatch, getState: () => StoreState) => R;

type Rec = Record<string, any>;

/**
 * The current state is not consulted: a payload opens the stage entry and its absence stores null.
 * `open: true` stands before the spread, so a payload's own `open` wins; `{ type: 'install' }`
 * becomes `{ open: true, type: 'install' }`, while `{ open: 'T48' }` stays as it is.
 */
export function toggleShow(key: string, payload?: Rec | null): Action {
  return { type: ActionTypes.TOGGLE_SHOW, key, payload: payload ? { open: true, ...payload } : null };
}

export const showPage = (page: string): Action => ({ type: ActionTypes.SHOW_PAGE, page });
export const hidePage = (page: string): Action => ({ type: ActionTypes.HIDE_PAGE, page });
/**
 * The search has its own stage key, so showing or hiding it leaves the page's own entry alone.
 */
export const showServerSearch = (page: string): Action => ({ type: ActionTypes.SHOW_SERVER_SEARCH, page });
export const hideServerSearch = (page: string): Action => ({ type: ActionTypes.HIDE_SERVER_SEARCH, page });

/** Saves the flag first; a rejected save ends here and the slice keeps its value. */
export function setIsInner(isInner: boolean): Thunk<Promise<Action>> {
  return async (dispatch) => {
    await storeDeps().bridge.saveSettings({ isInner });
    return dispatch({ type: ActionTypes.SET_IS_INNER, isInner });
  };
}

/** Saves the partial record first unless `noSave`; the slice takes its keys one level deep. */
export function setSettings(payload: Partial<SettingsRecord>, noSave = false): Thunk<Promise<Action>> {
  return async (dispatch) => {
    // With `noSave` no await is reached, so the action is dispatched before the call returns,
    // though the caller still gets a promise.
    if (!noSave) await storeDeps().bridge.saveSettings(payload);
    return dispatch({ type: ActionTypes.SET_SETTINGS, payload });
  };
}

/**
 * The SET_GAME reducer sends the `lastGame` save without waiting for it, so this promise says
 * nothing about whether that save succeeded.
 */
export function toggleGame(game: string): Thunk<Promise<void>> {
  return async (dispatch) => {
    dispatch({ type: ActionTypes.SET_GAME, game });
    // `setLanguage` loads the text map and sets the body attribute while this argument is
    // evaluated, after SET_GAME and before SET_LANGUAGE reaches the reducers.
    dispatch(setLanguage(storeDeps().languages.getGameLanguage(game), game));
  };
}

export const skinChange = (game: string, skin: string): Action => ({ type: ActionTypes.SET_SKIN, game, skin });

/**
 * The body view follows the same valid/invalid rule as the launcher reducer, and the two must stay
 * in step. An omitted `env` keeps the last known one, but an omitted `dir` or `timestamp`
 * overwrites the old value with undefined.
 */
export function homeChange(
  game: string,
  dir: string | undefined,
  valid: boolean,
  env?: Rec,
  timestamp?: number,
): Action {
  storeDeps().setBodyView(valid ? 'home' : 'init');
  return { type: ActionTypes.HOME_CHANGE, game, payload: { dir, valid, env, timestamp } };
}

/**
 * The reducer derives the status from the view, so a status set earlier is lost here; set a finer
 * one after this call.
 */
export function viewChange(game: string, view: string, store?: Rec): Action {
  storeDeps().setBodyView(view);
  return { type: ActionTypes.VIEW_CHANGE, game, payload: { view, store } };
}

/**
 * An omitted major keeps the old one, an omitted minor clears it: from 1/1.1, `(undefined, 1.2)`
 * gives 1/1.2 and `(-2)` gives -2 without a minor.
 */
export const setStatus = (game: string, major?: number, minor?: number): Action => ({
  type: ActionTypes.SET_STATUS,
  game,
  payload: { major, minor },
});

/**
 * `status` is the name of a field in the launcher entry, not a value. A null or absent payload
 * deletes that field, and an empty name changes nothing.
 */
export const setAssistStatus = (game: string, status: string, payload?: Rec | null): Action => ({
  type: ActionTypes.SET_ASSIST_STATUS,
  game,
  status,
  payload,
});

/**
 * Only `predl` and `predownload` choose another field; with any other `detailType` the payload is
 * merged into `detail`.
 */
export const setDetail = (game: string, payload: Rec, detailType?: string): Action => ({
  type: ActionTypes.SET_DETAIL,
  game,
  payload,
  detailType,
});

export const setVersions = (game: string, payload: { current?: string; latest?: string }): Action => ({
  type: ActionTypes.SET_VERSIONS,
  game,
  payload,
});

export const setDx = (game: string, payload: Rec): Action => ({ type: ActionTypes.SET_DX, game, payload });
/**
 * The payload is merged into the top level of the launcher entry, so a key such as `view` or
 * `status` would replace that field.
 */
export const setLaunchKeys = (game: string, payload: Rec): Action => ({
  type: ActionTypes.SET_LAUNCHER_KEY,
  game,
  payload,
});
export const enableQrLogin = (game: string, enable: boolean): Action => ({
  type: ActionTypes.ENABLE_QR_LOGIN,
  game,
  enable,
});
export const setAgreement = (game: string, enable: boolean): Action => ({
  type: ActionTypes.SET_AGREEMENT,
  game,
  enable,
});
/**
 * The payload replaces the game's whole progress record; leaving it out resets the record to an
 * empty one.
 */
export const setProgress = (game: string, payload?: Rec): Action => ({ type: ActionTypes.SET_PROGRESS, game, payload });
export const selectServer = (game: string, payload: Rec): Action => ({
  type: ActionTypes.SELECT_SERVER,
  game,
  payload,
});
export const selectServerInpage = (game: string, payload: Rec): Action => ({
  type: ActionTypes.SELECT_SERVER_IN_PAGE,
  game,
  payload,
});
export const addServerRecord = (game: string, item: string): Action => ({
  type: ActionTypes.ADD_SERVER_RECORD,
  game,
  item,
});
export const updateServerHistory = (game: string, records: string[]): Action => ({
  type: ActionTypes.UPDATE_SERVER_HISTORY,
  game,
  records,
});
/**
 * It carries no game because the login status is page-wide. The merge is one level deep, so a new
 * `user` replaces the old one whole.
 */
export const setLoginStatus = (payload: Rec): Action => ({ type: ActionTypes.SET_LOGIN_STATUS, payload });

/**
 * `game` only selects the text map. It is left out of the action, so the per-game maps do not
 * react.
 */
export function setLanguage(language: string, game: string): Action {
  const deps = storeDeps();
  // The text map must be in place before the dispatch, since components redrawn by SET_LANGUAGE
  // read their texts from it.
  deps.languages.setLanguageContent(language, game);
  deps.setBodyView(language, 'language');
  return { type: ActionTypes.SET_LANGUAGE, language };
}

export const setGroupsAndServerList = (game: string, payload: Rec): Action => ({
  type: ActionTypes.SET_SERVERLIST_AND_GROUPS,
  game,
  payload,
});
/**
 * Media keys are merged into the old entry, whereas `setRoles` replaces the whole list.
 */
export const setMedia = (game: string, payload: Rec): Action => ({ type: ActionTypes.SET_MEDIA, game, payload });
export const setRoles = (game: string, payload: unknown[]): Action => ({ type: ActionTypes.SET_ROLES, game, payload });

/** Every creator, by name. */
export const actions = {
  toggleShow,
  showPage,
  hidePage,
  showServerSearch,
  hideServerSearch,
  setIsInner,
  setSettings,
  toggleGame,
  skinChange,
  homeChange,
  viewChange,
  setStatus,
  setAssistStatus,
  setDetail,
  setVersions,
  setDx,
  setLaunchKeys,
  enableQrLogin,
  setAgreement,
  setProgress,
  selectServer,
  selectServerInpage,
  addServerRecord,
  updateServerHistory,
  setLoginStatus,
  setLanguage,
  setGroupsAndServerList,
  setMedia,
  setRoles,
};
