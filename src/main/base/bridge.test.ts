/*
 * Drives the request router with hand-built paused requests and checks the outcome it returns, so
 * no browser is started. Each test gets a fresh ipc host, router and log from `setup`, while the
 * two window records and the temporary app folder are shared by the whole run. Bridge tests
 * register handlers on the ipc host, send a request through `call` and decode the reply with
 * `answer`. The remaining tests use `get` and look at the raw outcome, because a request may also
 * be passed on instead of answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PausedRequest, RequestOutcome } from '../../platform/shell/browser';
import { createRequestRouter, type BridgedWindow } from './bridge';
import { createIpcHost } from './ipc';

/**
 * Must equal the router's APP_ORIGIN: the file tests below are answered from the app folder only
 * when the two match.
 */
const ORIGIN = 'https://app.orbin.invalid';
const main: BridgedWindow & { targetId: string } = { id: 'main', secret: 's3cret', origin: ORIGIN, targetId: 'T-main' };
/**
 * Its origin is also the address that `localReferer` returns in `setup`, so requests there are
 * served by the local login branch.
 */
const login: BridgedWindow & { targetId: string } = {
  id: 'login',
  secret: 'l0gin',
  origin: 'http://login.test',
  targetId: 'T-login',
};
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bridge-'));
fs.writeFileSync(path.join(appDir, 'index.html'), 'main page');
fs.writeFileSync(path.join(appDir, 'login.html'), 'login page');
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

function setup() {
  const ipc = createIpcHost();
  const focus = vi.fn();
  const logs: unknown[][] = [];
  const router = createRequestRouter({
    ipc,
    // Only top frames are known here; a frame id such as F-child finds no window, which is how the
    // tests stand for sub-frames and pop-ups.
    windowOfFrame: (frameId) => [main, login].find((w) => w.targetId === frameId),
    appDir: () => appDir,
    rewriteHeaders: (url, headers) =>
      url.startsWith('https://cdn.test/') ? { ...headers, Referer: 'http://r.test/' } : null,
    localReferer: () => 'http://login.test/',
    mayLeave: (windowId, url) => windowId === 'login' && url.protocol.startsWith('http'),
    onFocus: focus,
    // Ordinary logs and errors land in one list, so the tests tell them apart by the first value
    // of an entry.
    log: (...v) => logs.push(v),
    error: (...v) => logs.push(v),
  });
  return { ipc, router, focus, logs };
}

/**
 * Without a payload the body is `{}`, which the router reads as undefined. `over` replaces whole
 * fields: a case that passes `headers` must repeat each header it still needs.
 */
const call = (form: string, name: string, payload?: unknown, over: Partial<PausedRequest> = {}): PausedRequest => ({
  requestId: '1',
  url: `${ORIGIN}/__bridge/${form}/${encodeURIComponent(name)}`,
  method: 'POST',
  headers: { Origin: ORIGIN, 'X-Orbin-Window': main.secret, 'Content-Type': 'application/json' },
  body: Buffer.from(JSON.stringify(payload === undefined ? {} : { p: payload })),
  resourceType: 'XHR',
  frameId: main.targetId,
  ...over,
});

const answer = (o: RequestOutcome) => {
  // A request that was passed on has no body to decode, so it fails the test here with its kind.
  if (o.kind !== 'fulfill') throw new Error(`not fulfilled: ${o.kind}`);
  return { status: o.status, body: JSON.parse(o.body.toString()) };
};

