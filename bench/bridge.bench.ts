/**
 * Bridge round trips per second, awaited and immediate, against a bare
 * intercepted request: the same page transport (fetch POST, synchronous
 * XHR) answered by the interception at once, without the bridge's checks and
 * its table of operations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { createRequestRouter } from '../src/main/base/bridge';
import { createIpcHost } from '../src/main/base/ipc';
import { APP_ORIGIN } from '../src/platform/shell/appOrigin';
import { createChromiumShell } from '../src/platform/shell/shell';
import { connectTestAttach, readAttachAddress } from '../src/platform/shell/testAttachClient';
import { bareBrowser, browserPath, median, report } from './common';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const LOOPS = `
window.awaitedLoop = async (n, call) => { const t = performance.now(); for (let i = 0; i < n; i++) await call(i); return performance.now() - t; };
window.syncLoop = (n, call) => { const t = performance.now(); for (let i = 0; i < n; i++) call(i); return performance.now() - t; };
`;

/** Runs the loop of `kind` in the page and answers its calls per second. */
function loop(n: number, k: string, b: boolean): Promise<number> | number {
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
}

/**
 * Evaluates in a page through a bare protocol session: a driver's page object
 * would also turn on the page's network events, whose traffic to the
 * benchmark's client is no part of a round trip.
 */
async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

async function measure(session: CDPSession, kind: 'awaited' | 'immediate', bare: boolean): Promise<number> {
  const ms = await evaluate<number>(session, `(${loop.toString()})(${CALLS}, ${JSON.stringify(kind)}, ${bare})`);
  return (CALLS / ms) * 1000;
}

/** Waits until the page's loops are defined. */
async function loopsReady(session: CDPSession) {
  const deadline = Date.now() + 20000;
  while (!(await evaluate<boolean>(session, "typeof window.awaitedLoop === 'function'").catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the benchmark page did not load');
    await new Promise((r) => setTimeout(r, 20));
  }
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
  const ourPage = await (
    await attached.waitForTarget((t) => t.url() === `${APP_ORIGIN}/index.html`)
  ).createCDPSession();
  await loopsReady(ourPage);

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
  const barePage = await bareTarget.createCDPSession();
  await barePage.send('Page.navigate', { url: `${APP_ORIGIN}/` });
  await loopsReady(barePage);

  for (const kind of ['awaited', 'immediate'] as const) {
    // Warm both up, then measure them in turns: a change of the machine's load
    // meets both alike, and the median of the rounds takes no outlier.
    await measure(ourPage, kind, false);
    await measure(barePage, kind, true);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await measure(ourPage, kind, false));
      reference.push(await measure(barePage, kind, true));
    }
    report(`bridge round trips, ${kind}`, median(ours), median(reference), 'calls/s', false);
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
