/**
 * The login component's settings, which the host publishes to the login page
 * alone (as `window.__loginConfig__`): its script address, its keys, the
 * authenticator app's page, the two outside-account domains and the account
 * service base.
 */
import type { LoginConfig } from './sites';

export type { LoginConfig };

const KEYS = ['componentUrl', 'productKey', 'promark', 'toolUrl', 'wechatDomain', 'qqDomain', 'accountBase'] as const;

/** The record from any value: each field its text, or "". */
export function readLoginConfig(value: unknown): LoginConfig {
  const given = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const out = {} as LoginConfig;
  for (const key of KEYS) out[key] = typeof given[key] === 'string' ? (given[key] as string) : '';
  return out;
}
