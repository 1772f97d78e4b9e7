/**
 * What the page's shared tools run over: the bridge, the document, the
 * product table, the clock, the web client and the session store, each
 * replaceable by a test; `bindContext` binds a table of functions over the
 * context to it, as the tools' callers see them.
 */
import { bindState } from '../../../common/bindState';
import { Products, type ProductRecord } from '../../../common/products';
import { api } from '../base/api';
import { SessionUtil } from './SessionUtil';
import { webClient, type WebClient } from './webClient';

export type UtilBridge = Pick<
  typeof api,
  'loadSettings' | 'saveSettings' | 'sendIpcSync' | 'sendIpc' | 'error' | 'getGlobal'
>;

export interface CommonUtilDeps {
  bridge?: () => UtilBridge;
  doc?: () => Document | undefined;
  products?: () => Readonly<Record<string, ProductRecord>>;
  now?: () => number;
  web?: () => Pick<WebClient, 'get'>;
  session?: () => Pick<typeof SessionUtil, 'getSess' | 'setSess'>;
}

export type UtilContext = Required<CommonUtilDeps>;

export function createUtilContext(deps: CommonUtilDeps = {}): UtilContext {
  return {
    bridge: deps.bridge ?? (() => api),
    doc: deps.doc ?? (() => (typeof document === 'undefined' ? undefined : document)),
    products: deps.products ?? (() => Products),
    now: deps.now ?? (() => Date.now()),
    web: deps.web ?? (() => webClient),
    session: deps.session ?? (() => SessionUtil),
  };
}

/** The product record of `game`, or undefined for a name the table does not hold. */
export const productOf = (c: UtilContext, game: string) =>
  Object.hasOwn(c.products(), game) ? c.products()[game] : undefined;

/** The functions of `table` with the context given. */
export const bindContext = <T extends Record<string, (c: UtilContext, ...args: any[]) => unknown>>(
  c: UtilContext,
  table: T,
) => bindState(c, table);
