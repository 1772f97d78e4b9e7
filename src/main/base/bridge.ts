/**
 * Host half of the bridge transport, and the router that every request of
 * every page passes through: bridge calls, the app origin's files, the local
 * login service, navigation of bridged windows, and header rewriting.
 *
 * A bridge call reaches the host's operations only when it comes from the top
 * frame of a window the host made, on that window's origin, and carries that
 * window's secret; anything else is refused without touching an operation.
 */
import crypto from 'node:crypto';
import type { PausedRequest, RequestOutcome, RequestRouter } from '../../platform/shell/browser';
import { APP_ORIGIN, BRIDGE_PREFIX, serveFile } from '../../platform/shell/appOrigin';
import { FOCUS_MESSAGE, SECRET_HEADER } from '../../platform/shell/preload';
import { localTarget } from '../../platform/shell/requestRules';
import type { IpcHost } from './ipc';

/** What the router needs to know of a window. */
export interface BridgedWindow {
  id: string;
  secret: string;
  /** Origin whose top frame gets the bridge; "" for none. */
  origin: string;
  /** The window has closed. */
  readonly destroyed?: boolean;
  /** Whether the host's own load of `url` into the window is under way (its only navigation on the app origin). */
  awaitsLoad?(url: string): boolean;
}

/** What the browser answers a request for a window or session that is going away. */
const GONE = /Session closed|Target closed|Connection closed|No (?:window|target) with given id/i;

