/** The launcher state of one game and the rules by which actions change it. */
import { ActionTypes, type Action } from '../actionTypes';
import { viewToStatus, type LauncherStatus } from '../Status';

export interface LauncherState {
  view: string;
  status: LauncherStatus;
  detail: Record<string, any>;
  store: Record<string, any>;
  versions: { current?: string; latest?: string };
  env: { isMini?: boolean; buildIn?: boolean; [key: string]: unknown };
  home?: string;
  valid?: boolean;
  timestamp?: number;
  dx?: { dxSettingUp?: boolean; homeDx?: unknown; dxEnvRequired?: unknown };
  useQrCode?: boolean;
  agreement?: boolean;
  predl?: Record<string, any>;
  predownload?: Record<string, any>;
  reserving?: unknown;
  testing?: unknown;
  [key: string]: unknown;
}

/** The entry of a game that has none yet; shared by every such game, so it is never changed. */
export const INIT_STATE: Readonly<LauncherState> = Object.freeze({
  view: 'init',
  status: Object.freeze({}),
  detail: Object.freeze({}),
  store: Object.freeze({}),
  versions: Object.freeze({ current: '', latest: '' }),
  env: Object.freeze({}),
}) as Readonly<LauncherState>;

const merged = <T extends object>(old: T | undefined, payload: unknown): T =>
  ({ ...(old ?? {}), ...(payload && typeof payload === 'object' ? payload : {}) }) as T;

const SIDE_TASKS = new Set(['predl', 'predownload']);

/** The launcher entry reducer: a new record for every handled action, the same one otherwise. */
export function launcherEntry(state: LauncherState, action: Action): LauncherState {
  const payload = action.payload ?? {};
  switch (action.type) {
    case ActionTypes.HOME_CHANGE: {
      const view = payload.valid ? 'home' : 'init';
      return {
        ...state,
        home: payload.dir,
        valid: payload.valid,
        timestamp: payload.timestamp,
        // A change without env keeps the folder's last known env.
        env: payload.env === undefined ? state.env : payload.env,
        view,
        status: viewToStatus(view),
      };
    }
    case ActionTypes.VIEW_CHANGE:
      // A view change without a task store clears it: the store belongs to the view that set it.
      return { ...state, view: payload.view, status: viewToStatus(payload.view), store: payload.store ?? {} };
    case ActionTypes.SET_STATUS: {
      const old = state.status ?? {};
      const major = payload.major === undefined || payload.major === null ? old.major : payload.major;
      return { ...state, status: { major, minor: payload.minor ?? undefined } };
    }
    case ActionTypes.SET_ASSIST_STATUS: {
      const field = String(action.status ?? '');
      if (!field) return state;
      const next = { ...state };
      if (action.payload === undefined || action.payload === null) delete next[field];
      else next[field] = action.payload;
      return next;
    }
    case ActionTypes.SET_DETAIL: {
      const field = SIDE_TASKS.has(action.detailType) ? (action.detailType as string) : 'detail';
      return { ...state, [field]: merged(state[field] as object | undefined, action.payload) };
    }
    case ActionTypes.SET_VERSIONS:
      return { ...state, versions: merged(state.versions, action.payload) };
    case ActionTypes.SET_DX:
      return { ...state, dx: merged(state.dx, action.payload) };
    case ActionTypes.SET_LAUNCHER_KEY:
      return merged(state, action.payload);
    case ActionTypes.ENABLE_QR_LOGIN:
      return { ...state, useQrCode: action.enable };
    case ActionTypes.SET_AGREEMENT:
      return { ...state, agreement: action.enable };
    default:
      return state;
  }
}
