/**
 * Rules applied to the pages' outgoing requests: header rewriting for chosen
 * address patterns and the local login service that answers addresses under
 * the referer from the app folder.
 */

export interface HeaderRules {
  /** Address patterns; "*" stands for any run of characters, "*." before a host also matches the bare host. */
  filterUrls: string[];
  /** Value given to Referer (and Origin for the account service). */
  referer: string;
  /** The account service's domain; its requests also get Origin. */
  accountDomain: string;
}

const escapeRe = (s: string) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

export function patternToRegExp(pattern: string): RegExp {
  let out = '';
  let rest = pattern;
  const hostWild = /^([^:]*:\/\/)\*\./.exec(rest);
  if (hostWild) {
    out = hostWild[1].split('*').map(escapeRe).join('[^/]*') + '([^/]*\\.)?';
    rest = rest.slice(hostWild[0].length);
  }
  out += rest.split('*').map(escapeRe).join('.*');
  return new RegExp(`^${out}$`);
}

/** Compiles the rules once; the answer rewrites the headers of one request, or gives null to leave them. */
export function compileHeaderRules(rules: HeaderRules) {
  const patterns = rules.filterUrls.filter(Boolean).map(patternToRegExp);
  return (url: string, headers: Record<string, string>): Record<string, string> | null => {
    if (!rules.referer || !patterns.some((re) => re.test(url))) return null;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'referer') continue;
      if (lower === 'origin' && rules.accountDomain && url.includes(rules.accountDomain)) continue;
      out[name] = value;
    }
    out.Referer = rules.referer;
    if (rules.accountDomain && url.includes(rules.accountDomain)) out.Origin = rules.referer;
    return out;
  };
}

export interface LocalTarget {
  /** Path of the file in the app folder, as an address path. */
  path: string;
  /** The query text, without "?". */
  query: string;
}

/**
 * Whether `url` lies under `base`: the same scheme and host (port included),
 * and a path that is the base's path or continues it past a "/".
 */
export function isUnder(url: URL, base: URL): boolean {
  if (url.protocol !== base.protocol || url.host !== base.host) return false;
  if (url.username || url.password) return false;
  const root = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.pathname === base.pathname || url.pathname.startsWith(root);
}

/**
 * The local login service: an address under `referer` is answered from the
 * app folder, "/" with the login page; null for any other address.
 */
export function localTarget(url: string, referer: string, loginPage = 'login.html'): LocalTarget | null {
  if (!referer) return null;
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(referer);
  } catch {
    return null;
  }
  if (!isUnder(parsed, base)) return null;
  const query = parsed.search.startsWith('?') ? parsed.search.slice(1) : parsed.search;
  return { path: parsed.pathname === '/' || parsed.pathname === '' ? `/${loginPage}` : parsed.pathname, query };
}
