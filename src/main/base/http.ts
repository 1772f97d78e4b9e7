/**
 * The host's web client: time-outs, TLS verification with an optional extra
 * certificate authority, gzip, streamed bodies, redirects. Answers outside
 * 200-299 fail.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { isHttpsOrLoopback } from '../../common/addresses';
import { COMMON_TIMEOUT } from '../../common/envConstants';

export type ResponseType = 'json' | 'text' | 'arraybuffer' | 'stream';

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Request body: a record is sent as JSON. */
  data?: unknown;
  /** Query parameters added to the address. */
  params?: Record<string, string | number | boolean>;
  /** Inactivity time-out in ms (default COMMON_TIMEOUT). */
  timeout?: number;
  responseType?: ResponseType;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: T;
  /** The request headers that were sent. */
  requestHeaders: Record<string, string>;
}

export class HttpError extends Error {
  status?: number;
  response?: { status: number; data: unknown };
  code?: string;
  constructor(message: string, status?: number, data?: unknown, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    if (status !== undefined) this.response = { status, data };
  }
}

let agent: https.Agent | undefined;

/** Trusts `pem` beside the system's roots for every later request (empty: system roots only). */
export function setExtraCA(pem: string): void {
  agent = pem ? new https.Agent({ ca: [...tls.rootCertificates, pem], keepAlive: false }) : undefined;
}

function withParams(address: string, params?: HttpOptions['params']): string {
  if (!params || !Object.keys(params).length) return address;
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  return url.toString();
}

function decode(res: http.IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').toLowerCase();
  const decoder =
    enc === 'gzip' || enc === 'x-gzip'
      ? zlib.createGunzip()
      : enc === 'deflate'
        ? zlib.createInflate()
        : enc === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (!decoder) return res;
  // A piped source that breaks off neither ends nor fails the decoder, whose
  // reader would wait for ever: fail it with the answer.
  res.on('close', () => {
    if (!res.complete) decoder.destroy(new HttpError('response ended early', res.statusCode, undefined, 'ECONNRESET'));
  });
  return res.pipe(decoder);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function parseBody(body: Buffer, type: ResponseType | undefined): unknown {
  if (type === 'arraybuffer') return body;
  const text = body.toString('utf8');
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

interface Attempt {
  url: URL;
  method: string;
  headers: Record<string, string>;
  payload?: Buffer;
  /** Addresses already asked for, the first included. */
  visited: string[];
}

/** The request that follows a redirect answer, or an error that ends the chain. */
function nextAttempt(from: Attempt, status: number, location: string | undefined): Attempt | HttpError {
  if (!location) return new HttpError(`redirect without a location (status ${status})`, status);
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    return new HttpError(`redirect to an invalid address: ${location}`, status);
  }
  // A redirect may lead to https anywhere, and to plain http only on this machine.
  if (!isHttpsOrLoopback(url)) return new HttpError(`redirect to a refused address: ${url.protocol}//${url.host}`);
  if (from.visited.includes(url.href)) return new HttpError(`redirect loop at ${url.href}`, status);
  if (from.visited.length > MAX_REDIRECTS) return new HttpError(`more than ${MAX_REDIRECTS} redirects`, status);
  // 303, and 301/302 after a POST as browsers do, go on as a GET without the body.
  const asGet = status === 303 || ((status === 301 || status === 302) && from.method === 'POST');
  const headers = { ...from.headers };
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (url.origin !== from.url.origin && CREDENTIAL_HEADERS.has(lower)) delete headers[name];
    if (asGet && (lower === 'content-length' || lower === 'content-type')) delete headers[name];
  }
  return {
    url,
    method: asGet && from.method !== 'HEAD' ? 'GET' : from.method,
    headers,
    payload: asGet ? undefined : from.payload,
    visited: [...from.visited, url.href],
  };
}

/**
 * Sends one request, following up to five redirects (to https, or to plain
 * http on this machine; a loop fails). A streamed answer (`responseType`
 * "stream") is the decoded body; the caller must consume it. Answers outside
 * 200-299 raise an HttpError carrying the body.
 */
export function httpRequest<T = unknown>(address: string, options: HttpOptions = {}): Promise<HttpResponse<T>> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(withParams(address, options.params));
    } catch {
      reject(new HttpError(`invalid address: ${address}`));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpError(`unsupported scheme: ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let payload: Buffer | undefined;
    if (options.data !== undefined) {
      if (Buffer.isBuffer(options.data)) payload = options.data;
      else if (typeof options.data === 'string') payload = Buffer.from(options.data);
      else {
        payload = Buffer.from(JSON.stringify(options.data));
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
      headers['Content-Length'] = String(payload.length);
    }
    const send = (attempt: Attempt) => {
      const mod = attempt.url.protocol === 'https:' ? https : http;
      const req = mod.request(
        attempt.url,
        {
          method: attempt.method,
          headers: attempt.headers,
          agent: attempt.url.protocol === 'https:' ? agent : undefined,
          signal: options.signal,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (REDIRECT_STATUSES.has(status)) {
            res.resume();
            const next = nextAttempt(attempt, status, res.headers.location);
            if (next instanceof HttpError) reject(next);
            else send(next);
            return;
          }
          const body = decode(res);
          const fail = (err: Error) => reject(err);
          res.on('error', fail);
          body.on('error', fail);
          if (status < 200 || status > 299) {
            readAll(body)
              .then((buf) => {
                const data = parseBody(buf, 'json');
                reject(new HttpError(`Request failed with status code ${status}`, status, data));
              })
              .catch(fail);
            return;
          }
          if (options.responseType === 'stream') {
            resolve({ status, headers: res.headers, data: body as T, requestHeaders: attempt.headers });
            return;
          }
          readAll(body)
            .then((buf) => {
              if (!res.complete) throw new HttpError('response ended early', status, undefined, 'ECONNRESET');
              resolve({
                status,
                headers: res.headers,
                data: parseBody(buf, options.responseType) as T,
                requestHeaders: attempt.headers,
              });
            })
            .catch(fail);
        },
      );
      req.setTimeout(options.timeout ?? COMMON_TIMEOUT, () => {
        req.destroy(
          new HttpError(
            `timeout of ${options.timeout ?? COMMON_TIMEOUT}ms exceeded`,
            undefined,
            undefined,
            'ETIMEDOUT',
          ),
        );
      });
      req.on('error', (err) => reject(err));
      if (attempt.payload) req.write(attempt.payload);
      req.end();
    };
    send({ url, method: (options.method ?? 'GET').toUpperCase(), headers, payload, visited: [url.href] });
  });
}
