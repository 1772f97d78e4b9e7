// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountType,
  componentOptions,
  outerLoginUrl,
  readLoginConfig,
  showOuterAccount,
  takeHostTransport,
} from './loginPage';

/**
 * Fixture run through `readLoginConfig`, like a page's own settings. `accountBase` ends in a slash
 * because `outerLoginUrl` appends `outerLogin/...` to it directly, and the two domains decide
 * which account label the cases below expect.
 */
const config = readLoginConfig({
  componentUrl: 'http://acc.test/keyward.js',
  productKey: '0123456789abcdef0123456789abcdef',
  promark: 'abcDEFg',
  toolUrl: 'http://acc.test/tool',
  wechatDomain: 'wx.test',
  qqDomain: 'qq.test',
  accountBase: 'http://acc.test/account/',
});

// Fresh nodes for every test: several tests hide `include` and fill `info`, and a leftover
// `display: none` or text would break the cases that expect an untouched page.
beforeEach(() => {
  document.body.innerHTML = '<div id="include">box</div><p id="info"></p>';
});

/**
 * Looked up on every call, because `beforeEach` replaces the nodes; an element kept from an
 * earlier test would be detached from the document.
 */
const info = () => document.getElementById('info')!;
const include = () => document.getElementById('include')!;

describe('the login page', () => {
  it('takes the host transport out of the page', () => {
    const transport = { invoke: vi.fn() };
    const page: Record<string, unknown> = { __orbinHost: transport };
    expect(takeHostTransport(page)).toBe(transport);
    expect('__orbinHost' in page).toBe(false);
    // A second take finds nothing, which is what any script running after the page's own first one
    // would get.
    expect(takeHostTransport(page)).toBeUndefined();
  });

  it('links to the outside login of each provider, coming back to this page', () => {
    const url = new URL(outerLoginUrl(config.accountBase, 13, 'http://login.test/'));
    expect(`${url.origin}${url.pathname}`).toBe('http://acc.test/account/outerLogin/oauth2/connect.do');
    // The address is compared after decoding, so the order and escaping of the parameters don't
    // matter. The return address has to appear under both `url` and `url2`.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      target: '13',
      product: 'orbin_new',
      url: 'http://login.test/',
      url2: 'http://login.test/',
    });
  });

  it.each([
    ['ann@wx.test', '微信'],
    ['bob@qq.test', 'QQ'],
    ['cat@mail.test', ''],
    ['plain', ''],
    ['x@qq.test@wx.test', '微信'],
  ])('account type of %s is "%s"', (user, type) => {
    expect(accountType(user, config)).toBe(type);
  });

  it('back from an outside login: one lookup, then the account lines as text', async () => {
    const invoke = vi.fn(async () => ({ nickname: '<img src=x onerror=alert(1)>夜航' }));
    const deps = { invoke, config, doc: document, log: vi.fn() };
    await showOuterAccount({ ...deps, location: { search: '?username=ann%40wx.test' } });
    expect(invoke).toHaveBeenCalledTimes(1);
    // The query holds `ann%40wx.test`; `URLSearchParams` decodes it, so the host is asked for the
    // plain user name.
    expect(invoke).toHaveBeenCalledWith('GetUserInfo', { uid: 'ann@wx.test' });
    expect(info().textContent).toBe('登录成功：ann@wx.test\n\n微信帐号：<img src=x onerror=alert(1)>夜航');
    // The nickname contains markup on purpose. With no child elements in `info`, it was written
    // through `textContent` and not parsed as HTML.
    expect(info().children).toHaveLength(0);
    expect(include().style.display).toBe('none');
  });

  // The last column is the expected number of lookups: 0 where a missing or empty name returns
  // before `invoke`, 1 where the host was asked but failed or had no profile. In all four the box
  // stays visible.
  it.each([
    ['no user name', '', async () => ({ nickname: 'n' }), 0],
    ['an empty user name', '?username=', async () => ({ nickname: 'n' }), 0],
    ['a failed lookup', '?username=ann@wx.test', async () => Promise.reject(new Error('down')), 1],
    ['no profile', '?username=ann@wx.test', async () => undefined, 1],
  ])('%s leaves the page as it is', async (_name, search, answer, calls) => {
    const invoke = vi.fn(answer);
    await showOuterAccount({ invoke, config, doc: document, log: vi.fn(), location: { search } });
    expect(invoke).toHaveBeenCalledTimes(calls);
    expect(info().textContent).toBe('');
    expect(include().style.display).toBe('');
  });

  it('creates the component with its settings; a login shows the user as typed, as text', () => {
    const log = vi.fn();
    const options = componentOptions(config, 'http://login.test/', { doc: document, console: { log } });
    // Partial match: options not listed here, such as the callbacks, are not checked by it. `host`
    // is only the host name of the referer, while `cssDomain` keeps the whole address.
    expect(options).toMatchObject({
      productKey: config.productKey,
      promark: 'abcDEFg',
      product: 'orbin_new',
      host: 'login.test',
      cssDomain: 'http://login.test/',
      includeBox: 'include',
      toolUrl: 'http://acc.test/tool',
      toolName: '曜川云钥宝',
      swidth: '280px',
      page: 'login',
    });
    options.logincb('<b>甲</b>&乙', false);
    expect(info().textContent).toBe('登录成功：<b>甲</b>&乙');
    expect(info().children).toHaveLength(0);
    expect(include().style.display).toBe('none');
    expect(log).toHaveBeenCalledWith('<b>甲</b>&乙', false);
    // Registration only logs the user; unlike `logincb` it touches neither `info` nor the box.
    options.regcb('new@user');
    expect(log).toHaveBeenLastCalledWith('new@user');
  });
});
