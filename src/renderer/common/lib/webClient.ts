/**
 * The page's web client: ordinary fetch with the page's defaults. Every
 * request times out after `COMMON_TIMEOUT` unless the caller sets its own;
 * the browser checks every server certificate. An answer outside 2xx
 * rejects with the answer attached (`response.status`, `response.data`),
 * which the bridge's `to` reads.
 */
import { COMMON_TIMEOUT } from '../../../common/envConstants';

export interface WebRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Milliseconds; the client's default when absent. */
  timeout?: number;
  /** Send the cookies of the address. */
  withCredentials?: boolean;
  /** How the body is read: JSON when it parses (the default), text, or the raw bytes. */
  responseType?: 'json' | 'text' | 'bytes';
}

export interface WebResponse<T = unknown> {
  status: number;
  data: T;
}

export interface WebError extends Error {
  response?: WebResponse;
  code?: string;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface WebClientOptions {
  fetch?: FetchLike;
  timeout?: number;
}

function readBody(text: string, type: WebRequest['responseType']): unknown {
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createWebClient(options: WebClientOptions = {}) {
  const defaults = { timeout: options.timeout ?? COMMON_TIMEOUT };
  const doFetch = (): FetchLike => options.fetch ?? ((input, init) => fetch(input, init));

  async function request<T = any>(url: string, req: WebRequest = {}): Promise<WebResponse<T>> {
    const ms = req.timeout ?? defaults.timeout;
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      ms > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms)
        : undefined;
    try {
      const res = await doFetch()(url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body ?? undefined,
        credentials: req.withCredentials ? 'include' : 'same-origin',
        signal: controller.signal,
      });
      const data = (
        req.responseType === 'bytes'
          ? new Uint8Array(await res.arrayBuffer())
          : readBody(await res.text(), req.responseType)
      ) as T;
      if (res.status < 200 || res.status >= 300) {
        const err: WebError = new Error(`Request failed with status code ${res.status}`);
        err.response = { status: res.status, data };
        throw err;
      }
      return { status: res.status, data };
    } catch (err) {
      if (timedOut) {
        const e: WebError = new Error(`timeout of ${ms}ms exceeded`);
        e.code = 'ECONNABORTED';
        throw e;
      }
      throw err;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  return {
    defaults,
    request,
    get: <T = any>(url: string, req: WebRequest = {}) => request<T>(url, { ...req, method: 'GET' }),
    post: <T = any>(url: string, body: unknown, req: WebRequest = {}) =>
      request<T>(url, {
        ...req,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(req.headers ?? {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

export type WebClient = ReturnType<typeof createWebClient>;

/** The page's client. */
export const webClient = createWebClient();