export interface RouterDeps {
  ipc: Pick<IpcHost, 'dispatch'>;
  /** The host window whose top frame is `frameId`. */
  windowOfFrame(frameId: string | undefined): BridgedWindow | undefined;
  appDir(): string;
  /** Rewrites the headers of a request, or null to leave them. */
  rewriteHeaders(url: string, headers: Record<string, string>): Record<string, string> | null;
  /** Address prefix served by the local login service; "" when off. */
  localReferer(): string;
  /** Whether the window may navigate away from its origin to `url` (none may, unless this says so). */
  mayLeave?(windowId: string, url: URL): boolean;
  onFocus(windowId: string, active: boolean): void;
  /** Whether the window may call the operation; every window may call every operation without it. */
  mayCall?(windowId: string, name: string): boolean;
  /** The host's path to the services for app-origin pages: an answer, or null to leave the request alone. */
  reach?(request: PausedRequest, windowId: string | undefined): Promise<RequestOutcome> | null;
  /** Headers that go with a page served from the app folder (its content policy), by its address path. */
  pageHeaders?(urlPath: string): Record<string, string>;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

const json = (status: number, value: unknown): RequestOutcome => ({
  kind: 'fulfill',
  status,
  headers: JSON_HEADERS,
  body: Buffer.from(JSON.stringify(value ?? {})),
});

/** The text a page sees after "Error invoking remote method '<name>': ". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

type Form = 'invoke' | 'sync' | 'send';

/** Why a bridge request is refused, or null when it may pass. */
export function refusal(request: PausedRequest, url: URL, win: BridgedWindow | undefined): string | null {
  if (request.method !== 'POST') return 'not a POST';
  if (!win) return 'not from the top frame of a host window';
  if (!win.origin || url.origin !== win.origin) return 'not on the window origin';
  if (header(request.headers, 'Origin') !== win.origin) return 'foreign initiator';
  if (!sameSecret(header(request.headers, SECRET_HEADER), win.secret)) return 'wrong window secret';
  return null;
}

function parseCall(url: URL): { form: Form; name: string } | null {
  const rest = url.pathname.slice(BRIDGE_PREFIX.length).split('/');
  if (rest.length !== 2) return null;
  const form = rest[0] as Form;
  if (form !== 'invoke' && form !== 'sync' && form !== 'send') return null;
  let name: string;
  try {
    name = decodeURIComponent(rest[1]);
  } catch {
    return null;
  }
  return name ? { form, name } : null;
}

function payloadOf(body: Buffer | undefined): unknown {
  if (!body?.length) return undefined;
  const parsed = JSON.parse(body.toString('utf8'));
  return parsed && typeof parsed === 'object' && 'p' in parsed ? parsed.p : undefined;
}

export function createRequestRouter(deps: RouterDeps): RequestRouter {
  async function bridgeCall(request: PausedRequest, url: URL): Promise<RequestOutcome> {
    const win = deps.windowOfFrame(request.frameId);
    const why = refusal(request, url, win);
    if (why) {
      deps.log('[bridge] refused', why, url.pathname.slice(0, 200));
      return json(403, { e: 'forbidden' });
    }
    const call = parseCall(url);
    if (!call) return json(404, { e: 'unknown bridge address' });
    let payload: unknown;
    try {
      payload = payloadOf(request.body);
    } catch {
      return json(400, { e: 'unreadable payload' });
    }
    const ctx = { windowId: win!.id };
    if (call.name === FOCUS_MESSAGE) {
      deps.onFocus(win!.id, !!(payload as { active?: unknown } | undefined)?.active);
      return json(200, {});
    }
    if (deps.mayCall && !deps.mayCall(win!.id, call.name)) {
      deps.log('[bridge] not allowed in this window', win!.id, call.name);
      return json(200, call.form === 'invoke' ? { e: `'${call.name}' is not allowed in this window` } : {});
    }
    // A request that arrives while its window closes ends quietly: nothing is left to act on.
    const failed = (err: unknown) => {
      if (!win!.destroyed && !GONE.test(errorText(err))) deps.error(`[ipc ${call.name}]`, errorText(err));
    };
    if (call.form === 'send') {
      deps.ipc.dispatch(call.name, payload, ctx).catch(failed);
      return json(200, {});
    }
    try {
      const value = await deps.ipc.dispatch(call.name, payload, ctx);
      return json(200, value === undefined ? {} : { v: value });
    } catch (err) {
      if (call.form === 'sync') {
        // An immediate request gets whatever the handler set: nothing.
        failed(err);
        return json(200, {});
      }
      return json(200, { e: errorText(err) });
    }
  }

  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { kind: 'continue' };
    }
    if (url.origin === APP_ORIGIN || deps.windowOfFrame(request.frameId)?.origin === url.origin) {
      if (url.pathname.startsWith(BRIDGE_PREFIX)) return bridgeCall(request, url);
    }
    const referer = deps.localReferer();
    const local = localTarget(request.url, referer);
    if (local) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return json(405, { e: 'method not allowed' });
      const answer = serveFile(deps.appDir(), local.path, {
        range: header(request.headers, 'Range'),
        extraHeaders: { ...deps.pageHeaders?.(local.path), 'X-query': local.query },
      });
      return { kind: 'fulfill', ...answer };
    }
    if (url.origin === APP_ORIGIN) {
      // An app window shows only what the host loads into it: a page, a frame or another window
      // (a pop-up setting `opener.location`) that sends it elsewhere on the app origin is refused.
      const win = request.resourceType === 'Document' ? deps.windowOfFrame(request.frameId) : undefined;
      if (win?.origin === APP_ORIGIN && win.awaitsLoad && !win.awaitsLoad(request.url)) {
        deps.log('[navigation refused]', win.id, request.url.slice(0, 300));
        return { kind: 'fulfill', status: 204, headers: {}, body: Buffer.alloc(0) };
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') return json(405, { e: 'method not allowed' });
      return {
        kind: 'fulfill',
        ...serveFile(deps.appDir(), url.pathname, {
          range: header(request.headers, 'Range'),
          extraHeaders: deps.pageHeaders?.(url.pathname),
        }),
      };
    }
    const win = deps.windowOfFrame(request.frameId);
    const reached = deps.reach?.(request, win?.id);
    if (reached) return reached;
    if (
      win?.origin &&
      request.resourceType === 'Document' &&
      url.origin !== win.origin &&
      !deps.mayLeave?.(win.id, url)
    ) {
      deps.log('[navigation refused]', win.id, request.url.slice(0, 300));
      // "No content" ends a navigation where it started: the page stays as it was.
      return { kind: 'fulfill', status: 204, headers: {}, body: Buffer.alloc(0) };
    }
    const headers = deps.rewriteHeaders(request.url, request.headers);
    return headers ? { kind: 'continue', headers } : { kind: 'continue' };
  };
}
