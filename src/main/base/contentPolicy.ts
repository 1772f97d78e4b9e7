/**
 * The Content-Security-Policy of the launcher's own pages: scripts from the
 * page's own origin only (no inline script), no plug-ins, no framing by
 * others, connections, pictures and media from the own origin and the bases
 * the pages may reach, inline style attributes allowed (the text tables'
 * coloured spans carry them).
 *
 * Evaluation ('unsafe-eval') is allowed for the whole page: the page's hot
 * patch runs its script text only after its version line and signature have
 * been verified, and it runs it as a function built from that text.
 */

export interface PolicyInput {
  /** Addresses or bases the page reaches (their origins become sources). */
  reach: string[];
  /** Further connect sources, as policy source expressions. */
  connect?: string[];
  /** Further picture and media sources, as policy source expressions. */
  media?: string[];
  /** Addresses whose origins may also serve scripts (the login component). */
  scripts?: string[];
}

/** The origin of an http(s) address as a policy source, or null. */
export function originSource(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** A source expression given by the deployment, or null when it could break out of its directive. */
function plainSource(source: string): string | null {
  const s = String(source ?? '').trim();
  return s && !/[\s;,'"]/.test(s) ? s : null;
}

function sources(addresses: string[] = [], extra: string[] = []): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    const s = originSource(a);
    if (s) out.add(s);
  }
  for (const e of extra) {
    const s = plainSource(e);
    if (s) out.add(s);
  }
  return [...out];
}

export function contentPolicy(input: PolicyInput): string {
  const reach = sources(input.reach, input.connect);
  const media = sources(input.reach, input.media);
  const scripts = sources(input.scripts);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-eval'", ...scripts],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'"],
    ['connect-src', "'self'", ...reach],
    ['img-src', "'self'", 'data:', 'blob:', ...media],
    ['media-src', "'self'", 'blob:', ...media],
    ['style-src', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Whether an address path names a page (the policy goes on pages only). */
export const isPagePath = (urlPath: string) => /\.html?$/i.test(urlPath) || urlPath.endsWith('/');
