/**
 * What the pages get from the host, on the built launcher against the
 * sandbox (whose services send no cross-origin headers): the published
 * addresses, the host's path to the services, the rights of each window, the
 * content policy, the headless screen size and media without a gesture.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Launcher, waitFor, type MainPage } from './harness';

let l: Launcher;
let page: MainPage;
let outside: http.Server;
let outsideBase = '';
let base = '';

const LOGIN_PAGE = '<!doctype html><html><head><title>login</title></head><body><p>login fixture</p></body></html>';

beforeAll(async () => {
  outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('outside');
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  outsideBase = `http://127.0.0.1:${(outside.address() as { port: number }).port}/`;
  l = await Launcher.start({
    deploy: { headlessScreen: '1279x720' },
    files: { 'resources/app/login.html': LOGIN_PAGE },
  });
  base = l.services.sandbox.baseUrl;
  page = await l.mainPage();
});

afterAll(async () => {
  await l?.stop();
  await new Promise((r) => outside?.close(r));
});

const js = (value: unknown) => JSON.stringify(value);

describe('published addresses', () => {
  it('gives the main page the service bases and its product table the product addresses', async () => {
    const sites = await page.evaluate<any>("__orbinHost.getGlobal('__sites__')");
    expect(sites.mgBase).toEqual([`${base}mg/`, `${base}inner/mg/`]);
    expect(sites.cask).toEqual({
      lbsUrl: `${base}cask/lbs`,
      fixedNode: `${base}cask/node`,
      downloadBase: `${base}cask/files`,
      useFixedNode: false,
    });
    expect(sites.debugWindowUrl).toBe(`${base}docs/index.html`);
    expect(JSON.stringify(sites)).not.toMatch(new RegExp(String(l.services.deploy.GATHER_SALT).slice(0, 10)));
    await l.waitForLog(`[1][info] [sites] T48 site ${base}site/`);
    expect(
      await page.evaluate("typeof window.__loginConfig__ + ' ' + typeof __orbinHost.getGlobal('__loginConfig__')"),
    ).toBe('undefined undefined');
  });
});

describe('the host path to the services', () => {
  it('answers a page fetch to a service readable, with the cookies of a credentialed request', async () => {
    // As a service sets it for pages of another site: SameSite=None, Secure (loopback counts as secure).
    await l.browser!.setCookie({
      name: 'sid',
      value: 'page-cookie',
      domain: '127.0.0.1',
      path: '/',
      secure: true,
      sameSite: 'None',
    });
    const feedback = await page.evaluate<any>(`fetch(${js(`${base}mg/orbin/feedback/submit`)}, {
      method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ project: 'T48', contact: 'a@b.cn' }),
    }).then((r) => r.json().then((body) => ({ status: r.status, body })))`);
    expect(feedback).toEqual({ status: 200, body: { code: 1, msg: '' } });
    const content = await page.evaluate<any>(
      `fetch(${js(`${base}content/fz/interface/frontend/fz.do?pos=jingyuanshouyou(t48)-changgui-450018`)}).then((r) => r.json())`,
    );
    expect(Object.keys(content.result.content)).toEqual(['jingyuanshouyou(t48)-changgui-450018']);
    const received = await (await fetch(`${base}__control/requests?pattern=/mg/orbin/feedback/submit`)).json();
    expect(received.at(-1).headers.cookie).toBe('sid=page-cookie');
    expect(received.at(-1).headers.origin).toBeUndefined();
  });

  it.each([
    ['another origin', () => `${outsideBase}x`],
    ['a sandbox address under no base', () => `${base}__control/requests`],
  ])('leaves %s unreadable', async (_what, address) => {
    const result = await page.evaluate<string>(
      `fetch(${js(address())}).then((r) => 'read ' + r.status, (e) => 'failed ' + e.name)`,
    );
    expect(result).toBe('failed TypeError');
  });

  it('reports the progress of an upload XHR, and answers it', async () => {
    const run = await page.evaluate<any>(`(async () => {
      const lbs = await fetch(${js(`${base}cask/lbs?version=1.0&bucketname=fb`)}).then((r) => r.json());
      const node = lbs.upload[0];
      return await new Promise((resolve) => {
        const events = [];
        const x = new XMLHttpRequest();
        x.upload.addEventListener('progress', (e) => events.push([e.lengthComputable, e.loaded, e.total]));
        x.upload.addEventListener('load', () => events.push('upload load'));
        x.onload = () => resolve({ status: x.status, body: x.responseText, events });
        x.onerror = () => resolve({ error: true, status: x.status, events });
        x.open('POST', node + '/fb/pic%201.png?offset=0&complete=true&context=&version=1.0');
        x.setRequestHeader('x-cask-token', 'UPLOAD sandbox-sign');
        x.send(new Blob([new Uint8Array(4194305)]));
      });
    })()`);
    expect(run.status).toBe(200);
    expect(JSON.parse(run.body)).toMatchObject({ offset: 4194305 });
    const progress = run.events.filter((e: unknown) => Array.isArray(e));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([computable, , total]: [boolean, number, number]) => computable && total === 4194305)).toBe(
      true,
    );
    expect(run.events.indexOf('upload load')).toBeGreaterThan(run.events.lastIndexOf(progress.at(-1)));
    expect(progress.at(-1)[1]).toBe(4194305);
  });

  it('an aborted upload reads status 0 and ends the host request; a host time-out reads an error status', async () => {
    await l.control('delay', { pattern: '/cask/node/*', ms: 7000, times: 2 });
    const xhr = (abortAfterMs: number | null) =>
      page.evaluate<any>(`new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.onabort = () => resolve({ abort: true, status: x.status });
        x.onerror = () => resolve({ error: true, status: x.status });
        x.onload = () => resolve({ status: x.status, body: x.responseText });
        x.open('POST', ${js(`${base}cask/node/fb/slow.png?offset=0`)});
        x.setRequestHeader('x-cask-token', 'UPLOAD sandbox-sign');
        x.send(new Blob([new Uint8Array(1000)]));
        ${abortAfterMs === null ? '' : `setTimeout(() => x.abort(), ${abortAfterMs});`}
      })`);
    expect(await xhr(300)).toEqual({ abort: true, status: 0 });
    await l.waitForLog(`[reach] ended by the page POST ${base}cask/node/fb/slow.png`);
    const timedOut = await xhr(null);
    expect(timedOut.status).toBe(504);
    expect(JSON.parse(timedOut.body)).toMatchObject({ errCode: 504 });
  });

  it("a page's own time-out ends the host request", async () => {
    await l.control('delay', { pattern: '/content/*', ms: 3000, times: 1 });
    const before = l.log().split('[reach] ended by the page GET').length;
    const result = await page.evaluate<string>(
      `fetch(${js(`${base}content/fz/interface/frontend/fz.do?pos=x`)}, { signal: AbortSignal.timeout(300) }).then(() => 'answered', (e) => e.name)`,
    );
    expect(result).toBe('TimeoutError');
    await waitFor(
      () => l.log().split('[reach] ended by the page GET').length > before,
      5000,
      'the host request to end',
    );
  });
});

describe('a hostile service under an allowed base', () => {
  const MiB = 1024 * 1024;
  let hostile: http.Server;
  let at = '';
  let h: Launcher;
  let hPage: MainPage;
  const asked: string[] = [];
  const bomb = zlib.gzipSync(Buffer.alloc(256 * MiB));

  beforeAll(async () => {
    hostile = http.createServer((req, res) => {
      asked.push(req.url!);
      const endless = (every: number, size: number) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const timer = setInterval(
          () => (res.destroyed ? clearInterval(timer) : res.write(Buffer.alloc(size, 1))),
          every,
        );
      };
      if (req.url === '/md/big') {
        res.writeHead(200);
        for (let i = 0; i < 8; i++) res.write(Buffer.alloc(MiB, 1));
        res.end();
      } else if (req.url === '/md/bomb') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        res.end(bomb);
      } else if (req.url === '/md/endless') endless(2, 256 * 1024);
      else if (req.url === '/md/slow') endless(50, 10);
      else res.end('{"ok":true}');
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
    at = `http://127.0.0.1:${(hostile.address() as { port: number }).port}/md/`;
    h = await Launcher.start({
      deploy: { mdBase: [at, at], requestLimits: { pageFetchBytes: 4 * MiB, pageFetchMs: 3000 } },
    });
    hPage = await h.mainPage();
  });
  afterAll(async () => {
    await h?.stop();
    hostile?.closeAllConnections();
    await new Promise((r) => hostile?.close(r));
  });

  const pageFetch = (address: string) =>
    hPage.evaluate<any>(
      `fetch(${js(address)}).then((r) => r.text().then((text) => ({ status: r.status, text })), (e) => ({ failed: String(e) }))`,
    );

  it('answers past the bounds of a page fetch with an error record, and the launcher goes on', async () => {
    for (const [p, status] of [
      ['big', 502],
      ['bomb', 502],
      ['endless', 502],
      ['slow', 504],
    ] as const) {
      const answer = await pageFetch(`${at}${p}`);
      expect([p, answer.status]).toEqual([p, status]);
      expect(JSON.parse(answer.text)).toMatchObject({ errCode: status, errMsg: expect.any(String) });
    }
    expect(await pageFetch(`${at}small`)).toEqual({ status: 200, text: '{"ok":true}' });
    expect(h.child!.exitCode).toBeNull();
  });

  it('refuses an address whose decoded path leaves the base, and never sends it', async () => {
    asked.length = 0;
    for (const p of ['..%2fsecret', '..%252f..%252fsecret', '..%5csecret']) {
      const answer = await pageFetch(`${at}${p}`);
      expect([p, answer.status]).toEqual([p, 403]);
      expect(JSON.parse(answer.text)).toMatchObject({ errCode: 403 });
    }
    expect(asked).toEqual([]);
    await h.waitForLog('[reach] refused: the decoded path leaves its base');
  });
});

describe('rights and policy', () => {
  it('serves every app-origin page with the content policy; inline and outside scripts do not run', async () => {
    const policies = await page.evaluate<(string | null)[]>(
      `Promise.all(['/index.html', '/boot.html', '/login.html', '/'].map((p) =>
        fetch(p).then((r) => r.headers.get('content-security-policy'))))`,
    );
    for (const policy of policies) {
      expect(policy).toContain("script-src 'self' 'unsafe-eval'");
      expect(policy).toContain(`connect-src 'self' ${base.replace(/\/$/, '')}`);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("frame-ancestors 'self'");
    }
    expect(await page.evaluate("fetch('/index.js').then((r) => r.headers.get('content-security-policy'))")).toBeNull();
    const ran = await page.evaluate<any>(`new Promise((resolve) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.body.appendChild(inline);
      const outside = document.createElement('script');
      outside.src = ${js(`${base}site/x.js`)};
      document.body.appendChild(outside);
      setTimeout(() => resolve({ inline: window.__inlineRan === true, violations }), 500);
    })`);
    expect(ran.inline).toBe(false);
    expect(ran.violations).toEqual(expect.arrayContaining(['script-src-elem']));
  });
});

describe('screen and media', () => {
  it('runs headless on the screen size the deployment gives, and plays media without a gesture', async () => {
    expect(await page.evaluate('[screen.width, screen.height]')).toEqual([1279, 720]);
    const played = await page.evaluate<string>(`(() => {
      const rate = 8000, n = 800, data = new DataView(new ArrayBuffer(44 + n));
      const text = (at, s) => [...s].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF'); data.setUint32(4, 36 + n, true); text(8, 'WAVEfmt ');
      data.setUint32(16, 16, true); data.setUint16(20, 1, true); data.setUint16(22, 1, true);
      data.setUint32(24, rate, true); data.setUint32(28, rate, true); data.setUint16(32, 1, true);
      data.setUint16(34, 8, true); text(36, 'data'); data.setUint32(40, n, true);
      for (let i = 0; i < n; i++) data.setUint8(44 + i, 128);
      const audio = new Audio(URL.createObjectURL(new Blob([data.buffer], { type: 'audio/wav' })));
      return audio.play().then(() => 'played', (e) => e.name);
    })()`);
    expect(played).toBe('played');
  });
});
