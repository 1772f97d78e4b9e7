/**
 * The account helpers: cookies of the account service in the host's cookie
 * store, the profile of the signed-in account, and the exchange of the
 * persistent cookie for a session.
 */
import type { CookieRecord } from '../../../common/contract/network';

/** Addresses and names of the account service, from the deployment settings. */
export interface AccountSettings {
  /** Base of the account service, ending with "/". */
  service: string;
  /** Address cookies are set for when a record names none. */
  loginUrl: string;
  cookieDomain: string;
  /** Account-name suffixes of WeChat and QQ accounts ("@" and a domain). */
  wechatSuffix: string;
  qqSuffix: string;
  /** Bases of the WeChat open platform and QQ Connect, ending with "/". */
  wechatApi: string;
  qqApi: string;
}

export interface StoredCookie {
  name: string;
  value: string;
  domain?: string;
}

/** The host's cookie store, shared with the page engine. */
export interface CookieStore {
  set(cookie: CookieRecord & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Cookies whose domain is `domain` or lies under it. */
  list(domain: string): Promise<StoredCookie[]>;
}

/** A store that keeps cookies in memory (until the page engine's store is set). */
export function memoryCookieStore(): CookieStore & { cookies: Map<string, CookieRecord & { url: string }> } {
  const cookies = new Map<string, CookieRecord & { url: string }>();
  const hostOf = (c: CookieRecord & { url: string }) => (c.domain || new URL(c.url).hostname).replace(/^\./, '');
  return {
    cookies,
    async set(cookie) {
      cookies.set(`${hostOf(cookie)}|${cookie.name}`, cookie);
    },
    async remove(url, name) {
      const host = new URL(url).hostname;
      for (const [key, c] of cookies) {
        const domain = hostOf(c);
        if (c.name === name && (host === domain || host.endsWith('.' + domain))) cookies.delete(key);
      }
    },
    async list(domain) {
      const want = domain.replace(/^\./, '');
      return [...cookies.values()]
        .filter((c) => {
          const d = hostOf(c);
          return d === want || d.endsWith('.' + want);
        })
        .map((c) => ({ name: c.name, value: c.value ?? '', domain: c.domain }));
    },
  };
}

export interface AccountDeps {
  settings: () => AccountSettings;
  store: () => CookieStore;
  /** GET: the body, parsed when it is JSON. */
  get: (address: string, params: Record<string, string>, headers?: Record<string, string>) => Promise<unknown>;
  /** POST a form: status, the Set-Cookie headers and the body text. */
  postForm: (
    address: string,
    form: Record<string, string>,
    headers?: Record<string, string>,
  ) => Promise<{ setCookie: string[]; body: string }>;
  log: (...values: unknown[]) => void;
}

export const PRODUCT = 'orbin_new';

/** A cookie record over the account service's defaults; an absent expiry keeps it a session cookie. */
export function withCookieDefaults(record: CookieRecord, s: AccountSettings): CookieRecord & { url: string } {
  const cookie: CookieRecord & { url: string } = {
    url: s.loginUrl,
    domain: s.cookieDomain,
    path: '/',
    ...record,
  } as CookieRecord & { url: string };
  if (cookie.expirationDate === undefined || cookie.expirationDate === null) delete cookie.expirationDate;
  return cookie;
}

/** Name and value of each Set-Cookie header: the value runs to the first ";" (it may hold "="). */
export function cookieMap(headers: string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const header of headers) {
    const eq = header.indexOf('=');
    if (eq <= 0) continue;
    const name = header.slice(0, eq).trim();
    const rest = header.slice(eq + 1);
    const semi = rest.indexOf(';');
    map[name] = (semi >= 0 ? rest.slice(0, semi) : rest).trim();
  }
  return map;
}

const cookieHeader = (cookies: StoredCookie[]) => cookies.map((c) => `${c.name}=${c.value}`).join('; ');

/** The user name of the signed-in session: `P_INFO` up to its first "|". */
export const sessionUser = (cookies: StoredCookie[]) =>
  (cookies.find((c) => c.name === 'P_INFO')?.value ?? '').split('|')[0];

