/**
 * The page's one store: created once at page start from the saved settings,
 * reached everywhere else through `getStore`.
 */
import { applyMiddleware, legacy_createStore as createStore, type Middleware, type Store } from 'redux';
import type { SettingsRecord } from '../../../common/contract';
import { api } from '../base/api';
import { getGameLanguage, setLanguageContent } from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { SessionUtil } from '../lib/SessionUtil';
import type { Action } from './actionTypes';
import type { Dispatch } from './actions';
import { setStoreDeps, type StoreDeps } from './deps';
import { rootReducer, type LoginStatus, type StoreState } from './reducers';

export type PageStore = Store<StoreState, Action> & { dispatch: Dispatch };

/** Calls an action that is a function with dispatch and getState instead of passing it on. */
export const thunk: Middleware =
  ({ dispatch, getState }) =>
  (next) =>
  (action) =>
    typeof action === 'function' ? action(dispatch, getState) : next(action);

const record = (value: unknown): Record<string, any> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};

function loginStart(getSess: StoreDeps['getSess']): LoginStatus {
  const finished = getSess('loginFinished');
  const account = getSess('loginAccount');
  const status: LoginStatus = { open: !finished };
  if (account) {
    const [uid, pwd] = String(account).split(';');
    status.user = { uid, pwd };
  }
  return status;
}

/** The start state: the loaded settings, the prime game and its language, the session's login marks. */
export function startState(deps: StoreDeps): Partial<StoreState> {
  const loaded: SettingsRecord = { ...record(deps.bridge.loadSettings()) };
  const { isInner = false, gameSkin = {}, serverHistory = {}, ...rest } = loaded;
  const game = deps.bridge.getPrimeGame();
  return {
    isInner: !!isInner,
    gameSkin: { ...record(gameSkin) },
    serverHistory: CommonUtil.unique(record(serverHistory)) as Record<string, string[]>,
    game,
    language: deps.languages.getGameLanguage(game),
    settings: { mediaOff: {}, loginOpt: {}, installOpt: {}, ...rest },
    loginStatus: loginStart(deps.getSess),
  };
}

const defaultDeps = (): StoreDeps => ({
  bridge: api,
  languages: { getGameLanguage, setLanguageContent },
  setBodyView: (value, attribute) => CommonUtil.SetBodyView(value, attribute),
  getSess: (key) => SessionUtil.getSess(key),
});

let store: PageStore | undefined;
let prepared: { deps: StoreDeps; state: Partial<StoreState> } | undefined;

/**
 * Reads the start state while the page's modules load, right after the text
 * tables, so the store's first host requests come before the other modules'
 * load-time requests; the next `initStore()` without dependencies takes it.
 */
export function prepareStartState(deps: Partial<StoreDeps> = {}): void {
  const all = { ...defaultDeps(), ...deps };
  prepared = { deps: all, state: startState(all) };
}

/**
 * Creates the page's store (the page start calls it once) from the prepared
 * start state, else from one read now; tests pass their own dependencies.
 */
export function initStore(deps?: Partial<StoreDeps>): PageStore {
  const ready = deps === undefined ? prepared : undefined;
  prepared = undefined;
  const all = ready?.deps ?? { ...defaultDeps(), ...deps };
  setStoreDeps(all);
  const state = ready?.state ?? startState(all);
  store = createStore(rootReducer, state as StoreState, applyMiddleware(thunk)) as PageStore;
  return store;
}

/** The store; undefined before `initStore`. */
export function getStore(): PageStore | undefined {
  return store;
}

export default initStore;

export { ActionTypes, type Action } from './actionTypes';
export { actions } from './actions';
export { INIT_STATE, SAVE_SERVER_NUM, type LauncherState, type StoreState } from './reducers';
export { Status, viewToStatus, type LauncherStatus } from './Status';
export { Constant } from './Constant';
