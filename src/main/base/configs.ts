/**
 * The configuration record `APP_CONFIG`, the per-game URL table and the
 * installed games. Hosts come from the deployment settings; paths are fixed.
 */
import fs from 'node:fs';
import path from 'node:path';
import appConfigJson from '../../common/appConfig.json';
import { Products, configureProducts } from '../../common/products';
import { getDeploy } from './deploy';

export type AppConfigJson = Omit<typeof appConfigJson, 'filterUrls'> & {
  patchHost: string[];
  gatherHost: string[];
  filterUrls: string[];
};

export interface AppConfig extends Partial<AppConfigJson> {
  name?: string;
  version?: string;
  _name?: string;
  MULTI_CLIENT?: boolean;
  SKIP_UPDATER?: boolean;
  SKIP_PATCH?: boolean;
  TEST_ERROR_REPORT?: boolean;
  [key: string]: unknown;
}

/** The login captcha's credentials per product key; deployment values only. */
export const WardelConfig: Record<string, Record<string, string>> = {};

/** One object for the whole run: empty until `initAppConfigs` fills it. */
export const APP_CONFIG: AppConfig = {};

/** The app config JSON with the deployment's hosts put before its paths. */
export function getAppConfigJson(): AppConfigJson {
  const deploy = getDeploy();
  const json = JSON.parse(JSON.stringify(appConfigJson)) as AppConfigJson;
  json.patchHost = [deploy.gameSite + json.patchHost[0], deploy.innerBuildHost + json.patchHost[1]];
  json.gatherHost = [deploy.gatherHosts[0] + json.gatherHost[0], deploy.gatherHosts[1] + json.gatherHost[1]];
  json.referer = deploy.referer;
  json.filterUrls = [...deploy.filterUrls];
  for (const flag of ['SKIP_UPDATER', 'SKIP_PATCH', 'MULTI_CLIENT', 'TEST_ERROR_REPORT'] as const) {
    if (deploy[flag] !== undefined) (json as Record<string, unknown>)[flag] = deploy[flag];
  }
  return json;
}

export interface Manifest {
  name: string;
  version: string;
}

/** The application's manifest (package.json of the app folder). */
export function readManifest(appPath: string): Manifest {
  const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  return { name: pkg.productName ?? pkg.name, version: pkg.version };
}

export function initAppConfigs(manifest: Manifest): AppConfig {
  Object.assign(APP_CONFIG, getAppConfigJson(), {
    name: manifest.name,
    version: manifest.version,
    _name: manifest.name,
  });
  const deploy = getDeploy();
  Object.assign(WardelConfig, deploy.wardel ?? {});
  configureProducts(deploy.products, WardelConfig);
  return APP_CONFIG;
}

export interface GameUrls {
  PatcherUrl: string;
  PatcherVersionUrl: string;
  PackageVersionUrl: string;
  VersionUrl: string;
  ServerListUrl: string;
  PreDownload: string[];
  DownloadChannels: string[];
}

/** The per-game URL table. */
export function getGameUrls(): Record<string, GameUrls> {
  const site = getDeploy().gameSite;
  const versionDoc = site ? `${site}pc_orbin/version/win_velmora_version.json` : '';
  return {
    T48: {
      PatcherUrl: site ? `${site}pc_orbin/patcher` : '',
      PatcherVersionUrl: versionDoc,
      PackageVersionUrl: versionDoc,
      VersionUrl: site ? `${site}pc_orbin/app` : '',
      ServerListUrl: '',
      PreDownload: Array.isArray(getDeploy().preDownload) ? (getDeploy().preDownload as string[]) : [],
      DownloadChannels: ['cdn', 'xunlei'],
    },
  };
}

/** A game adapter as the configuration sees it: its own fields and its status record. */
export interface GameAdapterLike {
  status?: Record<string, unknown>;
  [key: string]: unknown;
}

const INSTALLED_GAMES = ['T48'] as const;
const adapters: Record<string, GameAdapterLike> = {};

export function registerGameAdapter(productKey: string, adapter: GameAdapterLike): void {
  adapters[productKey] = adapter;
}

/** Product key -> game adapter of every installed game. */
export function getInstalledGames(): Record<string, GameAdapterLike> {
  const out: Record<string, GameAdapterLike> = {};
  for (const key of INSTALLED_GAMES) out[key] = adapters[key] ?? {};
  return out;
}

/** Product record, adapter and status merged (later ones win), whole or one field. */
export function getGameConfig(productKey: string, field?: string): any {
  const adapter = adapters[productKey] ?? {};
  const merged = { ...(Products[productKey] ?? {}), ...adapter, ...(adapter.status ?? {}) } as Record<string, unknown>;
  return field === undefined ? merged : merged[field];
}
