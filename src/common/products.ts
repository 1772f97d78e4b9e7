/*
 * Holds the product table and the lookups that read it. Records are built from the deployment's
 * addresses: once with none when the module loads, then again by `configureProducts`, which writes
 * into the same record object. Readers go through `getMultiLanConfig`, which takes a raw field
 * from `getGameLink` and narrows it to one language. Until the addresses are configured, address
 * fields hold empty text, so readers can test them for truth.
 */
import { DEFAULT_LANG } from './langs';

/** A value given per language code (zhCN, zhTW, enUS, jaJP). */
export type PerLanguage<T> = Partial<Record<'zhCN' | 'zhTW' | 'enUS' | 'jaJP', T>>;
export interface NewsSource {
  url: string;
  encoding?: string;
  domClass?: string;
}
export type SkinPadding = [number, number, number, number];

export interface ProductRecord {
  id: number;
  id_repair: number;
  IPC_PREFIX: string;
  name: string;
  enName: string;
  showMainVersion: boolean;
  alias: string;
  home: PerLanguage<string>;
  fixMemory: PerLanguage<string>;
  keywardWardelCfg: Record<string, string>;
  noServer: boolean;
  /**
   * Takes a task, unlike the modes below, because the answer depends on the channel.
   */
  installMode: (task: { channel?: string }) => string;
  repairMode: string;
  defragMode: string | string[];
  patchMode: string | string[];
  newestUrl: PerLanguage<NewsSource>;
  newsUrl: PerLanguage<NewsSource>;
  announcementUrl: PerLanguage<NewsSource>;
  topNewsUrl: PerLanguage<NewsSource>;
  bannerUrl: PerLanguage<string>;
  bgUrlInner: PerLanguage<string>;
  bgUrl: PerLanguage<string>;
  bannerKeys: number[];
  links: Record<string, string>;
  feedback: PerLanguage<string>;
  mainTools: string[];
  gameTools: string[];
  gameChannels: PerLanguage<string[]>;
  kefuInfo: { url: string; tel: string };
  canSwitchChannel: boolean;
  noUserDetail: boolean;
  onlyOneLoginStyle: boolean;
  hasQRLogin: number;
  skinPadding: Record<string, SkinPadding>;
  hasLocalization: boolean;
  footer: string[];
  // Optional flags that readers accept; absent in this edition.
  [flag: string]: unknown;
}

/**
 * Where the product's outside addresses live. Hosts are deployment data; the
 * paths and query keys below are fixed.
 */
export interface ProductSites {
  /** Base of the game's website, ending with "/". */
  site?: string;
  /** News article about the paging file. */
  fixMemory?: string;
  /** Customer-help page (the query `paper_id` is added here). */
  help?: string;
  /** Base of the content service, ending with "/". */
  content?: string;
  tel?: string;
  links?: Record<string, string>;
  footer?: string[];
}

/**
 * Only these keys are taken from the deployment's links, and a missing one becomes "". Any other
 * key given there is dropped.
 */
const LINK_KEYS = ['tap', 'jxp', 'bilibili', 'wb', 'dy', 'ks'] as const;
const BG_POS = 'jingyuanshouyou(t48)-changgui-450018';
const BG_POS_INNER = 'jingyuanshouyou(t48)-changgui-567817';

function withQuery(url: string, key: string, value: string | number): string {
  if (!url) return '';
  return `${url}${url.includes('?') ? '&' : '?'}${key}=${value}`;
}

/**
 * The folder is appended directly, which is why `site` must end with "/". There is no zhTW entry;
 * a lookup for it falls back to the default language.
 */
function news(site: string, folder: string): PerLanguage<NewsSource> {
  const url = site ? `${site}${folder}index.html` : '';
  return { zhCN: { url }, enUS: { url }, jaJP: { url } };
}

/**
 * Gives a complete record for any input, `{}` included: missing addresses become "" and missing
 * lists become empty, so the record's shape does not depend on the deployment.
 */
