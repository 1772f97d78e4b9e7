/**
 * The account service, its login component and the two outside providers,
 * as far as the launcher's login page and the host's account lookups use
 * them. Every login is a demo one: no passwords are checked.
 *
 *   GET /account/keyward.js                        the login component (a stand-in written here)
 *   GET /account/outerLogin/oauth2/connect.do      the provider's consent page (target 13 WeChat, 1 QQ)
 *   GET /account/outerLogin/oauth2/confirm.do      sets the session cookies, back to `url` with `username`
 *   GET /account/outerLogin/oauth2/get_access_token.do, queryOpenId.do   for the session's own user only
 *   GET /wxapi/sns/userinfo                        WeChat profile
 *   GET /qqapi/oauth2.0/me, /qqapi/user/get_user_info   QQ identity and profile
 *   GET /account/tool.html                         the authenticator app's page
 */
import crypto from 'node:crypto';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import { keptRecord, saveRecord } from './state';
import type { RouteContext, Sandbox } from './server';

export const WECHAT_DOMAIN = 'wx.orbin.test';
export const QQ_DOMAIN = 'qq.orbin.test';
/**
 * The address that stands for the launcher's login page. A deployment's is a
 * plain-web one; the sandbox takes https, since only a secure page may load
 * the component from a service on loopback.
 */
export const LOGIN_REFERER = 'https://login.orbin.test/';

/** The demo account of each provider target. */
export const OUTER_USERS: Record<string, { user: string; openid: string; nickname: string }> = {
  '13': { user: `o_wx7f3a@${WECHAT_DOMAIN}`, openid: 'WXOPENID7F3A', nickname: '<i>夜航</i>&旅人' },
  '1': { user: `o_qq51c2@${QQ_DOMAIN}`, openid: 'QQOPENID51C2', nickname: '山间"晴"' },
};

