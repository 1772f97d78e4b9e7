/**
 * The pages' path to the services: a fetch or XHR of an app-origin page to an
 * address under an allowed base is performed by the host's web client (its
 * TLS rules, time-out and redirect rule, and the header rewriting) and
 * answered to the page readable, preflights included. Every other request is
 * left to the page engine, which keeps other origins unreadable.
 *
 * - Cookies: the page engine attaches its cookies to a request whose page
 *   asked for credentials; they go on as they came.
 * - Upload progress: the page's bridge tags an XHR with a body (UPLOAD_HEADER);
 *   the host reports the bytes it has sent, and the page raises them as the
 *   XHR's upload progress.
 * - An abort or a time-out of the page ends the host's request (`cancel`):
 *   while the host performs it, it asks every half second whether the page
 *   still waits for the answer (`gone`).
 * - A host time-out (on silence, or of the whole exchange) or transport
 *   failure answers 504 or 502 with a JSON record {errCode, errMsg}, never a
 *   bare network failure, which a page reads as status 0 (an abort). So does
 *   an answer past the byte bound of a page's fetch (502): the browser takes
 *   a fulfilled answer whole, so the host holds it whole, within that bound.
 * - An address whose path, once its escapes are decoded, leaves every base
 *   it seemed to be under is refused (403), never sent on.
 */
import path from 'node:path';
import type { PausedRequest, RequestOutcome } from '../../platform/shell/browser';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import { UPLOAD_HEADER } from '../../platform/shell/preload';
import { TOO_LARGE, type Exchange, type ExchangeOptions } from './http';

export interface ReachDeps {
  /** Bases fixed by the deployment. */
  bases(): string[];
  /** The object storage's edge-node lookup: the nodes its answers name become bases. */
  lookupAddress(): string;
  rewriteHeaders(url: string, headers: Record<string, string>): Record<string, string> | null;
  send(address: string, options: ExchangeOptions): Promise<Exchange>;
  /** Tells the page of `windowId` how far the upload `id` has got; settles once the page has it. */
  progress(windowId: string, id: string, loaded: number, total: number): Promise<unknown>;
  /** Whether the page has given up its paused request `requestId` (aborted, timed out, gone away). */
  gone?(requestId: string): Promise<boolean>;
  log(...values: unknown[]): void;
}

/** Request kinds that a page's script makes (fetch, XHR and their preflights). */
const SCRIPT_KINDS = new Set(['XHR', 'Fetch', 'Preflight', 'EventSource', 'Other']);

/** Request headers that the host's client sets itself, or that stay with the page. */
const DROPPED_REQUEST = new Set([
  'origin',
  'referer',
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'accept-encoding',
  UPLOAD_HEADER.toLowerCase(),
]);
/** Answer headers that no longer hold once the host has read the body, or that the host sets. */
const DROPPED_ANSWER = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

const MAX_NODES = 32;
const PROGRESS_EVERY_MS = 100;
const CANCEL_MEMORY_MS = 30000;