function buildT48(sites: ProductSites): ProductRecord {
  const site = sites.site ?? '';
  const help = withQuery(sites.help ?? '', 'paper_id', 4711);
  const content = sites.content ? `${sites.content}fz/interface/frontend/fz.do` : '';
  const links: Record<string, string> = {};
  for (const key of LINK_KEYS) links[key] = sites.links?.[key] ?? '';
  const channels = ['wx', 'tap', 'jxp', 'bilibili', 'wb', 'dy', 'ks'];
  return {
    id: 60,
    id_repair: 60,
    IPC_PREFIX: 'MIREWIND_MOBILE_',
    name: 'MirewindMobile',
    enName: 'MirewindMobile',
    showMainVersion: true,
    alias: 'vivuz',
    home: { zhCN: site, zhTW: site },
    fixMemory: { zhCN: sites.fixMemory ?? '', zhTW: sites.fixMemory ?? '' },
    keywardWardelCfg: {},
    noServer: true,
    // A call without a task, or with any channel other than "p2pupdater", answers "repair".
    installMode: ({ channel } = {}) => (channel === 'p2pupdater' ? 'install' : 'repair'),
    repairMode: 'repair',
    defragMode: 'repair',
    patchMode: 'patch',
    newestUrl: news(site, 'orbin/news/'),
    newsUrl: news(site, 'orbin/news/official/'),
    announcementUrl: news(site, 'orbin/news/update/'),
    topNewsUrl: news(site, 'orbin/news/topupdate/'),
    bannerUrl: { zhCN: site && `${site}orbin/banner/index.html`, enUS: site && `${site}orbin/banner/index.html` },
    bgUrlInner: { zhCN: withQuery(content, 'pos', BG_POS_INNER), enUS: withQuery(content, 'pos', BG_POS_INNER) },
    bgUrl: { zhCN: withQuery(content, 'pos', BG_POS), enUS: withQuery(content, 'pos', BG_POS) },
    bannerKeys: [0, 1],
    links,
    feedback: { zhCN: help, zhTW: help },
    mainTools: ['repair'],
    gameTools: ['return', 'forum', 'weixin', 'weibo', 'bulletin', 'gameSettings', 'repair'],
    gameChannels: { zhCN: channels, zhTW: [...channels] },
    kefuInfo: { url: help, tel: sites.tel ?? '' },
    canSwitchChannel: true,
    noUserDetail: true,
    onlyOneLoginStyle: true,
    hasQRLogin: 1,
    skinPadding: {
      closeSidebar: [0, -320, 0, 0],
      closeSidebarMiniScreen: [0, -640, 0, 0],
      MiniScreen: [0, -320, 0, 0],
    },
    hasLocalization: true,
    footer: sites.footer ?? [],
  };
}

/** The product table. Address fields start empty until `configureProducts` runs. */
export const Products: Record<string, ProductRecord> = { T48: buildT48({}) };

/**
 * Fills the product records' addresses from the deployment's sites, in place,
 * so every module holding `Products` sees them. `wardel` is the captcha record
 * per product key.
 */
export function configureProducts(
  sites: Record<string, ProductSites> = {},
  wardel: Record<string, Record<string, string>> = {},
): void {
  // Each call starts from a full new record, so an address left out is reset to "" and does not
  // keep its earlier value. The `T48` object itself stays the same, but nested values such as
  // `links` are replaced; read them through `Products` and don't hold on to them. The captcha
  // record comes last because `buildT48` sets an empty one. Only the T48 entries of both arguments
  // are read.
  Object.assign(Products.T48, buildT48(sites.T48 ?? {}), { keywardWardelCfg: wardel.T48 ?? {} });
}

/**
 * `miniSkinKey` is also a key of `skinPadding` in the record above, so the two texts must change
 * together.
 */
export const miniScreenConfig = Object.freeze({ miniSkinKey: 'MiniScreen', miniWidth: 1280 });

/**
 * The first code names the group: all four, "zivo" included, map to "zivo".
 */
const GROUP_CODES = ['zivo', 'rivodo', 'ziri', 'zazuz'];
export const PRODUCTS_GROUP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(GROUP_CODES.map((code) => [code, GROUP_CODES[0]])),
);

/** The group a product belongs to; a product outside every group stands for itself. */
export function getProductGroup(key: string): string {
  return PRODUCTS_GROUP[key] ?? key;
}

/**
 * The record's own fields win over links of the same name. The test is for presence, so a field
 * holding "" is answered as it is and the links are not tried. An unknown product or field gives
 * undefined.
 */
export function getGameLink(key: string, field: string): unknown {
  const record = Products[key];
  if (!record) return undefined;
  if (field in record) return record[field];
  return record.links?.[field];
}

export function getMultiLanConfig(key: string, field: string, lang: string): unknown {
  let value = getGameLink(key, field);
  // Reduced to its address before the language step; otherwise the record, having no language
  // keys, would be answered whole.
  if (field === 'kefuInfo' && value && typeof value === 'object') value = (value as { url: string }).url;
  if (value === undefined || value === null) return undefined;
  // Lists skip the language step, so `mainTools` comes back as ["repair"] for any language.
  if (typeof value === 'object' && !Array.isArray(value)) {
    const perLang = value as Record<string, unknown>;
    // Only undefined falls through: an empty text stored for the requested language is answered
    // and does not give way to the default one.
    if (perLang[lang] !== undefined) return perLang[lang];
    if (perLang[DEFAULT_LANG] !== undefined) return perLang[DEFAULT_LANG];
  }
  // Reached by plain values, lists and records with neither language key, such as `links`.
  return value;
}
