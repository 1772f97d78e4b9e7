/** Which dialogs and pages are open: stage key -> open record, or null when closed. */
import { ActionTypes, type Action } from '../actionTypes';

export type StageState = Readonly<Record<string, any>>;

export const pageKey = (page: string) => `page-${page}`;
/** Where the server search of a page keeps its state. */
export const serverSearchKey = (page: string) => `serverSearch-${page}`;

export function stage(state: StageState = {}, action: Action): StageState {
  switch (action?.type) {
    case ActionTypes.TOGGLE_SHOW:
      return { ...state, [action.key]: action.payload ?? null };
    case ActionTypes.SHOW_PAGE:
      return { ...state, [pageKey(action.page)]: { show: true } };
    case ActionTypes.HIDE_PAGE:
      return { ...state, [pageKey(action.page)]: null };
    case ActionTypes.SHOW_SERVER_SEARCH:
      return { ...state, [serverSearchKey(action.page)]: { show: true } };
    case ActionTypes.HIDE_SERVER_SEARCH:
      return { ...state, [serverSearchKey(action.page)]: null };
    default:
      return state;
  }
}
