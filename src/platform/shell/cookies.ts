/**
 * The page engine's cookie store, as the host sees it: the cookies the
 * launcher's windows send, read and written through the browser.
 */
import type { Browser, Cookie, CookieData } from 'puppeteer-core';
import type { CookieRecord } from '../../common/contract/network';

/**
 * `url` supplies the host and the secure flag when the record lacks them, so it must be absolute.
 */
export type CookieInput = CookieRecord & { url: string };

export interface CookieOutput {
  name: string;
  value: string;
  domain?: string;
}

/** Whether a cookie of `cookieDomain` is sent to `host`. */
export function domainCovers(cookieDomain: string, host: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

/**
 * Keyed in lower case because the input is lowered before the lookup; an unlisted value sets no
 * `sameSite`.
 */
const SAME_SITE: Record<string, CookieData['sameSite']> = { strict: 'Strict', lax: 'Lax', none: 'None' };

/**
 * The browser is asked for on each call and not kept, so callers need not rebuild the store when
 * it changes.
 */
export function browserCookieStore(browser: () => Promise<Browser | null>) {
  async function need(): Promise<Browser> {
    const b = await browser();
    if (!b) throw new Error('the page engine is not running');
    return b;
  }
  return {
    async set(cookie: CookieInput): Promise<void> {
      const url = new URL(cookie.url);
      // An empty domain or path takes its default, while an explicit `secure: false` is kept.
      // Without an expiry the field is left out, making a session cookie.
      const data: CookieData = {
        name: cookie.name,
        value: cookie.value ?? '',
        domain: cookie.domain || url.hostname,
        path: cookie.path || '/',
        secure: cookie.secure ?? url.protocol === 'https:',
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        ...(cookie.sameSite && SAME_SITE[cookie.sameSite.toLowerCase()]
          ? { sameSite: SAME_SITE[cookie.sameSite.toLowerCase()] }
          : {}),
      };
      await (await need()).setCookie(data);
    },
    async remove(url: string, name: string): Promise<void> {
      const b = await need();
      const host = new URL(url).hostname;
      // The path is not compared, so cookies of this name go from each path and covering domain.
      const gone: Cookie[] = (await b.cookies()).filter((c) => c.name === name && domainCovers(c.domain, host));
      if (gone.length) await b.deleteCookie(...gone);
    },
    /** Cookies whose domain is `domain` or lies under it. */
    async list(domain: string): Promise<CookieOutput[]> {
      return (await (await need()).cookies())
        .filter((c) => domainCovers(domain, c.domain.replace(/^\./, '')))
        .map((c) => ({ name: c.name, value: c.value, domain: c.domain }));
    },
    /** Cookies the engine would send to `address`. */
    async forAddress(address: string): Promise<CookieOutput[]> {
      const host = new URL(address).hostname;
      return (await (await need()).cookies())
        .filter((c) => domainCovers(c.domain, host))
        .map((c) => ({ name: c.name, value: c.value, domain: c.domain }));
    },
  };
}
