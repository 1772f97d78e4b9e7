/** Action types of the page store: each type's text equals its name. */
const TYPES = [
  'TOGGLE_SHOW',
  'SHOW_PAGE',
  'HIDE_PAGE',
  'SHOW_SERVER_SEARCH',
  'HIDE_SERVER_SEARCH',
  'SET_IS_INNER',
  'SET_SETTINGS',
  'SET_GAME',
  'SET_SKIN',
  'HOME_CHANGE',
  'VIEW_CHANGE',
  'SET_STATUS',
  'SET_ASSIST_STATUS',
  'SET_DETAIL',
  'SET_VERSIONS',
  'SET_DX',
  'SET_LAUNCHER_KEY',
  'ENABLE_QR_LOGIN',
  'SET_AGREEMENT',
  'SET_PROGRESS',
  'SELECT_SERVER',
  'SELECT_SERVER_IN_PAGE',
  'ADD_SERVER_RECORD',
  'UPDATE_SERVER_HISTORY',
  'SET_LOGIN_STATUS',
  'SET_LANGUAGE',
  'SET_SERVERLIST_AND_GROUPS',
  'SET_MEDIA',
  'SET_ROLES',
] as const;

export type ActionType = (typeof TYPES)[number];

export const ActionTypes: Readonly<{ [K in ActionType]: K }> = Object.freeze(
  Object.fromEntries(TYPES.map((t) => [t, t])) as { [K in ActionType]: K },
);

/** An action record: its type and the fields of that type; per-game actions carry `game`. */
export interface Action {
  type: ActionType | string;
  game?: string;
  [field: string]: any;
}