describe('bridge calls', () => {
  it('answers an awaited request with the value, and a failure with the host error text', async () => {
    const { ipc, router } = setup();
    ipc.registerHandler('Echo', (p, ctx) => ({ p, from: ctx.windowId }));
    ipc.registerHandler('Boom', () => {
      throw new Error('磁盘已满');
    });
    // `from` comes from the window found by frame id, not from anything the request says about
    // itself.
    expect(answer(await router(call('invoke', 'Echo', { a: 1 })))).toEqual({
      status: 200,
      body: { v: { p: { a: 1 }, from: 'main' } },
    });
    // A failed handler still gives status 200; the `e` key alone tells the page that the call
    // failed.
    expect(answer(await router(call('invoke', 'Boom'))).body).toEqual({ e: '磁盘已满' });
    expect(answer(await router(call('invoke', 'Missing'))).body).toEqual({ e: "No handler registered for 'Missing'" });
  });

  it('gives an immediate request nothing when its handler fails', async () => {
    const { ipc, router, logs } = setup();
    ipc.registerHandler(
      'Bad',
      () => {
        throw new Error('nope');
      },
      true,
    );
    expect(answer(await router(call('sync', 'Bad'))).body).toEqual({});
    expect(logs.flat().join(' ')).toContain('nope');
  });

  it('ends quietly a request whose window closes while it runs, and logs other failures', async () => {
    const { ipc, router, logs } = setup();
    ipc.registerHandler('Gone', () => {
      throw new Error(
        'Protocol error (Browser.getWindowBounds): Session closed. Most likely the page has been closed.',
      );
    });
    // This message does not match the router's pattern for closing windows, unlike the "Session
    // closed" one above, so it has to be logged.
    ipc.registerHandler('Broken', () => {
      throw new Error('disk full');
    });
    await router(call('send', 'Gone'));
    await router(call('sync', 'Gone'));
    await router(call('send', 'Broken'));
    // A `send` is answered before its handler's failure is caught; one timer turn lets that catch
    // run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.map((l) => String(l[0]))).toEqual(['[ipc Broken]']);
  });

  it('answers a one-way message at once, without waiting for its handler', async () => {
    const { ipc, router } = setup();
    let release!: () => void;
    const seen: unknown[] = [];
    ipc.registerHandler('Slow', async (p) => {
      await new Promise<void>((r) => (release = r));
      seen.push(p);
    });
    expect(answer(await router(call('send', 'Slow', 5))).body).toEqual({});
    expect(seen).toEqual([]);
    // `release` is set only once the handler has started, so this works because dispatch has
    // already entered it by the time the answer arrives.
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([5]);
  });

  it('holds a request until its lasting handler is in place', async () => {
    const { ipc, router } = setup();
    const hold = ipc.hold(['T48.GetHome']);
    // Left unawaited on purpose: the call must arrive before the handler is registered. Without
    // the hold it would end like 'Missing' above, with a "No handler registered" error.
    const pending = router(call('invoke', 'T48.GetHome'));
    ipc.registerHandler('T48.GetHome', () => '/games/t48');
    hold.release();
    expect(answer(await pending).body).toEqual({ v: '/games/t48' });
  });

  // Each case breaks one condition of an otherwise valid call. The wrong secret has the right
  // length, so it gets past the length check and is refused by the byte comparison.
  it.each([
    ['a sub-frame', { frameId: 'F-child' }],
    ['a window the host did not make', { frameId: 'T-popup' }],
    ['a wrong secret', { headers: { Origin: ORIGIN, 'X-Orbin-Window': 's3cres' } }],
    ['no secret', { headers: { Origin: ORIGIN } }],
    ['a foreign initiator', { headers: { Origin: 'https://evil.test', 'X-Orbin-Window': main.secret } }],
    ['a GET', { method: 'GET' }],
  ])('refuses a call from %s without touching the operation', async (_name, over) => {
    const { ipc, router } = setup();
    const handler = vi.fn(() => 1);
    ipc.registerHandler('Op', handler);
    expect(answer(await router(call('invoke', 'Op', {}, over as Partial<PausedRequest>))).status).toBe(403);
    expect(handler).not.toHaveBeenCalled();
  });

  it('takes focus messages for the window itself', async () => {
    const { router, focus } = setup();
    // No handler is registered for this name: the router passes it to `onFocus` before it reaches
    // dispatch.
    await router(call('send', '__focus', { active: false }));
    expect(focus).toHaveBeenCalledWith('main', false);
  });
});

