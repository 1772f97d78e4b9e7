/*
 * Runs the cookie store against an in-memory browser, so what the store writes can be read back
 * both through its own methods and straight from the array behind the fake. The store receives a
 * function that yields the browser, which lets one case hand it null.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Cookie, CookieData } from 'puppeteer-core';
import { browserCookieStore, domainCovers } from './cookies';

/** A browser that keeps cookies the way the engine's store does: by domain, path and name. */
function fakeBrowser() {
  // Replaced by a new array on removal, so the fake exposes it through a function that reads the
  // current one.
  let jar: Cookie[] = [];
  const browser = {
    async cookies() {
      return jar;
    },
    async setCookie(...cookies: CookieData[]) {
      for (const c of cookies) {
        jar = jar.filter((o) => !(o.name === c.name && o.domain === c.domain && o.path === c.path));
        jar.push({ size: 0, session: c.expires === undefined, expires: c.expires ?? -1, ...c } as Cookie);
      }
    },
    async deleteCookie(...cookies: Cookie[]) {
      // Compares by object identity, which works because the store hands back the same objects it
      // got from `cookies()`.
      jar = jar.filter((o) => !cookies.includes(o));
    },
  };
  return { browser: browser as unknown as Browser, jar: () => jar };
}

describe('the page engine cookie store', () => {
  // `evilacct.test` ends in `acct.test` but not in `.acct.test`, so the third row is false.
  it.each([
    ['.acct.test', 'acct.test', true],
    ['acct.test', 'www.acct.test', true],
    ['acct.test', 'evilacct.test', false],
    ['www.acct.test', 'acct.test', false],
  ])('a cookie of %s is sent to %s: %s', (domain, host, sent) => {
    expect(domainCovers(domain, host)).toBe(sent);
  });

  it('keeps a cookie without expiry as a session cookie and lists by domain', async () => {
    const fake = fakeBrowser();
    const store = browserCookieStore(async () => fake.browser);
    await store.set({ url: 'https://login.acct.test/p', name: 'P_INFO', value: 'a=b|c', domain: '.acct.test' });
    await store.set({ url: 'https://other.test/', name: 'x', value: '1', expirationDate: 2000000000 });
    // No `secure` was given; it follows from the https address.
    expect(fake.jar().find((c) => c.name === 'P_INFO')).toMatchObject({ session: true, value: 'a=b|c', secure: true });
    expect(await store.list('acct.test')).toEqual([{ name: 'P_INFO', value: 'a=b|c', domain: '.acct.test' }]);
    expect((await store.forAddress('https://www.acct.test/')).map((c) => c.name)).toEqual(['P_INFO']);
    await store.remove('https://www.acct.test/', 'P_INFO');
    expect(fake.jar().map((c) => c.name)).toEqual(['x']);
  });

  it('fails while the page engine is not running', async () => {
    const store = browserCookieStore(async () => null);
    await expect(store.list('acct.test')).rejects.toThrow(/not running/);
  });
});
