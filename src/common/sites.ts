/**
 * The service addresses the pages may know: the record `__sites__` that the
 * host publishes to the main page, and `__loginConfig__` that it gives the
 * login page alone. Both are made from the deployment settings; secrets
 * (signing keys, salts, the captcha credentials) never enter them.
 */
import type { ProductSites } from './products';

/** A base address pair: [public, inner network]. */
export type BasePair = [string, string];

/** Settings of the picture-upload client's object storage. */
export interface StorageSites {
  /** Edge-node lookup address (path `lbs`). */
  lbsUrl: string;
  /** The node used when the fixed node list is in force. */
  fixedNode: string;
  /** Public download base of finished files. */
  downloadBase: string;
  /** Use the one-node list of `fixedNode` instead of looking the nodes up. */
  useFixedNode: boolean;
}

export interface SitesRecord {
  /** Account service. */
  mdBase: BasePair;
  /** File service (feedback submit, upload token). */
  mgBase: BasePair;
  /** The launcher's own site. */
  orbinBase: BasePair;
  /** Per-product outside addresses, captcha credentials left out. */
  products: Record<string, ProductSites>;
  cask: StorageSites;
  /** The documentation page that the debug menu's "Open New Window" opens. */
  debugWindowUrl: string;
  /** Well-known public web portals that the network diagnosis's help page offers as test links. */
  diagnosePortals: PortalLink[];
}

export interface PortalLink {
  label: string;
  url: string;
}

/** Settings of the account service's login component, for the login page. */
export interface LoginComponentSettings {
  componentUrl: string;
  productKey: string;
  promark: string;
  toolUrl: string;
  wechatDomain: string;
  qqDomain: string;
}

export interface LoginConfig extends LoginComponentSettings {
  /** Public base of the account service. */
  accountBase: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function basePair(value: unknown): BasePair {
  const list = Array.isArray(value) ? value : [];
  return [text(list[0]), text(list[1])];
}

const PRODUCT_SITE_TEXTS = ['site', 'fixMemory', 'help', 'content', 'tel'] as const;

/** A product's sites reduced to texts, texts lists and a text record. */
function productSites(value: unknown): ProductSites {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out: ProductSites = {};
  for (const key of PRODUCT_SITE_TEXTS) if (typeof source[key] === 'string') out[key] = source[key] as string;
  if (source.links && typeof source.links === 'object') {
    out.links = {};
    for (const [k, v] of Object.entries(source.links)) if (typeof v === 'string') out.links[k] = v;
  }
  if (Array.isArray(source.footer)) out.footer = source.footer.filter((v): v is string => typeof v === 'string');
  return out;
}

/** The record the main page reads, from the deployment settings. */
export function sitesRecord(deploy: Record<string, unknown>): SitesRecord {
  const cask = (deploy.cask && typeof deploy.cask === 'object' ? deploy.cask : {}) as Record<string, unknown>;
  const products: Record<string, ProductSites> = {};
  const given = deploy.products && typeof deploy.products === 'object' ? deploy.products : {};
  for (const [key, value] of Object.entries(given)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    products[key] = productSites(value);
  }
  return {
    mdBase: basePair(deploy.mdBase),
    mgBase: basePair(deploy.mgBase),
    orbinBase: basePair(deploy.orbinBase),
    products,
    cask: {
      lbsUrl: text(cask.lbsUrl),
      fixedNode: text(cask.fixedNode),
      downloadBase: text(cask.downloadBase),
      useFixedNode: cask.useFixedNode === true,
    },
    debugWindowUrl: text(deploy.debugWindowUrl),
    diagnosePortals: portalLinks(deploy.diagnosePortals),
  };
}

/** The portal links that name an http(s) address. */
function portalLinks(value: unknown): PortalLink[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}))
    .map((entry) => ({ label: text(entry.label), url: text(entry.url) }))
    .filter((entry) => entry.label && /^https?:\/\//i.test(entry.url));
}

/** What the login page is given, from the deployment settings. */
export function loginConfig(deploy: Record<string, unknown>): LoginConfig {
  const login = (deploy.login && typeof deploy.login === 'object' ? deploy.login : {}) as Record<string, unknown>;
  return {
    componentUrl: text(login.componentUrl),
    productKey: text(login.productKey),
    promark: text(login.promark),
    toolUrl: text(login.toolUrl),
    wechatDomain: text(login.wechatDomain),
    qqDomain: text(login.qqDomain),
    accountBase: basePair(deploy.mdBase)[0],
  };
}

/**
 * The address bases that app-origin pages may reach through the host: the
 * service bases, the products' site and content service, and the object
 * storage's addresses. Only http(s) addresses count.
 */
export function reachableBases(sites: SitesRecord): string[] {
  const out = new Set<string>();
  const add = (value: string | undefined) => {
    if (value && /^https?:\/\//i.test(value)) out.add(value);
  };
  for (const pair of [sites.mdBase, sites.mgBase, sites.orbinBase]) pair.forEach(add);
  for (const product of Object.values(sites.products)) {
    add(product.site);
    add(product.content);
  }
  add(sites.cask.lbsUrl);
  add(sites.cask.fixedNode);
  add(sites.cask.downloadBase);
  return [...out];
}
