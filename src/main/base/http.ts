/**
 * The host's web client: time-outs, TLS verification with an optional extra
 * certificate authority, gzip, streamed bodies, redirects. Answers outside
 * 200-299 fail. An answer read into memory is bounded in bytes (on the wire
 * and inflated) and in its whole time; a streamed answer (a download to disk)
 * only by the time-out on silence.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { COMMON_TIMEOUT } from '../../common/envConstants';
import { isHttpsOrLoopback } from '../../common/addresses';
import { requestLimits } from './deploy';
import { extraCertificates, trustChanges } from './extraCA';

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
  /** Bytes an answer read into memory may have, on the wire and inflated (default: the host's bound). */
  maxBytes?: number;
  /** Whole time in ms of a request whose answer is read into memory (default: the host's bound). */
  deadline?: number;
  /** Whether a redirect may go to `url`; a refused hop fails the request (by default every hop may). */
  followTo?: (url: URL) => boolean;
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

/** The agent of encrypted requests, and the trust it was made for. */
let agent: { made: number; agent: https.Agent | undefined } | null = null;

function tlsAgent(): https.Agent | undefined {
  const made = trustChanges();
  if (agent?.made === made) return agent.agent;
  const extra = extraCertificates();
  agent = {
    made,
    agent: extra.length ? new https.Agent({ ca: [...tls.rootCertificates, ...extra], keepAlive: false }) : undefined,
  };
  return agent.agent;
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

/** Code of a failure for an answer past its byte bound. */
export const TOO_LARGE = 'ETOOLARGE';

const tooLarge = (max: number, status?: number) =>
  new HttpError(`answer larger than ${max} bytes`, status, undefined, TOO_LARGE);

/**
 * The decoded body of `res`, read into memory: past `max` bytes on the wire
 * or once inflated, the answer is given up (its socket closed, what was read
 * dropped) and the read fails with TOO_LARGE.
 */
async function readAll(res: http.IncomingMessage, body: Readable, max: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) {
    res.destroy();
    throw tooLarge(max, res.statusCode);
  }
  let raw = 0;
  let failed: HttpError | undefined;
  const countRaw = (chunk: Buffer) => {
    raw += chunk.length;
    if (raw > max && !failed) {
      failed = tooLarge(max, res.statusCode);
      body.destroy(failed);
      res.destroy();
    }
  };
  if (body !== res) res.on('data', countRaw);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > max) throw tooLarge(max, res.statusCode);
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    chunks.length = 0;
    res.destroy();
    throw failed ?? err;
  } finally {
    res.off('data', countRaw);
  }
  if (failed) throw failed;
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
function nextAttempt(
  from: Attempt,
  status: number,
  location: string | undefined,
  followTo?: (url: URL) => boolean,
): Attempt | HttpError {
  if (!location) return new HttpError(`redirect without a location (status ${status})`, status);
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    return new HttpError(`redirect to an invalid address: ${location}`, status);
  }
  // A redirect may lead to https anywhere, and to plain http only on this machine.
  if (!isHttpsOrLoopback(url)) return new HttpError(`redirect to a refused address: ${url.protocol}//${url.host}`);
  if (followTo && !followTo(url)) return new HttpError(`redirect to an address not allowed: ${url.origin}`, status);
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

