/**
 * The path flavour and the path rules written without Node's `path`, so the
 * pages (which have no path module) and the host share them: joining and
 * normalisation under Windows or POSIX rules. The host's rules that need the
 * running system (absolute paths, case, containment) are in
 * src/platform/system/pathFlavour.ts and take the same flavour.
 */
export type Flavour = 'win32' | 'posix';

/** The flavour of a path text: a drive letter or a backslash means Windows rules, anything else POSIX rules. */
export const flavourOf = (root: string): Flavour =>
  /^[a-zA-Z]:/.test(root) || root.includes('\\') ? 'win32' : 'posix';

function splitRoot(p: string, flavour: Flavour): [string, string] {
  if (flavour === 'posix') return p.startsWith('/') ? ['/', p.replace(/^\/+/, '')] : ['', p];
  const s = p.replace(/\//g, '\\');
  const unc = /^\\\\[^\\]+\\[^\\]+/.exec(s);
  if (unc) return [`${unc[0]}\\`, s.slice(unc[0].length).replace(/^\\+/, '')];
  const drive = /^[a-zA-Z]:/.exec(s);
  if (drive) {
    const rest = s.slice(2);
    return rest.startsWith('\\') ? [`${drive[0]}\\`, rest.replace(/^\\+/, '')] : [drive[0], rest];
  }
  return s.startsWith('\\') ? ['\\', s.replace(/^\\+/, '')] : ['', s];
}

/** Like the platform's path normalisation: "." and ".." resolved, separators collapsed, a trailing one kept. */
export function normalize(p: string, flavour: Flavour): string {
  const sep = flavour === 'win32' ? '\\' : '/';
  const [root, rest] = splitRoot(String(p ?? ''), flavour);
  const parts = rest.split(flavour === 'win32' ? /\\+/ : /\/+/);
  const trailing = rest !== '' && parts[parts.length - 1] === '';
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!root || !root.endsWith(sep)) out.push('..');
      continue;
    }
    out.push(part);
  }
  let body = out.join(sep);
  if (!body && !root) body = '.';
  if (trailing && body && body !== '.') body += sep;
  return root + body;
}

export const join = (flavour: Flavour, ...parts: string[]) =>
  normalize(parts.filter((x) => x !== '').join(flavour === 'win32' ? '\\' : '/'), flavour);

/** The segments of a path under the flavour's rules, its root first; case folded under Windows. */
export function pathParts(p: string, flavour: Flavour): string[] {
  const n = normalize(String(p ?? ''), flavour);
  const [root, rest] = splitRoot(n, flavour);
  const parts = rest.split(flavour === 'win32' ? /\\+/ : /\/+/).filter((x) => x !== '' && x !== '.');
  const all = [root, ...parts];
  return flavour === 'win32' ? all.map((x) => x.toLowerCase()) : all;
}

/**
 * True when `inner` is `outer` or lies below it, compared segment by segment
 * (so "/opt/Orb" does not hold "/opt/Orbin"); an empty `outer` holds nothing.
 */
export function holdsPath(outer: string, inner: string, flavour: Flavour): boolean {
  if (!outer || !inner) return false;
  const a = pathParts(outer, flavour);
  const b = pathParts(inner, flavour);
  if (a.length > b.length) return false;
  return a.every((part, i) => part === b[i]);
}
