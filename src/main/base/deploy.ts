import fs from 'node:fs';
import path from 'node:path';
import type { ProductSites } from '../../common/products';
import type { BasePair, LoginComponentSettings, PortalLink, StorageSites } from '../../common/sites';

/**
 * Deployment settings: every service host, shared secrets and trust anchors.
 * Read from `deploy.json` in the install root at start; never bundled into a
 * page. The built-in defaults are empty.
 */
export interface DeploySettings {
  /** Game download site base ("https://host/"), the home of patcher, version and package files. */
  gameSite: string;
  /** Inner-network build server base, for inner-network patches. */
  innerBuildHost: string;
  /** Report service bases [public, inner]. */
  gatherHosts: [string, string];
  /** Plain-web address that stands for the login page. */
  referer: string;
  /** Address patterns whose requests get the Referer header rewritten. */
  filterUrls: string[];
  /** Domain of the account service (its requests also get an Origin header). */
  accountDomain: string;
  /** The report service's 21-character signing salt. */
  GATHER_SALT: string;
  /** Signing constant of the picture-upload service. */
  uploadSignKey: string;
  /** Per-product captcha credentials of the login component. */
  wardel: Record<string, Record<string, string>>;
  /** Per-product outside addresses of the product table. */
  products: Record<string, ProductSites>;
  /** Launcher update feed bases [public, inner]. */
  updateFeed: [string, string];
  /** Ed25519 public keys (PEM or base64 SPKI) that verify downloaded code. */
  keys: { patch: string; update: string; patcher: string };
  /** Extra certificate authority (PEM) to trust for HTTPS peers. */
  extraCA: string;
  /** Browser for the window shell: a path; empty means search. */
  browser: string;
  /** Run the browser headless. */
  headless: boolean;
  /** Answers of native dialogs in a headless run. */
  dialogAnswers: Record<string, string>;
  /** Account service bases [public, inner]. */
  mdBase: BasePair;
  /** File service bases [public, inner]: feedback submit and upload token. */
  mgBase: BasePair;
  /** The launcher's own site [public, inner]. */
  orbinBase: BasePair;
  /** The picture-upload client's object storage. */
  cask: StorageSites;
  /** The page the debug menu's "Open New Window" opens. */
  debugWindowUrl: string;
  /** The network diagnosis help page's portal links {label, url}. */
  diagnosePortals: PortalLink[];
  /** The account service's login component (given to the login page only). */
  login: LoginComponentSettings;
  /** Screen size of a headless run, "WIDTHxHEIGHT"; a common desktop size when empty. */
  headlessScreen: string;
  /**
   * Further content-policy sources of the app-origin pages: `connect` for
   * addresses the pages reach (the storage nodes the edge-node lookup names),
   * `media` for pictures and media (a static-resource domain).
   */
  cspSources: { connect: string[]; media: string[] };
  /** How long LaunchGame waits after the game's start before it answers (ms); the adapter's own wait when absent. */
  launchWaitMs?: number;
  /** Files of a game package the installer fetches at once, each over its own connection (1 to 16; 4 when absent). */
  installerConnections?: number;
  /** Bounds of the requests whose answers the host holds in memory; each missing one takes its default. */
  requestLimits?: Partial<RequestLimits>;
  [key: string]: unknown;
}

/**
 * Bounds of a request whose answer the host reads into memory: bytes read,
 * counted on the wire and again once inflated, and the whole time from the
 * request to the answer's last byte. Downloads to disk are bounded by their
 * description and the disk instead, with a time-out on silence only.
 */
export interface RequestLimits {
  /** A page's fetch performed by the host. */
  pageFetchBytes: number;
  pageFetchMs: number;
  /** The host's own requests (feed, version documents, patch scripts, service answers). */
  hostFetchBytes: number;
  hostFetchMs: number;
}

/**
 * 64 MiB holds the largest answer a page reads (a news page, a content record, a storage
 * node's answer to a 4 MiB chunk) many times over, and keeps a hostile answer far from the
 * host's heap limit. Two minutes let a 4 MiB chunk go up at 35 KB/s. The host's own answers
 * are documents and scripts of at most a few MiB: 16 MiB and a minute.
 */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = Object.freeze({
  pageFetchBytes: 64 * 1024 * 1024,
  pageFetchMs: 120000,
  hostFetchBytes: 16 * 1024 * 1024,
  hostFetchMs: 60000,
});

export const DEFAULT_DEPLOY: DeploySettings = Object.freeze<DeploySettings>({
  gameSite: '',
  innerBuildHost: '',
  gatherHosts: ['', ''],
  referer: '',
  filterUrls: [],
  accountDomain: '',
  GATHER_SALT: '',
  uploadSignKey: '',
  wardel: {},
  products: {},
  updateFeed: ['', ''],
  keys: { patch: '', update: '', patcher: '' },
  extraCA: '',
  browser: '',
  headless: false,
  dialogAnswers: {},
  mdBase: ['', ''],
  mgBase: ['', ''],
  orbinBase: ['', ''],
  cask: { lbsUrl: '', fixedNode: '', downloadBase: '', useFixedNode: false },
  debugWindowUrl: '',
  diagnosePortals: [],
  login: { componentUrl: '', productKey: '', promark: '', toolUrl: '', wechatDomain: '', qqDomain: '' },
  headlessScreen: '',
  cspSources: { connect: [], media: [] },
});

let current: DeploySettings = { ...DEFAULT_DEPLOY };

/**
 * Reads `deploy.json` from `root`. A missing file means the defaults; an
 * unreadable one is reported through `onError` and means the defaults too.
 */
export function loadDeploySettings(root: string, onError: (err: unknown) => void = () => {}): DeploySettings {
  const file = path.join(root, 'deploy.json');
  let loaded: Partial<DeploySettings> = {};
  try {
    const text = fs.readFileSync(file, 'utf8');
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) loaded = parsed;
    else throw new Error('deploy.json is not a record');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onError(err);
  }
  current = {
    ...DEFAULT_DEPLOY,
    ...loaded,
    keys: { ...DEFAULT_DEPLOY.keys, ...(loaded.keys ?? {}) },
    cask: { ...DEFAULT_DEPLOY.cask, ...(loaded.cask ?? {}) },
    login: { ...DEFAULT_DEPLOY.login, ...(loaded.login ?? {}) },
    cspSources: { ...DEFAULT_DEPLOY.cspSources, ...(loaded.cspSources ?? {}) },
  } as DeploySettings;
  return current;
}

export function getDeploy(): DeploySettings {
  return current;
}

/** The request bounds in force: the deployment's, each checked, else the defaults. */
export function requestLimits(): RequestLimits {
  const given = (getDeploy().requestLimits ?? {}) as Partial<Record<keyof RequestLimits, unknown>>;
  const out = { ...DEFAULT_REQUEST_LIMITS };
  for (const key of Object.keys(out) as (keyof RequestLimits)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) out[key] = value;
  }
  return out;
}

/** Replaces the settings in force (tests). */
export function setDeploy(value: Partial<DeploySettings>): void {
  current = { ...DEFAULT_DEPLOY, ...value } as DeploySettings;
}