/** The address as a URL of the web schemes, or the error that refuses it. */
function webUrl(address: string): URL | HttpError {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new HttpError(`invalid address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return new HttpError(`unsupported scheme: ${url.protocol}`);
  return url;
}

/** Opens a request with the client's agent and inactivity time-out; failures go to `onError`. */
function openRequest(
  url: URL,
  options: { method?: string; headers: Record<string, string>; signal?: AbortSignal; timeout?: number },
  onResponse: (res: http.IncomingMessage) => void,
  onError: (err: Error) => void,
): http.ClientRequest {
  const mod = url.protocol === 'https:' ? https : http;
  const timeout = options.timeout ?? COMMON_TIMEOUT;
  const req = mod.request(
    url,
    {
      method: (options.method ?? 'GET').toUpperCase(),
      headers: options.headers,
      agent: url.protocol === 'https:' ? tlsAgent() : undefined,
      signal: options.signal,
    },
    onResponse,
  );
  req.setTimeout(timeout, () => {
    req.destroy(new HttpError(`timeout of ${timeout}ms exceeded`, undefined, undefined, 'ETIMEDOUT'));
  });
  req.on('error', onError);
  return req;
}

/**
 * Sends one request, following up to five redirects (to https, or to plain
 * http on this machine; a loop fails). A streamed answer (`responseType`
 * "stream") is the decoded body; the caller must consume it. Answers outside
 * 200-299 raise an HttpError carrying the body.
 */
export function httpRequest<T = unknown>(address: string, options: HttpOptions = {}): Promise<HttpResponse<T>> {
  const limits = requestLimits();
  const maxBytes = options.maxBytes ?? limits.hostFetchBytes;
  const streamed = options.responseType === 'stream';
  const whole = new AbortController();
  const deadline = streamed ? undefined : (options.deadline ?? limits.hostFetchMs);
  const signal = options.signal ? AbortSignal.any([options.signal, whole.signal]) : whole.signal;
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<HttpResponse<T>>((resolve, reject) => {
    if (deadline !== undefined) {
      timer = setTimeout(() => {
        const err = new HttpError(`no whole answer within ${deadline}ms`, undefined, undefined, 'ETIMEDOUT');
        reject(err);
        whole.abort(err);
      }, deadline);
    }
    let url: URL | HttpError;
    try {
      url = webUrl(withParams(address, options.params));
    } catch {
      url = new HttpError(`invalid address: ${address}`);
    }
    if (url instanceof HttpError) {
      reject(url);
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
      const req = openRequest(
        attempt.url,
        { method: attempt.method, headers: attempt.headers, signal, timeout: options.timeout },
        (res) => {
          const status = res.statusCode ?? 0;
          if (REDIRECT_STATUSES.has(status)) {
            res.resume();
            const next = nextAttempt(attempt, status, res.headers.location, options.followTo);
            if (next instanceof HttpError) reject(next);
            else send(next);
            return;
          }
          const body = decode(res);
          const fail = (err: Error) => reject(err);
          res.on('error', fail);
          body.on('error', fail);
          if (status < 200 || status > 299) {
            readAll(res, body, maxBytes)
              .then((buf) => {
                const data = parseBody(buf, 'json');
                reject(new HttpError(`Request failed with status code ${status}`, status, data));
              })
              .catch(fail);
            return;
          }
          if (streamed) {
            resolve({ status, headers: res.headers, data: body as T, requestHeaders: attempt.headers });
            return;
          }
          readAll(res, body, maxBytes)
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
        reject,
      );
      if (attempt.payload) req.write(attempt.payload);
      req.end();
    };
    send({ url, method: (options.method ?? 'GET').toUpperCase(), headers, payload, visited: [url.href] });
  });
  return done.finally(() => clearTimeout(timer));
}

export interface ExchangeOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Inactivity time-out in ms (default COMMON_TIMEOUT). */
  timeout?: number;
  signal?: AbortSignal;
  /** Called as the request body goes out: bytes written so far, and the whole size. */
  onUploadProgress?: (loaded: number, total: number) => void;
  /** Bytes the answer may have, on the wire and inflated (default: the bound of a page's fetch). */
  maxBytes?: number;
  /** Whole time in ms from the request to the answer's last byte (default: the bound of a page's fetch). */
  deadline?: number;
}

export interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The decoded body. */
  body: Buffer;
}

const UPLOAD_SLICE = 65536;

/**
 * One request answered whatever its status, with the same time-out and TLS
 * rules as `httpRequest` and no redirect followed: for passing a page's
 * request on. A time-out, on silence or of the whole exchange, fails with the
 * code ETIMEDOUT; an answer past its byte bound with TOO_LARGE.
 */
export function exchange(address: string, options: ExchangeOptions = {}): Promise<Exchange> {
  const limits = requestLimits();
  const maxBytes = options.maxBytes ?? limits.pageFetchBytes;
  const deadline = options.deadline ?? limits.pageFetchMs;
  const whole = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, whole.signal]) : whole.signal;
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<Exchange>((resolve, reject) => {
    timer = setTimeout(() => {
      const err = new HttpError(`no whole answer within ${deadline}ms`, undefined, undefined, 'ETIMEDOUT');
      reject(err);
      whole.abort(err);
    }, deadline);
    const url = webUrl(address);
    if (url instanceof HttpError) {
      reject(url);
      return;
    }
    const body = options.body ?? Buffer.alloc(0);
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (body.length || !['GET', 'HEAD'].includes((options.method ?? 'GET').toUpperCase())) {
      headers['Content-Length'] = String(body.length);
    }
    const req = openRequest(
      url,
      { method: options.method, headers, signal, timeout: options.timeout },
      (res) => {
        const decoded = decode(res);
        decoded.on('error', reject);
        readAll(res, decoded, maxBytes)
          .then((buf) => {
            if (!res.complete) throw new HttpError('response ended early', res.statusCode, undefined, 'ECONNRESET');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf });
          })
          .catch(reject);
      },
      reject,
    );
    let sent = 0;
    const writeMore = () => {
      while (sent < body.length) {
        const end = Math.min(sent + UPLOAD_SLICE, body.length);
        const chunk = body.subarray(sent, end);
        sent = end;
        const ok = req.write(chunk, () => options.onUploadProgress?.(end, body.length));
        if (!ok) {
          req.once('drain', writeMore);
          return;
        }
      }
      req.end();
    };
    writeMore();
  });
  return done.finally(() => clearTimeout(timer));
}
