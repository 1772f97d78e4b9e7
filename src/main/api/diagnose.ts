/**
 * The network diagnosis service: the local network (adapter, gateway, DNS),
 * the game's download site, a TCP connection to a game server, and the
 * account helpers registered beside them.
 */
import type { AdapterDiagnosis, CookieRecord } from '../../common/contract/network';
import { system } from '../../platform/system';
import { getGameUrls } from '../base/configs';
import { getDeploy } from '../base/deploy';
import { handle } from '../base/handle';
import { httpRequest } from '../base/http';
import { log } from '../base/logger';
import { request } from '../base/utils';
import { createAccountHelpers, memoryCookieStore, type AccountSettings, type CookieStore } from './diagnose/account';
import { diagnoseInner, type NetworkFacts } from './diagnose/adapters';
import { checkTcp, diagnosePublic, type PublicCheckDeps } from './diagnose/checks';
import { linuxFacts, windowsFacts, type ConsoleRunner } from './diagnose/facts';
import { shell } from './shellObject';

export interface DiagnoseDeps {
  facts: () => NetworkFacts;
  publicCheck: PublicCheckDeps;
  account: Parameters<typeof createAccountHelpers>[0];
  tcpTimeoutMs?: number;
  log: (...values: unknown[]) => void;
}

export function createDiagnoseService(deps: DiagnoseDeps) {
  const account = createAccountHelpers(deps.account);
  return {
    DiagnoseInner: (): Promise<AdapterDiagnosis> => diagnoseInner(deps.facts(), deps.log),
    DiagnosePublicByVersionFile: ({ game }: { game?: string } = {}) => diagnosePublic(game, deps.publicCheck),
    CheckTcp: ({ ip, port }: { ip?: string; port?: number | string } = {}) => checkTcp(ip, port, deps.tcpTimeoutMs),
    ...account,
  };
}

export type DiagnoseService = ReturnType<typeof createDiagnoseService>;

let cookieStore: CookieStore = memoryCookieStore();

/** Points the account helpers at the page engine's cookie store. */
export function setAccountCookieStore(store: CookieStore): void {
  cookieStore = store;
}

/** The account service's settings from the deployment (`account` record); empty texts when not deployed. */
export function accountSettings(): AccountSettings {
  const a = (getDeploy().account ?? {}) as Partial<AccountSettings>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    service: text(a.service),
    loginUrl: text(a.loginUrl) || text(a.service),
    cookieDomain: text(a.cookieDomain) || getDeploy().accountDomain || '',
    wechatSuffix: text(a.wechatSuffix),
    qqSuffix: text(a.qqSuffix),
    wechatApi: text(a.wechatApi),
    qqApi: text(a.qqApi),
  };
}

const runConsole: ConsoleRunner = (program, args, options) => shell.Popen(program, args, options);

/** The facts of the system the host runs on. */
export function hostNetworkFacts(): NetworkFacts {
  const options = {
    run: runConsole,
    probeName: () => String(getDeploy().dnsProbeName ?? ''),
    log: (...values: unknown[]) => log(...values),
  };
  return system.flavour === 'win32' ? windowsFacts(options) : linuxFacts(options);
}

export function defaultDiagnoseDeps(): DiagnoseDeps {
  const say = (...values: unknown[]) => log(...values);
  return {
    facts: hostNetworkFacts,
    publicCheck: {
      versionDocUrl: (game) => getGameUrls()[game]?.PackageVersionUrl,
      get: (address) => request(address),
      head: async (address) => {
        const res = await httpRequest(address, { method: 'HEAD', responseType: 'text' });
        return { status: res.status, headers: res.headers as Record<string, unknown> };
      },
      log: say,
    },
    account: {
      settings: accountSettings,
      store: () => cookieStore,
      get: (address, params, headers) => request(address, 'utf-8', { params, headers }),
      postForm: async (address, form, headers) => {
        const res = await httpRequest<string>(address, {
          method: 'POST',
          data: new URLSearchParams(form).toString(),
          headers,
          responseType: 'text',
        });
        const setCookie = res.headers['set-cookie'] ?? [];
        return { setCookie: Array.isArray(setCookie) ? setCookie : [String(setCookie)], body: res.data };
      },
      log: say,
    },
    log: say,
  };
}

/** Registers the network diagnosis operations. */
export function registerNetworkDiagnosis(
  service: DiagnoseService = createDiagnoseService(defaultDiagnoseDeps()),
): void {
  handle('DiagnoseInner', () => service.DiagnoseInner());
  handle('DiagnosePublicByVersionFile', (req) => service.DiagnosePublicByVersionFile(req ?? {}));
  handle('CheckTcp', (req) => service.CheckTcp(req ?? {}));
  handle('SetCookies', (req) => service.SetCookies((req ?? []) as CookieRecord[]));
  handle('RemoveCookies', (req) => service.RemoveCookies(req ?? []));
  handle('GetUserInfo', (req) => service.GetUserInfo(req ?? {}));
  handle('ExchangePersistCookie', () => service.ExchangePersistCookie());
}
