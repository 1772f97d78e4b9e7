/**
 * The page's copy of the product table gets its addresses here, from the
 * record `__sites__` that the host publishes before the page's first script.
 * Imported first by the page entry, so every module that reads `Products`
 * afterwards sees the addresses. The captcha credentials are not in the
 * record and stay empty in the page.
 */
import { Products, configureProducts } from '../../../common/products';
import { sitesRecord, type SitesRecord } from '../../../common/sites';
import { api } from '../base/api';
import { hostTransport, type HostTransport } from '../base/transport';

/** The published record, with every field present (empty where the host gave nothing). */
export function readSites(transport: HostTransport = hostTransport()): SitesRecord {
  const given = transport.getGlobal('__sites__');
  return sitesRecord(given && typeof given === 'object' ? (given as Record<string, unknown>) : {});
}

/** Fills the page's product table from the published record; answers the record. */
export function setUpProducts(
  transport: HostTransport = hostTransport(),
  log: (...values: unknown[]) => void = () => {},
): SitesRecord {
  const sites = readSites(transport);
  configureProducts(sites.products);
  for (const [key, record] of Object.entries(Products)) log('[sites]', key, 'site', record.home.zhCN || '(none)');
  return sites;
}

export const SITES: SitesRecord = setUpProducts(hostTransport(), api.log);
