/**
 * What the pages get of the deployment: the published service addresses,
 * the login page's component settings, the content policy of each page and
 * the host's path to the services, all from the deployment settings.
 */
import { loginConfig, reachableBases, sitesRecord, type LoginConfig, type SitesRecord } from '../../common/sites';
import { contentPolicy, isPagePath } from './contentPolicy';
import { getDeploy } from './deploy';
import { exchange } from './http';
import { LOGIN_PAGE } from './login';
import { createServiceReach, type ReachDeps } from './serviceReach';

export const sites = (): SitesRecord => sitesRecord(getDeploy());
export const loginSettings = (): LoginConfig => loginConfig(getDeploy());

/** Headers of a page served from the app folder: its content policy. */
export function pageHeaders(urlPath: string): Record<string, string> {
  if (!isPagePath(urlPath)) return {};
  const deploy = getDeploy();
  const login = urlPath.endsWith(`/${LOGIN_PAGE}`);
  return {
    'Content-Security-Policy': contentPolicy({
      reach: reachableBases(sites()),
      connect: deploy.cspSources?.connect ?? [],
      media: deploy.cspSources?.media ?? [],
      scripts: login ? [loginSettings().componentUrl] : [],
    }),
  };
}

/** The host's path to the services, on the host's web client. */
export function createHostReach(deps: Pick<ReachDeps, 'rewriteHeaders' | 'progress' | 'gone' | 'log'>) {
  return createServiceReach({
    ...deps,
    bases: () => reachableBases(sites()),
    lookupAddress: () => sites().cask.lbsUrl,
    send: exchange,
  });
}
