/**
 * The login page: the account service's login component in the box
 * "include", two links to its outside-provider login, and, back from such a
 * login with `username` in the address, the account's nickname.
 *
 * The page's own script is its first script: it takes the host transport
 * into its closure and removes the global before the component and the
 * other outside scripts run, so they find no host access.
 */
import type { LoginConfig } from '../../../common/loginConfig';
import type { HostTransport } from '../base/transport';

export { readLoginConfig, type LoginConfig } from '../../../common/loginConfig';

export const LOGIN_PRODUCT = 'orbin_new';
/** Outside providers of the two links, by their element id. */
export const OUTER_LOGINS = [
  { id: 'login-wechat', target: 13 },
  { id: 'login-qq', target: 1 },
] as const;

/** Takes the page's host transport and removes it from the page's global scope. */
export function takeHostTransport(win: Record<string, unknown>): HostTransport | undefined {
  const host = win.__orbinHost as HostTransport | undefined;
  try {
    delete win.__orbinHost;
  } catch {
    // A transport that cannot be removed stays where it is; the host's rights still hold.
  }
  return host;
}

/** The address this page is served under (the referer), without query or fragment. */
export const pageAddress = (loc: Pick<Location, 'origin' | 'pathname'>) => `${loc.origin}${loc.pathname}`;

/** The account service's outside-login address for a provider `target`, coming back to `referer`. */
export function outerLoginUrl(accountBase: string, target: number, referer: string): string {
  const query = new URLSearchParams({ target: String(target), product: LOGIN_PRODUCT, url: referer, url2: referer });
  return `${accountBase}outerLogin/oauth2/connect.do?${query}`;
}

/** "微信" or "QQ" by the user name's domain; "" for any other. */
export function accountType(user: string, config: Pick<LoginConfig, 'wechatDomain' | 'qqDomain'>): string {
  const at = user.lastIndexOf('@');
  const domain = at >= 0 ? user.slice(at + 1) : '';
  if (domain && domain === config.wechatDomain) return '微信';
  if (domain && domain === config.qqDomain) return 'QQ';
  return '';
}

export const loginText = (user: string) => `登录成功：${user}`;

export const accountText = (user: string, type: string, nickname: string) =>
  `${loginText(user)}\n\n${type}帐号：${nickname}`;

/** The options the login component is created with. */
export function componentOptions(
  config: LoginConfig,
  referer: string,
  page: { doc: Document; console: Pick<Console, 'log'> },
) {
  let host = '';
  try {
    host = new URL(referer).hostname;
  } catch {
    // no host name
  }
  return {
    newCDN: 1,
    version: 3,
    needUnLogin: 1,
    needMobileLogin: 1,
    productKey: config.productKey,
    product: LOGIN_PRODUCT,
    promark: config.promark,
    host,
    includeBox: 'include',
    cssDomain: referer,
    page: 'login',
    single: 1,
    needQrLogin: 1,
    smsLoginFirst: 1,
    smsBtnTxt: '登录',
    mbBtnTxt: '登录',
    toolName: '曜川云钥宝',
    toolUrl: config.toolUrl,
    swidth: '280px',
    closecb: () => {},
    regcb: (user: unknown) => page.console.log(user),
    logincb: (user: unknown, outer: unknown) => {
      const include = page.doc.getElementById('include');
      if (include) include.style.display = 'none';
      const info = page.doc.getElementById('info');
      if (info) info.textContent = loginText(String(user ?? ''));
      page.console.log(user, outer);
    },
  };
}

export interface LoginPageDeps {
  invoke: (name: 'GetUserInfo', payload: { uid: string }) => Promise<unknown>;
  config: LoginConfig;
  location: Pick<Location, 'search'>;
  doc: Document;
  log: (...values: unknown[]) => void;
}

/**
 * Back from an outside login (`username` in the address): asks the host for
 * the account's profile and shows its nickname as text. Without a user name,
 * or when the lookup fails or finds no nickname, the page stays as it is.
 */
export async function showOuterAccount(deps: LoginPageDeps): Promise<void> {
  const user = new URLSearchParams(deps.location.search).get('username');
  if (!user) return;
  let answer: unknown;
  try {
    answer = await deps.invoke('GetUserInfo', { uid: user });
  } catch (err) {
    deps.log('[login] GetUserInfo failed', String((err as Error)?.message ?? err));
    return;
  }
  const nickname = (answer as { nickname?: unknown } | null | undefined)?.nickname;
  if (nickname === undefined || nickname === null) {
    deps.log('[login] no profile for the account');
    return;
  }
  const include = deps.doc.getElementById('include');
  if (include) include.style.display = 'none';
  const info = deps.doc.getElementById('info');
  if (info) info.textContent = accountText(user, accountType(user, deps.config), String(nickname));
}