function header(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

const ESCAPE = /%[0-9a-f]{2}/i;
const ESCAPES = /(?:%[0-9a-f]{2})+/gi;

const pathUnder = (pathname: string, prefix: string) =>
  prefix.endsWith('/') ? pathname.startsWith(prefix) : pathname === prefix || pathname.startsWith(`${prefix}/`);

/**
 * The path as a service that decodes it would take it: escapes decoded (again
 * while any are left, so "%252f" counts as "/"), backslashes as slashes, and
 * dot segments resolved. Only the path's structure matters here, so bytes are
 * decoded one by one. Null for escapes nested past reason.
 */
export function decodedPath(pathname: string): string | null {
  let text = pathname;
  for (let round = 0; round < 5 && ESCAPE.test(text); round++) {
    text = text.replace(ESCAPES, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString('latin1'));
  }
  if (ESCAPE.test(text)) return null;
  return path.posix.normalize(text.replace(/\\/g, '/'));
}

/**
 * Whether `url` lies under `base`: same origin, and the base's path as a
 * folder or the whole path, both as sent and once its escapes are decoded.
 */
export function underBase(url: URL, base: string): boolean {
  let b: URL;
  try {
    b = new URL(base);
  } catch {
    return false;
  }
  if (b.origin !== url.origin || url.username || url.password) return false;
  if (!pathUnder(url.pathname, b.pathname)) return false;
  const decoded = decodedPath(url.pathname);
  return decoded !== null && pathUnder(decoded, decodedPath(b.pathname) ?? b.pathname);
}

/** Whether `url` is under `base` as sent but leaves it once decoded. */
const escapesBase = (url: URL, base: string) => {
  try {
    const b = new URL(base);
    return b.origin === url.origin && pathUnder(url.pathname, b.pathname) && !underBase(url, base);
  } catch {
    return false;
  }
};

const corsHeaders = (): Record<string, string> => ({
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Allow-Credentials': 'true',
  Vary: 'Origin',
});

function errorAnswer(status: number, kind: string, errMsg: string): RequestOutcome {
  return {
    kind: 'fulfill',
    status,
    headers: { ...corsHeaders(), 'Content-Type': 'application/json; charset=utf-8', 'X-Orbin-Reach-Error': kind },
    body: Buffer.from(JSON.stringify({ errCode: status, errMsg })),
  };
}

/** Notes the storage nodes of an edge-node lookup's answer. */
function learnNodes(nodes: Set<string>, answer: Buffer) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.toString('utf8'));
  } catch {
    return;
  }
  const list = (parsed as { upload?: unknown })?.upload;
  if (!Array.isArray(list)) return;
  for (const node of list) {
    if (nodes.size >= MAX_NODES) break;
    if (typeof node !== 'string' || !/^https?:\/\//i.test(node)) continue;
    try {
      const url = new URL(node);
      // A node is the base of its uploads: node + "/" + bucket + "/" + object.
      nodes.add(`${url.origin}${url.pathname.replace(/\/*$/, '/')}`);
    } catch {
      // not an address
    }
  }
}

/** The answer to a preflight of an allowed address. */
function preflight(request: PausedRequest): RequestOutcome {
  const headers = corsHeaders();
  headers['Access-Control-Allow-Methods'] = header(request.headers, 'Access-Control-Request-Method') ?? 'GET';
  const asked = header(request.headers, 'Access-Control-Request-Headers');
  if (asked) headers['Access-Control-Allow-Headers'] = asked;
  headers['Access-Control-Max-Age'] = '600';
  return { kind: 'fulfill', status: 204, headers, body: Buffer.alloc(0) };
}

/** The page's request headers as the host's client sends them. */
function outgoingHeaders(deps: ReachDeps, request: PausedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_REQUEST.has(lower) || lower.startsWith('sec-')) continue;
    out[name] = value;
  }
  out['Accept-Encoding'] = 'gzip, deflate';
  return deps.rewriteHeaders(request.url, out) ?? out;
}

/** The service's answer headers as the page gets them, readable from the app origin. */
function answerHeaders(answer: Exchange): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const exposed: string[] = [];
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || DROPPED_ANSWER.has(name) || name.startsWith('access-control-') || name === 'vary') {
      continue;
    }
    out[name] = Array.isArray(value) ? value : String(value);
    if (name !== 'set-cookie') exposed.push(name);
  }
  Object.assign(out, corsHeaders());
  if (exposed.length) out['Access-Control-Expose-Headers'] = exposed.join(', ');
  return out;
}

/** How often a request the host performs asks whether its page still waits for it. */
export const GONE_POLL_MS = 500;

