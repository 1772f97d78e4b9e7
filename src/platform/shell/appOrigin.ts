/**
 * The private origin the pages load from, and how its addresses map onto the
 * files of one folder. Nothing outside that folder is ever served.
 */
import fs from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.orbin.invalid';
/** Path prefix of the bridge's requests on a page's own origin. */
export const BRIDGE_PREFIX = '/__bridge/';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export const mimeType = (file: string) => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file of `folder` that the address path `urlPath` (still percent-encoded,
 * as it appears in the address) names, or null when the path is not one of the
 * folder's files: undecodable, holding a NUL or a backslash, absolute after
 * decoding, with a drive or a ".." segment, or leading out of the folder.
 */
export function resolveInFolder(folder: string, urlPath: string, p: path.PlatformPath = path): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.replace(/^\/+/, '');
  if (decoded.startsWith('//') || /^[a-zA-Z]:/.test(rel)) return null;
  const segments = rel.split('/');
  if (segments.some((s) => s === '..')) return null;
  const base = p.resolve(folder);
  const file = p.resolve(base, ...segments.filter((s) => s !== '' && s !== '.'));
  if (file !== base && !file.startsWith(base.endsWith(p.sep) ? base : base + p.sep)) return null;
  return file;
}

/**
 * The real path of `file` (symbolic links followed), which must lie in the
 * real path of `folder`: a link inside the folder that leads out of it is
 * refused like a ".." step.
 */
function realFileIn(folder: string, file: string): string {
  const base = fs.realpathSync(folder);
  const real = fs.realpathSync(file);
  if (real !== base && !real.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
    throw new Error('outside the folder');
  }
  return real;
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const notFound = (): FileAnswer => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});

/** Parses one "bytes=a-b" range of a file of `size` bytes. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return [start, end];
}

/**
 * Answers a GET of `urlPath` from `folder`: the file, a 206 slice for a Range
 * request, or 404 for anything that is not a file of the folder.
 */
export function serveFile(
  folder: string,
  urlPath: string,
  options: { range?: string; index?: string; extraHeaders?: Record<string, string> } = {},
): FileAnswer {
  const named = resolveInFolder(folder, urlPath);
  if (!named) return notFound();
  try {
    let file = realFileIn(folder, named);
    let stat = fs.statSync(file);
    if (stat.isDirectory()) {
      file = realFileIn(folder, path.join(file, options.index ?? 'index.html'));
      stat = fs.statSync(file);
    }
    if (!stat.isFile()) return notFound();
    const headers: Record<string, string> = {
      'Content-Type': mimeType(file),
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
      ...(options.extraHeaders ?? {}),
    };
    const range = parseRange(options.range, stat.size);
    if (range === 'invalid') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${stat.size}` }, body: Buffer.alloc(0) };
    }
    if (range) {
      const [start, end] = range;
      const body = Buffer.alloc(end - start + 1);
      const fd = fs.openSync(file, 'r');
      try {
        fs.readSync(fd, body, 0, body.length, start);
      } finally {
        fs.closeSync(fd);
      }
      return { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${stat.size}` }, body };
    }
    return { status: 200, headers, body: fs.readFileSync(file) };
  } catch {
    return notFound();
  }
}