function queryLine(text: unknown, key: string): string {
  if (text && typeof text === 'object') return String((text as Record<string, unknown>)[key] ?? '');
  const line = String(text ?? '').split('\n')[2] ?? '';
  return new URLSearchParams(line.trim()).get(key) ?? '';
}

/** The record inside "callback( {...} );". */
function unwrapCallback(text: unknown): Record<string, string> {
  if (text && typeof text === 'object') return text as Record<string, string>;
  const s = String(text ?? '');
  const start = s.indexOf('(');
  const end = s.lastIndexOf(')');
  if (start < 0 || end <= start) throw new Error('callback answer not readable');
  return JSON.parse(s.slice(start + 1, end));
}

export function createAccountHelpers(deps: AccountDeps) {
  return {
    async SetCookies(list: CookieRecord[] = []): Promise<void> {
      const s = deps.settings();
      for (const record of Array.isArray(list) ? list : []) {
        try {
          if (!record || typeof record.name !== 'string' || !record.name) throw new Error('cookie without a name');
          await deps.store().set(withCookieDefaults(record, s));
        } catch (err) {
          deps.log('[SetCookies]', err);
        }
      }
    },

    async RemoveCookies(list: (string | { url?: string; name: string })[] = []): Promise<void> {
      const s = deps.settings();
      for (const item of Array.isArray(list) ? list : []) {
        const { url, name } = typeof item === 'string' ? { url: s.loginUrl, name: item } : item;
        try {
          await deps.store().remove(url || s.loginUrl, name);
        } catch (err) {
          deps.log('[RemoveCookies]', err);
        }
      }
    },

    /**
     * The profile of the account signed in to the account service. Answers
     * only for the user of the service's own session (its cookies go with
     * the request); any other name gets nothing.
     */
    async GetUserInfo({ uid }: { uid?: string } = {}): Promise<unknown> {
      const s = deps.settings();
      if (!uid || !s.service) return undefined;
      const cookies = await deps.store().list(s.cookieDomain);
      if (!sessionUser(cookies) || sessionUser(cookies) !== uid) {
        deps.log('[GetUserInfo] no session of that account');
        return undefined;
      }
      const headers = { Cookie: cookieHeader(cookies) };
      const query = { product: PRODUCT, username: uid };
      const tokenText = await deps.get(`${s.service}outerLogin/oauth2/get_access_token.do`, query, headers);
      const token = queryLine(tokenText, 'access_token');
      if (!token) return tokenText;
      if (s.wechatSuffix && uid.includes(s.wechatSuffix)) {
        const openText = await deps.get(`${s.service}outerLogin/oauth2/queryOpenId.do`, query, headers);
        const openid = queryLine(openText, 'openid');
        return deps.get(`${s.wechatApi}sns/userinfo`, { access_token: token, openid });
      }
      if (s.qqSuffix && uid.includes(s.qqSuffix)) {
        const me = unwrapCallback(await deps.get(`${s.qqApi}oauth2.0/me`, { access_token: token }));
        return deps.get(`${s.qqApi}user/get_user_info`, {
          oauth_consumer_key: String(me.client_id ?? ''),
          access_token: token,
          openid: String(me.openid ?? ''),
        });
      }
      return undefined;
    },

    async ExchangePersistCookie(): Promise<[null, Record<string, string>] | [unknown]> {
      const s = deps.settings();
      try {
        const cookies = await deps.store().list(s.cookieDomain);
        const form = {
          username: sessionUser(cookies),
          persistCookie: cookies.find((c) => c.name === 'WEMB_PASSPORT')?.value ?? '',
          product: PRODUCT,
        };
        const answer = await deps.postForm(`${s.service}services/chgcookie`, form, {
          'Content-Type': 'application/x-www-form-urlencoded',
        });
        const map = cookieMap(answer.setCookie);
        return map.WEMB_OSESS !== undefined ? [null, map] : [answer.body];
      } catch (err) {
        return [(err as Error)?.message ?? err];
      }
    },
  };
}
