/**
 * The login window on the built launcher against the sandbox's account
 * service: the login component loads from the service and runs without host
 * access; an outside login comes back with `username` and the page looks the
 * account up through the host once.
 */
import type { HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_REFERER, OUTER_USERS } from '../../sandbox/account';
import { Launcher, waitFor, type MainPage } from './harness';

/**
 * The launcher and its login window are set up once and shared, so the tests depend on their
 * order: the first needs an address without a user name, and the last leaves a script behind that
 * runs in later documents of this page.
 */
let l: Launcher;
let main: MainPage;
let page: Page;
/** Bridge requests of the login window, by operation name, in order. */
const bridged: string[] = [];

/**
 * Rejects when nothing matches the selector, so callers first wait for an element of the page. It
 * reads rendered text; where exact line breaks count, a test reads `textContent` instead.
 */
const text = (selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText);
const shown = (selector: string) => page.$eval(selector, (e) => getComputedStyle(e).display !== 'none');

beforeAll(async () => {
  l = await Launcher.start();
  main = await l.mainPage();
  await main.send('OpenLoginWindow');
  // The login window is a separate browser target, recognised by how its address begins. `asPage`
  // gives a page object for it whatever target type the browser reports.
  const target = await l.browser!.waitForTarget((t) => t.url().startsWith(LOGIN_REFERER), { timeout: 20000 });
  page = (await target.asPage())!;
  page.on('request', (r: HTTPRequest) => {
    // Takes the path segment after the bridge's own segment as the operation name:
    // `/__bridge/ab1/GetUserInfo?x=1` adds `GetUserInfo`. The list is never emptied, so later
    // tests note its length first and look only at what follows.
    const m = /\/__bridge\/\w+\/([^/?]+)/.exec(r.url());
    if (m) bridged.push(decodeURIComponent(m[1]));
  });
  await page.waitForSelector('#include form', { timeout: 20000 });
});

afterAll(async () => {
  await l?.stop();
});

