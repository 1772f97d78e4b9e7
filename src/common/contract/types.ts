/**
 * The shapes that every part of the contract shares. This module imports
 * nothing, so the service modules beside it and `../contract.ts` can all
 * depend on it without a cycle.
 */

/** `invoke` awaited request, `sync` immediate request, `send` one-way message. */
export type Form = 'invoke' | 'sync' | 'send';

/** One operation: its form, what the page sends and what the host answers. */
export interface Op<F extends Form, Req, Res> {
  form: F;
  req: Req;
  res: Res;
}

/** The form of every operation of a table, as a value the host can read at run time. */
export type Forms<T> = { [K in keyof T]: T[K] extends Op<infer F, any, any> ? F : never };

/** The names of a table whose form is one of `F`. */
export type NamesOf<T, F extends Form> = {
  [K in keyof T]: T[K] extends Op<infer G, any, any> ? (G extends F ? K : never) : never;
}[keyof T];

export type Req<T, K extends keyof T> = T[K] extends Op<any, infer R, any> ? R : never;
export type Res<T, K extends keyof T> = T[K] extends Op<any, any, infer R> ? R : never;

/** The settings record; every key is optional. */
export interface SettingsRecord {
  id?: string;
  mac?: string;
  installOpt?: { uploadSpeed?: number; downloadSpeed?: number };
  loginOpt?: { scheme?: number; autoLogin?: boolean; saveAccount?: boolean; savedList?: string[]; useQrCode?: boolean };
  quitAfterLaunched?: boolean;
  quitAfterClose?: boolean;
  language?: string;
  isInner?: boolean;
  lastGame?: string;
  gameSkin?: Record<string, string>;
  serverHistory?: Record<string, string[]>;
  userStorage?: Record<string, unknown>;
  lastForceUpdateTime?: number;
  regForbidden?: number;
  downloadSpeed?: number;
  autoOpen?: boolean;
  mediaOff?: { audio?: boolean; video?: boolean };
  openFlag?: number;
  [key: string]: unknown;
}

/** Text tables as the page hands them to the host. */
export type LanguageMap = Record<string, unknown> & { ERROR_MSG?: Record<string, string> };
/** Language key -> content of that language's override file. */
export type LanguageStore = Record<string, Record<string, string>>;

export interface DiskSpace {
  free: number;
  total: number;
}
