/**
 * The bridge on a real browser: the window shell with fixture pages, its
 * request router and a bridge table of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequestRouter } from '../../src/main/base/bridge';
import { createIpcHost } from '../../src/main/base/ipc';
import { APP_ORIGIN } from '../../src/platform/shell/appOrigin';
import { findBrowser } from '../../src/platform/shell/browserSetup';
import { compileHeaderRules } from '../../src/platform/shell/requestRules';
import { createChromiumShell, type Shell, type ShellWindow } from '../../src/platform/shell/shell';
import { connectTestAttach, readAttachAddress } from '../../src/platform/shell/testAttachClient';
import { waitFor } from './harness';

/**
 * Looked up once at load. An empty result only turns into an error in the setup below, so the
 * failure names the setup script to run.
 */
const executable = findBrowser();
/**
 * One temporary folder holds the app folder, the browser profile and a file outside the app
 * folder; the teardown removes them together.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bridge-e2e-'));
const appDir = path.join(tmp, 'app');
const ipc = createIpcHost();
let shell: Shell;
let win: ShellWindow;
let browser: Browser;
let page: Page;
let foreign: http.Server;
let foreignOrigin = '';
/**
 * Headers of the requests that reach the foreign server, in order of arrival. The focus test also
 * loads a frame from there, so a test that compares the whole list empties it first.
 */
const received: http.IncomingHttpHeaders[] = [];
const focusNotes: boolean[] = [];
/** What the router logged, one line a call. */
const logged: string[] = [];

/**
 * The inline head script reads the bridge while the document is still being parsed, so "early"
 * holds values only if the bridge was in place before the page's own code. The listener fills
 * "notes", which the notification test reads.
 */
const INDEX = `<!doctype html><html><head><script>
  window.early = { env: __orbinHost.getGlobal('__env__'), root: __orbinHost.getGlobal('__root__'), version: __orbinHost.version };
  window.notes = [];
  __orbinHost.on('test-channel', (p) => window.notes.push(p));
</script></head><body style="background:#234"><p>fixture</p></body></html>`;
/**
 * Served as the frame, the pop-up and each answer of the foreign server. The probe shows that the
 * document's script has run, so a bridge found absent after it is not merely late.
 */
const FRAME = `<!doctype html><body><script>window.probe = 1</script></body>`;

// The order matters: the foreign server needs its port before the header rules can name it, the
// router goes into the shell, and the shell must be running before the test can attach to its
// browser.
beforeAll(async () => {
  if (!executable) throw new Error('no Chromium-family browser: run scripts/setup.mjs');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'frame.html'), FRAME);
  fs.writeFileSync(path.join(appDir, 'popup.html'), FRAME);
  // A real file one level above the app folder, so a 404 for it in the path tests cannot come from
  // the file being absent.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the app folder');
  foreign = http.createServer((req, res) => {
    received.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end(FRAME);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before the origin is built.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  // The account path is in both the filter and the account domain, the cdn path only in the
  // filter, and any other path in neither. The Referer test sends one request of each kind.
  const rewrite = compileHeaderRules({
    filterUrls: [`${foreignOrigin}/account/*`, `${foreignOrigin}/cdn/*`],
    referer: 'http://login.orbin.test/',
    accountDomain: `${foreignOrigin}/account/`,
  });
  const router = createRequestRouter({
    ipc,
    // Called late on purpose: the router is made before the shell, so "shell" is still unassigned
    // here and is read only when a request comes in.
    windowOfFrame: (frameId) => shell.windowOfFrame(frameId),
    appDir: () => appDir,
    rewriteHeaders: (url, headers) => rewrite(url, headers),
    localReferer: () => '',
    onFocus: (_id, active) => focusNotes.push(active),
    log: (...values) => logged.push(values.join(' ')),
    error: () => {},
  });
  shell = createChromiumShell({
    executable,
    profileDir: path.join(tmp, 'profile'),
    headless: true,
    isRoot: process.getuid?.() === 0,
    trustedOrigins: [APP_ORIGIN],
    router,
    dialogAnswers: {},
    log: () => {},
    testAttach: true,
  });
  win = await shell.openWindow({
    id: 'main',
    url: `${APP_ORIGIN}/index.html`,
    size: { width: 800, height: 600 },
    origin: APP_ORIGIN,
    preload: () => ({
      records: { __env__: { IS_DEBUG: false, APP_PATH: appDir }, __root__: '/opt/orbin/' },
      version: '9.9.9',
      guardClose: false,
    }),
  });
  // The address is read from the profile folder, so this works only after the shell has started on
  // that same profile with test attaching on.
  browser = await connectTestAttach(readAttachAddress(path.join(tmp, 'profile')));
  const target = await browser.waitForTarget((t) => t.url() === `${APP_ORIGIN}/index.html`);
  page = (await target.asPage())!;
  await page.waitForFunction(() => document.readyState === 'complete');
});

