/**
 * Bridge round trips per second, awaited and immediate, against a bare
 * intercepted request: the same page transport (fetch POST, synchronous
 * XHR) answered by the interception at once, without the bridge's checks and
 * its table of operations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { createRequestRouter } from '../src/main/base/bridge';
import { createIpcHost } from '../src/main/base/ipc';
import { APP_ORIGIN } from '../src/platform/shell/appOrigin';
import { createChromiumShell } from '../src/platform/shell/shell';
import { connectTestAttach, readAttachAddress } from '../src/platform/shell/testAttachClient';
import { bareBrowser, browserPath, report } from './common';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);

const LOOPS = `
window.awaitedLoop = async (n, call) => { const t = performance.now(); for (let i = 0; i < n; i++) await call(i); return performance.now() - t; };
window.syncLoop = (n, call) => { const t = performance.now(); for (let i = 0; i < n; i++) call(i); return performance.now() - t; };
`;

async function measure(page: Page, kind: 'awaited' | 'immediate', bare: boolean): Promise<number> {
  const ms = await page.evaluate(
    (n, k, b) => {
      const w = window as any;
      if (k === 'awaited') {
        const call = b
          ? (i: number) => fetch('/ping', { method: 'POST', body: JSON.stringify({ p: i }) }).then((r) => r.json())
          : (i: number) => w.__orbinHost.invoke('Echo', i);
        return w.awaitedLoop(n, call);
      }
      const call = b
        ? (i: number) => {
            const x = new XMLHttpRequest();
            x.open('POST', '/ping', false);
            x.send(JSON.stringify({ p: i }));
            return JSON.parse(x.responseText);
          }
        : (i: number) => w.__orbinHost.sendSync('EchoSync', i);
      return w.syncLoop(n, call);
    },
    CALLS,
    kind,
    bare,
  );
  return (CALLS / ms) * 1000;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-bridge-'));

async function main() {
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><body style="background:#123"><script>${LOOPS}</script></body>`,
  );

  // Ours: the shell, its router and a bridge table.
  const ipc = createIpcHost();
  ipc.registerHandler('Echo', (p) => p);
  ipc.registerHandler('EchoSync', (p) => p, true);
  let shellRef: ReturnType<typeof createChromiumShell> | null = null;
  const router = createRequestRouter({
    ipc,
    windowOfFrame: (id) => shellRef?.windowOfFrame(id),
    appDir: () => appDir,
    rewriteHeaders: () => null,
    localReferer: () => '',
    onFocus: () => {},
    log: () => {},
    error: () => {},
  });
  const shell = createChromiumShell({
    executable: browserPath(),
    profileDir: path.join(tmp, 'profile'),
    headless: true,
    isRoot: process.getuid?.() === 0,
    trustedOrigins: [APP_ORIGIN],
    router,
    dialogAnswers: {},
    log: () => {},
    testAttach: true,
  });
  shellRef = shell;
  await shell.openWindow({
    id: 'main',
    url: `${APP_ORIGIN}/index.html`,
    size: { width: 800, height: 600 },
    origin: APP_ORIGIN,
    preload: () => ({ records: {}, version: '', guardClose: false }),
  });
  const attached = await connectTestAttach(readAttachAddress(path.join(tmp, 'profile')));
  const ourPage = (await (await attached.waitForTarget((t) => t.url() === `${APP_ORIGIN}/index.html`)).asPage())!;
  await ourPage.waitForFunction(() => typeof (window as any).awaitedLoop === 'function');

  // Reference: a bare browser whose interception answers every request at once.
  const bare = await bareBrowser(path.join(tmp, 'bare-profile'), 'bare');
  const session = await bare.browser.target().createCDPSession();
  const html = Buffer.from(`<!doctype html><body><script>${LOOPS}</script></body>`).toString('base64');
  session.on('Fetch.requestPaused', (e: any) => {
    const isPage = e.request.method === 'GET';
    void session
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: isPage ? 'text/html' : 'application/json' }],
        body: isPage ? html : Buffer.from(e.request.postData ?? '{}').toString('base64'),
      })
      .catch(() => {});
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  const bareTarget = await bare.browser.waitForTarget((t) => t.url().includes('bare'));
  const barePage = (await bareTarget.asPage())!;
  await barePage.goto(`${APP_ORIGIN}/`);
  await barePage.waitForFunction(() => typeof (window as any).awaitedLoop === 'function');

  for (const kind of ['awaited', 'immediate'] as const) {
    // Warm both up, then measure each twice, interleaved.
    await measure(ourPage, kind, false);
    await measure(barePage, kind, true);
    const ours = Math.max(await measure(ourPage, kind, false), await measure(ourPage, kind, false));
    const reference = Math.max(await measure(barePage, kind, true), await measure(barePage, kind, true));
    report(`bridge round trips, ${kind}`, ours, reference, 'calls/s', false);
  }

  await attached.disconnect();
  await bare.stop();
  await shell.close();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  // Also after a failure; a browser still running is ended with the process.
  .finally(() => {
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
    process.exit();
  });
