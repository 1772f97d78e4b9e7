/**
 * Entry of the login page, its first script: it takes the host transport
 * into this closure and removes the global before any outside script (the
 * login component) runs. Its one host request is the account lookup after
 * an outside login.
 */
import { createApi } from './common/base/api';
import { noHost } from './common/base/transport';
import {
  OUTER_LOGINS,
  outerLoginUrl,
  pageAddress,
  readLoginConfig,
  showOuterAccount,
  takeHostTransport,
} from './common/login/loginPage';

const page = window as unknown as Record<string, unknown>;
const api = createApi({ transport: takeHostTransport(page) ?? noHost });
const config = readLoginConfig(page.__loginConfig__);
const referer = pageAddress(location);

for (const { id, target } of OUTER_LOGINS) {
  const link = document.getElementById(id) as HTMLAnchorElement | null;
  if (link && config.accountBase) link.href = outerLoginUrl(config.accountBase, target, referer);
}

window.addEventListener(
  'load',
  () =>
    void showOuterAccount({
      invoke: (name, payload) => api.invoke(name, payload),
      config,
      location,
      doc: document,
      log: api.log,
    }),
  { once: true },
);