describe('other requests', () => {
  // The defaults describe a navigation of the main window's top frame; tests of frames or
  // resources override `frameId` or `resourceType`.
  const get = (url: string, over: Partial<PausedRequest> = {}): PausedRequest => ({
    requestId: '2',
    url,
    method: 'GET',
    headers: {},
    resourceType: 'Document',
    frameId: main.targetId,
    ...over,
  });

  it('serves the app origin from the app folder, confined to it', async () => {
    const { router } = setup();
    const page = await router(get(`${ORIGIN}/index.html`));
    expect(page).toMatchObject({ kind: 'fulfill', status: 200 });
    expect((page as { body: Buffer }).body.toString()).toBe('main page');
    // URL parsing already treats `%2e%2e` as a parent step, so the path becomes `/etc/passwd`, is
    // looked up under the app folder and is not found there.
    expect(await router(get(`${ORIGIN}/%2e%2e/%2e%2e/etc/passwd`))).toMatchObject({ status: 404 });
    expect(await router(get(`${ORIGIN}/index.html`, { method: 'POST' }))).toMatchObject({ status: 405 });
  });

  it('answers the referer address with the login page and its query', async () => {
    const { router } = setup();
    const out = (await router(get('http://login.test/?username=ann', { frameId: 'T-login' }))) as any;
    expect(out.body.toString()).toBe('login page');
    expect(out.headers['X-query']).toBe('username=ann');
  });

  it('refuses navigation of a bridged window away from its origin, but not its sub-frames', async () => {
    const { router } = setup();
    // Status 204 ends the navigation and leaves the current page in place. The next two requests
    // pass because one comes from no known window and the other is not a document.
    expect(await router(get('https://evil.test/'))).toMatchObject({ kind: 'fulfill', status: 204 });
    expect(await router(get('https://news.test/', { frameId: 'F-child' }))).toEqual({ kind: 'continue' });
    expect(await router(get('https://news.test/a.png', { resourceType: 'Image' }))).toEqual({ kind: 'continue' });
  });

  it('serves an app window on the app origin only the load the host asked for', async () => {
    const { router, logs } = setup();
    let loading = '';
    // Set on the shared record, so the `finally` below must remove it, or later tests would have
    // their page loads refused. A window without `awaitsLoad` skips this check altogether.
    main.awaitsLoad = (url) => url === loading;
    try {
      // Another page of the app, or the window's own address, that the host did not ask for.
      for (const url of [`${ORIGIN}/boot.html`, `${ORIGIN}/index.html`]) {
        expect(await router(get(url))).toMatchObject({ kind: 'fulfill', status: 204 });
      }
      expect(logs.filter((l) => l[0] === '[navigation refused]')).toHaveLength(2);
      loading = `${ORIGIN}/index.html`;
      expect(await router(get(`${ORIGIN}/index.html`))).toMatchObject({ kind: 'fulfill', status: 200 });
      // Its frames and resources are served as before.
      expect(await router(get(`${ORIGIN}/login.html`, { frameId: 'F-child' }))).toMatchObject({ status: 200 });
      // Same top frame as the refused loads, but only document requests are compared with the
      // awaited address.
      expect(await router(get(`${ORIGIN}/login.html`, { resourceType: 'Script' }))).toMatchObject({ status: 200 });
    } finally {
      delete main.awaitsLoad;
    }
  });

  it('lets a window that may leave go to outside pages (the login window)', async () => {
    const { router } = setup();
    expect(await router(get('https://account.test/outerLogin', { frameId: 'T-login' }))).toEqual({ kind: 'continue' });
    // `mayLeave` accepts protocols that start with "http"; `file:` does not, so even this window
    // is kept where it is.
    expect(await router(get('file:///etc/passwd', { frameId: 'T-login' }))).toMatchObject({ status: 204 });
  });

  it('rewrites headers where the rules say so', async () => {
    const { router } = setup();
    // Requested as an image because the navigation check comes before header rewriting: as a
    // document from the main window it would end with 204.
    expect(await router(get('https://cdn.test/x.png', { resourceType: 'Image', headers: { A: '1' } }))).toEqual({
      kind: 'continue',
      headers: { A: '1', Referer: 'http://r.test/' },
    });
  });
});