describe('the login page', () => {
  it('shows its links and the component from the account service; no script of it keeps host access', async () => {
    expect(await page.title()).toBe('登录');
    const links = await page.$$eval('.outer-login a', (as) =>
      as.map((a) => [(a as HTMLAnchorElement).innerText, (a as HTMLAnchorElement).href]),
    );
    const account = `${l.services.sandbox.baseUrl}account/`;
    expect(links.map(([label]) => label)).toEqual(['微信登录', 'QQ登录']);
    // Pairs each link with its provider number by position, 微信登录 with 13 and QQ登录 with 1. This
    // holds because the order of the labels was checked just before.
    for (const [[, href], target] of links.map((link, i) => [link, ['13', '1'][i]] as const)) {
      const url = new URL(href);
      // A slash is added to the path here and stands in the expected value too, so the link itself
      // must end in `connect.do`.
      expect(`${url.origin}${url.pathname}/`).toBe(`${account}outerLogin/oauth2/connect.do/`);
      // Comparing the whole parameter object makes an additional parameter fail as well as a
      // missing or changed one.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        target,
        product: 'orbin_new',
        url: LOGIN_REFERER,
        url2: LOGIN_REFERER,
      });
    }
    const seen = await page.evaluate(() => ({
      host: typeof (window as any).__orbinHost,
      created: (window as any).__keywardCreated,
      component: [...document.scripts].map((s) => s.src),
    }));
    expect(seen.host).toBe('undefined');
    expect(seen.created).toEqual({ product: 'orbin_new', promark: 'sdBxLgn', host: 'login.orbin.test', keyLength: 32 });
    expect(seen.component).toEqual([
      `${LOGIN_REFERER}login.js`,
      `${LOGIN_REFERER}login-setup.js`,
      `${account}keyward.js`,
    ]);
    // No user name in the address: no lookup.
    expect(bridged).not.toContain('GetUserInfo');
  });

  it('the login settings reach the login window alone, never the main page', async () => {
    expect(await main.evaluate('typeof window.__loginConfig__')).toBe('undefined');
    // The whole config is turned into one string so that the value is found at any depth, under
    // any key.
    expect(JSON.stringify(await main.evaluate('__orbinHost.getGlobal("__config__")'))).not.toContain('sdBxLgn');
    expect(await page.evaluate(() => Object.keys((window as any).__loginConfig__).sort())).toEqual([
      'accountBase',
      'componentUrl',
      'productKey',
      'promark',
      'qqDomain',
      'toolUrl',
      'wechatDomain',
    ]);
  });

  it('a component login shows "登录成功：" and the user as typed, as text, with no host request', async () => {
    const before = bridged.length;
    // Markup in the name shows how the page inserts it. Put in as HTML, the tags would vanish from
    // the text and `#info` would gain a `b` child, failing the next two checks.
    await page.type('#include input[name=username]', '<b>甲</b>&乙');
    await page.click('#include button');
    await waitFor(async () => (await text('#info')).startsWith('登录成功：'), 5000, 'the login text');
    expect(await text('#info')).toBe('登录成功：<b>甲</b>&乙');
    expect(await page.$eval('#info', (e) => e.children.length)).toBe(0);
    expect(await shown('#include')).toBe(false);
    // A request of the page's own after the login shows: whatever the login asked of the host was sent before it.
    const after = `${LOGIN_REFERER}?after-login`;
    // The wait is registered before the fetch starts, so the request can't slip past it. Only the
    // sending matters: the fetch isn't awaited and its failure is ignored.
    await Promise.all([
      page.waitForRequest(after, { timeout: 5000 }),
      page.evaluate((url) => void fetch(url).catch(() => {}), after),
    ]);
    expect(bridged.slice(before)).toEqual([]);
  });

  // Each row holds the link's label, the provider number that also selects the expected user in
  // `OUTER_USERS`, and the provider name that begins the account line.
  it.each([
    ['微信登录', '13', '微信'],
    ['QQ登录', '1', 'QQ'],
  ])('an outside login by %s comes back with the account lines, after one lookup', async (label, target, type) => {
    // A fresh load brings back the login form, which the login before this one left hidden.
    await page.goto(LOGIN_REFERER, { waitUntil: 'load' });
    await page.waitForSelector('#include form');
    const before = bridged.length;
    const [link] = await page.$$(`xpath/.//a[text()="${label}"]`);
    // Waiting for the navigation begins before the click; the other way round, a quick page change
    // could be over before anyone listens.
    await Promise.all([page.waitForNavigation(), link.click()]);
    // The provider's page, an outside page in the login window: no host access there.
    expect(page.url()).toContain('/account/outerLogin/oauth2/connect.do');
    expect(
      await page.evaluate(() => [typeof (window as any).__orbinHost, typeof (window as any).__loginConfig__]),
    ).toEqual(['undefined', 'undefined']);
    await Promise.all([page.waitForNavigation(), page.click('#confirm')]);
    const { user, nickname } = OUTER_USERS[target];
    expect(new URL(page.url()).searchParams.get('username')).toBe(user);
    await waitFor(async () => (await text('#info')).includes('帐号：'), 10000, 'the account lines');
    expect(await page.$eval('#info', (e) => e.textContent)).toBe(`登录成功：${user}\n\n${type}帐号：${nickname}`);
    expect(await page.$eval('#info', (e) => e.children.length)).toBe(0);
    expect(await shown('#include')).toBe(false);
    // Comparing the filtered list with a single entry fails both when the lookup is left out and
    // when it runs twice.
    expect(bridged.slice(before).filter((n) => n === 'GetUserInfo')).toEqual(['GetUserInfo']);
    expect(await page.evaluate(() => typeof (window as any).__orbinHost)).toBe('undefined');
  });

  it('from the login page any other host operation is refused', async () => {
    // The test takes the transport before the page's own script removes it.
    await page.evaluateOnNewDocument(() => {
      const w = window as any;
      // Covers the case where the host's script has already run in this document; the replaced
      // `defineProperty` below covers the case where it runs later.
      if (w.__orbinHost) w.__e2eHost = w.__orbinHost;
      // Run before the host's own script: keep the transport it defines.
      const define = Object.defineProperty;
      // Every call is still passed on to the real function, so other definitions in the page work
      // as before; only the value set for `__orbinHost` on the window is kept aside.
      Object.defineProperty = function (target: any, key: PropertyKey, desc: PropertyDescriptor) {
        if (target === w && key === '__orbinHost') w.__e2eHost = desc.value;
        return define(target, key, desc);
      } as typeof Object.defineProperty;
    });
    await page.goto(LOGIN_REFERER, { waitUntil: 'load' });
    // Each call turns its own rejection into a message, so `Promise.all` always resolves with
    // three strings in the order of the names. An operation that went through would show up as
    // "answered".
    const tries = await page.evaluate(() =>
      Promise.all(
        ['GetDiskFreeSpace', 'FsRemove', 'BootAnimationEnd'].map((name) =>
          (window as any).__e2eHost.invoke(name, { dir: '/' }).then(
            () => `${name} answered`,
            (err: Error) => err.message,
          ),
        ),
      ),
    );
    expect(tries).toEqual(
      ['GetDiskFreeSpace', 'FsRemove', 'BootAnimationEnd'].map(
        (name) => `Error invoking remote method '${name}': '${name}' is not allowed in this window`,
      ),
    );
    const lookup = await page.evaluate(() =>
      (window as any).__e2eHost.invoke('GetUserInfo', { uid: '' }).then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    // Only the window's permission is tested here: an answer passes, and so does an error from the
    // lookup itself, as long as it isn't the refusal.
    expect(lookup).not.toContain('not allowed');
    const config = await page.evaluate(() => (window as any).__loginConfig__);
    expect(Object.keys(config).sort()).toEqual([
      'accountBase',
      'componentUrl',
      'productKey',
      'promark',
      'qqDomain',
      'toolUrl',
      'wechatDomain',
    ]);
  });
});
