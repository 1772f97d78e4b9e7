/**
 * How a sandbox route answers: a body (bytes, text or JSON, gzip when asked
 * and accepted), a byte range of a stream, a file; each cut short when a
 * test's fault says so, the connection dropped after the part that went out.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface SendOptions {
  status?: number;
  headers?: Record<string, string | number>;
  /** Compress with gzip when the client accepts it. */
  gzip?: boolean;
}

/** One request's answer: where it goes and, from a cut fault, how many bytes of the body go out. */
export interface Answer {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  cutAfter?: number;
}

export function sendBody({ req, res, cutAfter }: Answer, payload: Buffer | string | object, opts: SendOptions = {}) {
  let data = Buffer.isBuffer(payload)
    ? payload
    : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const headers: Record<string, string | number> = { ...(opts.headers ?? {}) };
  if (!Buffer.isBuffer(payload) && typeof payload !== 'string' && !headers['content-type']) {
    headers['content-type'] = 'application/json';
  }
  if (opts.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    data = zlib.gzipSync(data);
    headers['content-encoding'] = 'gzip';
  }
  headers['content-length'] = data.length;
  res.writeHead(opts.status ?? 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (cutAfter !== undefined && cutAfter < data.length) {
    // Promise the whole body, deliver part of it, then drop the connection.
    res.write(data.subarray(0, cutAfter), () => res.destroy());
    return;
  }
  res.end(data);
}

/** The range a request asks of `size` bytes: the whole by default, null when it cannot be served. */
function rangeOf(req: http.IncomingMessage, size: number): { start: number; end: number; partial: boolean } | null {
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range) return { start: 0, end: size - 1, partial: false };
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  return start > end ? null : { start, end, partial: true };
}

export function sendStream(
  { req, res, cutAfter: cut }: Answer,
  size: number,
  open: (start: number, end: number) => Readable,
  opts: SendOptions = {},
) {
  const range = rangeOf(req, size);
  if (!range) {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range;
  const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', ...(opts.headers ?? {}) };
  if (range.partial) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const length = end - start + 1;
  headers['content-length'] = length;
  res.writeHead(range.partial ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = open(start, cut !== undefined && cut < length ? start + cut - 1 : end);
  stream.on('error', () => res.destroy());
  // A client that goes away stops the stream.
  res.on('close', () => stream.destroy());
  if (cut !== undefined && cut < length) {
    // The promised part, then the connection drops once it has gone out.
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => res.write(Buffer.concat(chunks), () => res.destroy()));
  } else {
    stream.pipe(res);
  }
}

/** Serves a file with Range support; 404 when it is missing. */
export function sendFile(answer: Answer, file: string, opts: SendOptions = {}) {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    sendBody(answer, 'not found', { status: 404 });
    return;
  }
  sendStream(answer, stat.size, (start, end) => fs.createReadStream(file, { start, end }), opts);
}
