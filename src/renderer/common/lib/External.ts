/**
 * Addresses of the page's own web requests. Each entry of `API_LIST` is a
 * pair [public, inner network]; a base is a pair of deployment settings,
 * given to the page by the page start (`configureExternal`). The report
 * service's base is the `gatherHost` pair of the published configuration.
 */
import { api } from '../base/api';

export type AddressPair = [string, string];

export interface ExternalBases {
  /** Account service. */
  mdBase?: AddressPair;
  /** File service (feedback submit and picture upload). */
  mgBase?: AddressPair;
  /** The launcher's own site. */
  orbinBase?: AddressPair;
  /** Report service; the published `gatherHost` pair when not given. */
  gatherBase?: AddressPair;
}

const PATHS = {
  login: ['mdBase', 'md/users/login'],
  queryrole: ['mdBase', 'xvwz/md/bind/list'],
  publicIp: ['gatherBase', 'orbin/query'],
  secInfo: ['mdBase', 'md/users/queryUserSecInfoStatus'],
  verify: ['mdBase', 'md/users/verifyintegritymibao2'],
  rencentInfo: ['mdBase', 'md/users/get_recent_keyward_login_info'],
  feedback: ['mgBase', 'orbin/feedback/submit'],
  remoteUpdate: ['orbinBase', 'remote/json/update.json'],
} as const satisfies Record<string, [keyof ExternalBases, string]>;

export type ApiKey = keyof typeof PATHS;

let bases: ExternalBases = {};

/** Sets the service bases (the page start passes the published ones). */
export function configureExternal(next: ExternalBases): void {
  bases = { ...next };
}

function pair(name: keyof ExternalBases): AddressPair {
  const given = bases[name] ?? (name === 'gatherBase' ? api.getGlobal('__config__')?.gatherHost : undefined);
  return Array.isArray(given) ? [String(given[0] ?? ''), String(given[1] ?? '')] : ['', ''];
}

/** Both addresses of a key; an empty base gives an empty address. */
function addresses(key: ApiKey): AddressPair {
  const [base, path] = PATHS[key];
  const [outer, inner] = pair(base);
  return [outer && outer + path, inner && inner + path];
}

export const External = {
  get API_LIST(): Record<ApiKey, AddressPair> {
    return Object.fromEntries(Object.keys(PATHS).map((key) => [key, addresses(key as ApiKey)])) as Record<
      ApiKey,
      AddressPair
    >;
  },
  /** The address of a key in the public or the inner-network variant. */
  address: (key: ApiKey, inner = false): string => addresses(key)[inner ? 1 : 0],
  /** Picture upload of the feedback form (public file service). */
  get CASK_API(): string {
    const [outer] = pair('mgBase');
    return outer && `${outer}orbin/feedback/upload`;
  },
  /** The page's media files, in the app folder. */
  GAME_RES: Object.freeze({
    loginVideo: 'video/login.mp4',
    T48: Object.freeze({ bgVideo: 'video/T48/bg.mp4', click: 'sound/click.wav', launch: 'sound/click.wav' }),
  }) as Readonly<Record<string, any>>,
  SAVE_ACCOUNT_NUM: 10,
  configureExternal,
};

export default External;