const html = (body: string, title: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Name and value of each cookie of a request. */
function cookiesOf(ctx: RouteContext): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(ctx.req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** The login component stand-in: a name field and a button; a login calls `logincb`. */
export const COMPONENT_SCRIPT = String.raw`(function () {
  'use strict';
  function Keyward(options) {
    this.options = options || {};
    var box = document.getElementById(this.options.includeBox || 'include');
    if (!box) return;
    var form = document.createElement('form');
    form.className = 'keyward-login';
    var title = document.createElement('h2');
    title.textContent = '账号登录';
    var name = document.createElement('input');
    name.name = 'username';
    name.placeholder = '手机号或账号';
    name.autocomplete = 'off';
    var button = document.createElement('button');
    button.type = 'submit';
    button.textContent = this.options.mbBtnTxt || '登录';
    var qr = document.createElement('p');
    qr.className = 'keyward-tool';
    qr.textContent = '扫码登录请使用' + (this.options.toolName || '');
    form.appendChild(title);
    form.appendChild(name);
    form.appendChild(button);
    form.appendChild(qr);
    var opts = this.options;
    form.addEventListener('submit', function (e) {
      e.preventDefault();
      var user = name.value;
      if (!user) return;
      if (typeof opts.logincb === 'function') opts.logincb(user, false, { product: opts.product });
    });
    box.appendChild(form);
    window.__keywardCreated = { product: opts.product, promark: opts.promark, host: opts.host, keyLength: String(opts.productKey || '').length };
  }
  window.Keyward = Keyward;
})();
`;

export function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions): void {
  const base = sandbox.baseUrl;
  // Sessions and tokens outlive a restart of the sandbox, as an account service's do.
  const kept = keptRecord(options.dataDir, 'accounts', () => ({
    sessions: [] as [string, string][],
    tokens: [] as [string, string][],
  }));
  const sessions = new Map<string, string>(kept.sessions);
  const tokens = new Map<string, string>(kept.tokens);
  const save = () => saveRecord(options.dataDir, 'accounts', { sessions: [...sessions], tokens: [...tokens] });

  sandbox.route('GET', '/account/keyward.js', ({ send }) =>
    send(COMPONENT_SCRIPT, { headers: { 'content-type': 'text/javascript; charset=utf-8' } }),
  );
  sandbox.route('GET', '/account/tool.html', ({ send }) =>
    send(html('<p>曜川云钥宝</p>', '曜川云钥宝'), { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );

  sandbox.route('GET', '/account/outerLogin/oauth2/connect.do', ({ url, send }) => {
    const target = url.searchParams.get('target') ?? '';
    const account = OUTER_USERS[target];
    if (!account) return send('unknown provider', { status: 400 });
    const confirm = `/account/outerLogin/oauth2/confirm.do?${url.searchParams}`;
    const provider = target === '13' ? '微信' : 'QQ';
    send(
      html(
        `<h1>${provider}授权登录</h1><p>演示账号 ${escapeHtml(account.user)}</p><a id="confirm" href="${escapeHtml(confirm)}">确认授权</a>`,
        `${provider}授权`,
      ),
      { headers: { 'content-type': 'text/html; charset=utf-8' } },
    );
  });

  sandbox.route('GET', '/account/outerLogin/oauth2/confirm.do', ({ url, res }) => {
    const account = OUTER_USERS[url.searchParams.get('target') ?? ''];
    const back = url.searchParams.get('url') ?? '';
    if (!account || !/^https?:\/\//.test(back)) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('bad request');
      return;
    }
    const session = crypto.randomBytes(12).toString('hex');
    sessions.set(session, account.user);
    save();
    const to = new URL(back);
    to.searchParams.set('username', account.user);
    res.writeHead(302, {
      location: to.href,
      'set-cookie': [
        `P_INFO=${account.user}|${Date.now()}|1; Path=/`,
        `WEMB_PASSPORT=${session}; Path=/; HttpOnly`,
        `WEMB_OSESS=${session}; Path=/; HttpOnly`,
      ],
    });
    res.end();
  });

  /** The session's own user, when the cookies name it and it is `username`. */
  const sessionUser = (ctx: RouteContext) => {
    const cookies = cookiesOf(ctx);
    const user = sessions.get(cookies.WEMB_PASSPORT ?? '');
    const named = (cookies.P_INFO ?? '').split('|')[0];
    return user && user === named && user === ctx.url.searchParams.get('username') ? user : null;
  };

  sandbox.route('GET', '/account/outerLogin/oauth2/get_access_token.do', (ctx) => {
    const user = sessionUser(ctx);
    if (!user) return ctx.send('460\nno session\n');
    const token = crypto.randomBytes(12).toString('hex');
    tokens.set(token, user);
    save();
    ctx.send(`200\nOK\naccess_token=${token}&expires_in=7200`);
  });
  sandbox.route('GET', '/account/outerLogin/oauth2/queryOpenId.do', (ctx) => {
    const user = sessionUser(ctx);
    const account = Object.values(OUTER_USERS).find((a) => a.user === user);
    ctx.send(account ? `200\nOK\nopenid=${account.openid}` : '460\nno session\n');
  });

  const byToken = (token: string | null) => Object.values(OUTER_USERS).find((a) => a.user === tokens.get(token ?? ''));
  sandbox.route('GET', '/wxapi/sns/userinfo', ({ url, send }) => {
    const account = byToken(url.searchParams.get('access_token'));
    if (!account || account.openid !== url.searchParams.get('openid')) return send({ errcode: 40001 });
    send({ openid: account.openid, nickname: account.nickname, sex: 0 });
  });
  sandbox.route('GET', '/qqapi/oauth2.0/me', ({ url, send }) => {
    const account = byToken(url.searchParams.get('access_token'));
    send(
      `callback( ${JSON.stringify(account ? { client_id: '101048', openid: account.openid } : { error: 100016 })} );`,
    );
  });
  sandbox.route('GET', '/qqapi/user/get_user_info', ({ url, send }) => {
    const account = byToken(url.searchParams.get('access_token'));
    if (!account || account.openid !== url.searchParams.get('openid')) return send({ ret: -1, msg: 'bad token' });
    send({ ret: 0, nickname: account.nickname });
  });

  deploy.referer = LOGIN_REFERER;
  // The account service's base: the login page's outside-login links start under it.
  deploy.mdBase = [`${base}account/`, `${base}inner/account/`];
  deploy.account = {
    service: `${base}account/`,
    cookieDomain: new URL(base).hostname,
    wechatSuffix: `@${WECHAT_DOMAIN}`,
    qqSuffix: `@${QQ_DOMAIN}`,
    wechatApi: `${base}wxapi/`,
    qqApi: `${base}qqapi/`,
  };
  deploy.login = {
    componentUrl: `${base}account/keyward.js`,
    productKey: crypto.createHash('md5').update('orbin-sandbox-login').digest('hex'),
    promark: 'sdBxLgn',
    toolUrl: `${base}account/tool.html`,
    wechatDomain: WECHAT_DOMAIN,
    qqDomain: QQ_DOMAIN,
  };
}

export const accountService: SandboxModule = { name: 'account', setup };