// Optional calls cover a setup that stopped halfway. The browser goes before the server, whose
// close waits for open connections, and the folder goes last because the profile lies in it.
afterAll(async () => {
  await browser?.disconnect().catch(() => {});
  await shell?.close();
  await new Promise((r) => foreign?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Calls a bridge function inside the page. Arguments and result cross as serialised values, and
 * evaluate awaits a returned promise, so awaited and immediate calls read the same here.
 */
const host = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate((f, a) => (window as any).__orbinHost[f](...a), fn, args as any) as Promise<T>;

describe('transports', () => {
  it('publishes the records and the version before the first script', async () => {
    expect(await page.evaluate(() => (window as any).early)).toEqual({
      env: { IS_DEBUG: false, APP_PATH: appDir },
      root: '/opt/orbin/',
      version: '9.9.9',
    });
  });

  it('carries awaited, immediate and one-way requests, and a notification', async () => {
    const oneWay = vi.fn();
    ipc.registerHandler('Echo', (p, ctx) => ({ p, from: ctx.windowId }));
    ipc.registerHandler('Sync', (p) => `got ${p}`, true);
    ipc.registerHandler('OneWay', oneWay);
    expect(await host('invoke', 'Echo', { text: '镜渊' })).toEqual({ p: { text: '镜渊' }, from: 'main' });
    expect(await host('sendSync', 'Sync', 7)).toBe('got 7');
    await host('send', 'OneWay', { n: 1 });
    // A one-way send brings back no answer to await, so the handler's call count is polled.
    await waitFor(() => oneWay.mock.calls.length === 1, 5000, 'the one-way message');
    expect(oneWay.mock.calls[0][0]).toEqual({ n: 1 });
    expect(await win.notify('test-channel', { hello: 'page' })).toBe(true);
    expect(await page.evaluate(() => (window as any).notes)).toEqual([{ hello: 'page' }]);
  });

  it('rejects with the host error text behind the fixed prefix', async () => {
    ipc.registerHandler('Boom', () => {
      throw new Error('坏了');
    });
    // Turns the rejection into its text inside the page. A call that wrongly succeeds gives
    // "resolved", which fails the comparison.
    const message = (name: string) =>
      page.evaluate(
        (n) =>
          (window as any).__orbinHost.invoke(n, {}).then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        name,
      );
    expect(await message('Boom')).toBe("Error invoking remote method 'Boom': 坏了");
    expect(await message('Nope')).toBe("Error invoking remote method 'Nope': No handler registered for 'Nope'");
  });

  it('holds a request that comes before its handler until the handler is in place', async () => {
    // Without the hold, a name with no handler is rejected at once, as "Nope" is in the test
    // above.
    const hold = ipc.hold(['T48.Late']);
    const dispatch = vi.spyOn(ipc, 'dispatch');
    // The braces matter: returning the promise would make evaluate wait for an answer that cannot
    // come before the release below. It is kept on the window instead.
    await page.evaluate(() => {
      (window as any).late = (window as any).__orbinHost.invoke('T48.Late', {});
    });
    // The request has reached the host, which holds it.
    await waitFor(() => dispatch.mock.calls.some(([name]) => name === 'T48.Late'), 5000, 'the request at the host');
    dispatch.mockRestore();
    // The held request stands first in the race, so it would win if it had already settled; the
    // ready text wins only while it is pending.
    expect(await page.evaluate(() => Promise.race([(window as any).late, Promise.resolve('still waiting')]))).toBe(
      'still waiting',
    );
    // Registered before the release, so the held request finds its handler when it is let go.
    ipc.registerHandler('T48.Late', () => 'the lasting handler');
    hold.release();
    expect(await page.evaluate(() => (window as any).late)).toBe('the lasting handler');
  });
});

describe('who gets the bridge', () => {
  // Sends a bridge request by plain fetch, without the bridge object, so a document that has none
  // can still try. It gives the HTTP status, or "failed" when the browser lets no response
  // through.
  const forge = (frame: Frame | Page, secret: string) =>
    frame.evaluate(
      (origin, s) =>
        fetch(`${origin}/__bridge/invoke/Guarded`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Orbin-Window': s },
          body: '{}',
        }).then(
          (r) => r.status,
          () => 'failed',
        ),
      APP_ORIGIN,
      secret,
    );

  it('a pop-up gets no bridge, even holding the window secret', async () => {
    const guarded = vi.fn(() => 'reached');
    ipc.registerHandler('Guarded', guarded);
    const popupTarget = browser.waitForTarget((t) => t.url() === `${APP_ORIGIN}/popup.html`);
    // "void" drops the returned window object, which cannot be serialised back to the test.
    await page.evaluate(() => void window.open('/popup.html', 'popup', 'width=400,height=300'));
    const popup = (await (await popupTarget).asPage())!;
    await popup.waitForFunction(() => (window as any).probe === 1);
    expect(await popup.evaluate(() => typeof (window as any).__orbinHost)).toBe('undefined');
    // The pop-up has the app origin and the right secret, so the refusal shows that these two
    // together are not enough.
    expect(await forge(popup, win.secret)).toBe(403);
    expect(guarded).not.toHaveBeenCalled();
    await popup.close();
  });

  it('frames, foreign or of the app origin, get no bridge', async () => {
    const guarded = vi.fn(() => 'reached');
    ipc.registerHandler('Guarded', guarded);
    await page.evaluate(
      (src) => {
        // The data address gives a frame with an opaque origin, the second one a frame of the app
        // origin.
        for (const url of [src, '/frame.html']) {
          const f = document.createElement('iframe');
          f.src = url;
          document.body.appendChild(f);
        }
      },
      `data:text/html,${encodeURIComponent(FRAME)}`,
    );
    const frames = await waitFor(
      async () => {
        const list = page.frames().filter((f) => f !== page.mainFrame());
        if (list.length < 2) return null;
        // A frame that is still navigating can make evaluate throw; that counts as not ready and
        // the poll tries again.
        const ready = await Promise.all(
          list.map((f) => f.evaluate(() => (window as any).probe === 1).catch(() => false)),
        );
        return ready.every(Boolean) ? list : null;
      },
      10000,
      'the frames',
    );
    for (const frame of frames) {
      expect(await frame.evaluate(() => typeof (window as any).__orbinHost)).toBe('undefined');
      // Not tied to 403: from the data frame the request is cross-origin with a custom header, so
      // the browser may stop it and give "failed".
      expect(await forge(frame, win.secret)).not.toBe(200);
    }
    expect(guarded).not.toHaveBeenCalled();
  });

  it('focus moving into a frame of the page is no loss of the window focus', async () => {
    await page.evaluate((src) => {
      // Clears the frames of the test before. The new frame covers 300 by 200 at the top left, so
      // the click at (500, 400) lands on the page and the one at (50, 50) in the frame.
      document.body.innerHTML = '';
      const f = document.createElement('iframe');
      f.src = src;
      f.id = 'focus-frame';
      f.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;border:0';
      document.body.appendChild(f);
    }, `${foreignOrigin}/focus`);
    await waitFor(() => page.frames().some((f) => f.url().endsWith('/focus')), 10000, 'the frame');
    await page.bringToFront();
    await page.mouse.click(500, 400);
    await waitFor(() => page.evaluate(() => document.hasFocus()), 5000, 'the page focus');
    // Only notes after this point count; those from gaining the page focus come earlier.
    const from = focusNotes.length;
    await page.mouse.click(50, 50);
    await waitFor(
      () => page.evaluate(() => document.activeElement?.id === 'focus-frame'),
      5000,
      'the focus in the frame',
    );
    // Leaves time for a late focus report, since the check below is that none says false.
    await new Promise((r) => setTimeout(r, 700));
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    expect(focusNotes.slice(from)).not.toContain(false);
  });

  it('the top frame itself is refused without its secret', async () => {
    const guarded = vi.fn(() => 'reached');
    ipc.registerHandler('Guarded', guarded);
    // The reverse of the pop-up case: the right frame with a wrong secret.
    expect(await forge(page, 'guessed')).toBe(403);
    expect(guarded).not.toHaveBeenCalled();
  });
});

describe('the app origin', () => {
  // The browser itself resolves "%2e%2e" as a parent step, while an encoded slash or backslash
  // stays inside one segment and reaches the host as written. The fourth row is an absolute path
  // packed into one segment. The last row shows that ordinary files are served, so the 404s are no
  // blanket refusal.
  it.each([
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    [`/${encodeURIComponent(path.join(tmp, 'secret.txt'))}`, 404],
    ['/frame.html', 200],
  ])('answers %s with %i', async (address, status) => {
    expect(await page.evaluate((a) => fetch(a).then((r) => r.status), address)).toBe(status);
  });

  it('reaches a loopback service with the rewritten Referer, and Origin for the account service', async () => {
    received.length = 0;
    // A cross-origin POST carries an Origin header, and a plain text body needs no preflight, so
    // each call leaves one entry in the record.
    const status = (address: string) =>
      page.evaluate((a) => fetch(a, { method: 'POST', body: 'x' }).then((r) => r.status), address);
    expect(await status(`${foreignOrigin}/cdn/a`)).toBe(200);
    expect(await status(`${foreignOrigin}/account/login`)).toBe(200);
    expect(await status(`${foreignOrigin}/other`)).toBe(200);
    expect(received.map((h) => [h.referer, h.origin])).toEqual([
      ['http://login.orbin.test/', APP_ORIGIN],
      ['http://login.orbin.test/', 'http://login.orbin.test/'],
      // Untouched: the browser's own policy sends no referrer from https to http.
      [undefined, APP_ORIGIN],
    ]);
  });

  it('keeps a bridged window on its origin', async () => {
    await page.evaluate((u) => {
      location.href = u;
    }, `${foreignOrigin}/`);
    // Waits for the logged refusal first: right after the assignment the address would still be
    // the old one even if the navigation were going ahead.
    await waitFor(
      () => logged.some((line) => line.startsWith('[navigation refused] main') && line.includes(foreignOrigin)),
      5000,
      'the refusal',
    );
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => typeof (window as any).__orbinHost)).toBe('object');
  });
});
