/**
 * The package description a download session reads from its torrent
 * address. A small XML text, one element a line:
 *
 *   <?xml version="1.0" encoding="utf-8"?>
 *   <torrent>
 *     <package name="/MirewindMobile-25-06-01-10-30" list="rorir.list" />
 *     <TotalSize size="10485760" />
 *     <source url="files/" />
 *     <file name="game/StartGame_t48.exe" size="1024" md5="0123456789abcdef0123456789abcdef" />
 *     ...
 *   </torrent>
 *
 * `package` names the package and its version (five two-digit numbers);
 * `TotalSize` is the sum of the file sizes in bytes; `source` is the folder
 * the files are fetched from, relative to the description's own address (an
 * absolute http(s) address is allowed too); each `file` is one file of the
 * package, by its path relative to the install folder ("/" separated), its
 * size in bytes and its MD5 in hex.
 */
import { XMLParser } from 'fast-xml-parser';

export interface PackageFile {
  /** Path relative to the install folder, "/" separated, checked by `safeRelativePath`. */
  name: string;
  size: number;
  md5: string;
}

export interface PackageDescription {
  name: string;
  /** Address the files are fetched from (ends with "/"). */
  source: string;
  totalSize: number;
  files: PackageFile[];
}

const MD5 = /^[0-9a-f]{32}$/;
/** Characters no path part may hold on any of the systems the launcher runs on. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const BAD_PART = /[<>:"|?*\\\x00-\x1f]/;

/**
 * The parts of a package path when it is a plain relative path that stays
 * inside its folder; null otherwise (absolute, "..", drive letters, streams,
 * device-like trailing dots or blanks, control characters).
 */
export function safeRelativePath(name: string): string[] | null {
  if (typeof name !== 'string' || !name || name.length > 1024) return null;
  if (name.startsWith('/')) return null;
  const parts = name.split('/');
  for (const part of parts) {
    if (!part || part === '.' || part === '..') return null;
    if (BAD_PART.test(part) || /[. ]$/.test(part)) return null;
  }
  return parts;
}

function attr(node: unknown, key: string): string | undefined {
  if (!node || typeof node !== 'object') return undefined;
  const value = (node as Record<string, unknown>)[key];
  return value === undefined || value === null ? undefined : String(value);
}

const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : NaN);

/** Reads a description; fails with a message naming the first fault. */
export function parseDescription(text: string, address: string): PackageDescription {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
    isArray: (tag) => tag === 'file',
  });
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(text) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`description is not readable: ${(err as Error).message}`, { cause: err });
  }
  const root = doc?.torrent as Record<string, unknown> | undefined;
  if (!root || typeof root !== 'object') throw new Error('description has no torrent element');
  const sourceText = attr(root.source, 'url') ?? '';
  let source: URL;
  try {
    source = new URL(sourceText, address);
  } catch {
    throw new Error(`description source is not an address: ${sourceText}`);
  }
  if (source.protocol !== 'http:' && source.protocol !== 'https:') {
    throw new Error(`description source must be http or https: ${source.protocol}`);
  }
  if (!source.pathname.endsWith('/')) source.pathname += '/';
  const files: PackageFile[] = [];
  const seen = new Set<string>();
  for (const node of (root.file as unknown[]) ?? []) {
    const name = attr(node, 'name') ?? '';
    const size = wholeNumber(attr(node, 'size'));
    const md5 = (attr(node, 'md5') ?? '').toLowerCase();
    if (!safeRelativePath(name)) throw new Error(`file name refused: ${JSON.stringify(name)}`);
    if (!Number.isFinite(size)) throw new Error(`file size refused for ${name}`);
    if (!MD5.test(md5)) throw new Error(`file md5 refused for ${name}`);
    const key = name.toLowerCase();
    if (seen.has(key)) throw new Error(`file listed twice: ${name}`);
    seen.add(key);
    files.push({ name, size, md5 });
  }
  if (!files.length) throw new Error('description lists no files');
  const totalSize = files.reduce((sum, f) => sum + f.size, 0);
  return { name: attr(root.package, 'name') ?? '', source: source.toString(), totalSize, files };
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Writes a description (the sandbox and tests make packages with it). */
export function formatDescription(pkg: {
  name: string;
  source: string;
  files: PackageFile[];
  /** Defaults to the sum of the file sizes. */
  totalSize?: number;
}): string {
  const total = pkg.totalSize ?? pkg.files.reduce((sum, f) => sum + f.size, 0);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<torrent>',
    `  <package name="${escapeAttr(pkg.name)}" list="rorir.list" />`,
    `  <TotalSize size="${total}" />`,
    `  <source url="${escapeAttr(pkg.source)}" />`,
    ...pkg.files.map((f) => `  <file name="${escapeAttr(f.name)}" size="${f.size}" md5="${f.md5}" />`),
    '</torrent>',
    '',
  ];
  return lines.join('\n');
}

/** Address of one file of the package: each path part encoded under the source folder. */
export const fileAddress = (source: string, name: string) =>
  new URL(name.split('/').map(encodeURIComponent).join('/'), source).toString();