export function createServiceReach(deps: ReachDeps) {
  const nodes = new Set<string>();
  const running = new Map<string, AbortController>();
  const cancelled = new Map<string, number>();

  const bases = () => [...deps.bases(), ...nodes];
  const allowed = (url: URL) => bases().some((b) => underBase(url, b));

  /** A reporter of upload progress for one tagged request: a few reports a second, and the last one. */
  function progressReporter(windowId: string | undefined, id: string | undefined) {
    if (!windowId || !id) return { report: undefined, settled: () => Promise.resolve() };
    let lastAt = 0;
    let chain: Promise<unknown> = Promise.resolve();
    return {
      report(loaded: number, total: number) {
        const now = Date.now();
        if (loaded < total && now - lastAt < PROGRESS_EVERY_MS) return;
        lastAt = now;
        chain = chain.then(() => deps.progress(windowId, id, loaded, total)).catch(() => {});
      },
      settled: () => chain,
    };
  }

  async function perform(request: PausedRequest, url: URL, windowId: string | undefined): Promise<RequestOutcome> {
    const key = request.networkId ?? request.requestId;
    const controller = new AbortController();
    if (cancelled.has(key)) controller.abort();
    running.set(key, controller);
    const watch = deps.gone ? setInterval(() => givenUp(request, key), GONE_POLL_MS) : null;
    watch?.unref?.();
    const upload = progressReporter(windowId, header(request.headers, UPLOAD_HEADER));
    try {
      const answer = await deps.send(request.url, {
        method: request.method,
        headers: outgoingHeaders(deps, request),
        body: request.body,
        signal: controller.signal,
        onUploadProgress: upload.report,
      });
      await upload.settled();
      const lookup = deps.lookupAddress();
      if (lookup && answer.status === 200 && underBase(url, lookup)) learnNodes(nodes, answer.body);
      return { kind: 'fulfill', status: answer.status, headers: answerHeaders(answer), body: answer.body };
    } catch (err) {
      if (controller.signal.aborted) {
        deps.log('[reach] ended by the page', request.method, request.url.slice(0, 300));
        return { kind: 'fail', reason: 'Failed' };
      }
      const code = (err as { code?: string })?.code;
      deps.log('[reach] failed', request.method, request.url.slice(0, 300), code ?? (err as Error)?.message ?? err);
      if (code === 'ETIMEDOUT') return errorAnswer(504, 'timeout', '请求超时，请稍后重试');
      if (code === TOO_LARGE) return errorAnswer(502, 'too-large', '服务器返回的数据过大，请稍后重试');
      return errorAnswer(502, 'transport', '网络连接失败，请检查网络后重试');
    } finally {
      running.delete(key);
      if (watch) clearInterval(watch);
    }
  }

  function givenUp(request: PausedRequest, key: string) {
    deps.gone!(request.requestId).then(
      (gone) => {
        if (gone) cancel(key);
      },
      () => {},
    );
  }

  /** The page gave up a request (aborted, timed out, or its page went away). */
  function cancel(networkId: string) {
    const now = Date.now();
    for (const [id, at] of cancelled) if (now - at > CANCEL_MEMORY_MS) cancelled.delete(id);
    cancelled.set(networkId, now);
    running.get(networkId)?.abort();
  }

  return {
    /**
     * The answer for a page's request when the host performs it, or null when
     * the page engine is to handle it as usual.
     */
    route(request: PausedRequest, windowId: string | undefined): Promise<RequestOutcome> | null {
      if (header(request.headers, 'Origin') !== APP_ORIGIN || !SCRIPT_KINDS.has(request.resourceType)) return null;
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return null;
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === APP_ORIGIN) return null;
      if (!allowed(url)) {
        if (!bases().some((b) => escapesBase(url, b))) return null;
        deps.log('[reach] refused: the decoded path leaves its base', request.method, request.url.slice(0, 300));
        return Promise.resolve(errorAnswer(403, 'refused', '请求地址无效'));
      }
      if (request.method === 'OPTIONS' && header(request.headers, 'Access-Control-Request-Method')) {
        return Promise.resolve(preflight(request));
      }
      return perform(request, url, windowId);
    },
    cancel,
    /** The bases in force, the learned storage nodes included. */
    bases,
  };
}

export type ServiceReach = ReturnType<typeof createServiceReach>;
