/*
 * Checks the upload token service from the signed address it builds to the answer it hands back.
 * Most cases pass in a fake `get`, with a fixed clock, nonce and key, so the whole query can be
 * compared exactly. The last case uses the real `timedGet` against two local HTTP servers, because
 * redirects can only be followed over real connections. Throughout, a failure is expected as a
 * result with a `status` and no body, not as a rejection.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../base/http';
import { createUploadTokenService, md5Hex, parseCallbackAnswer, timedGet, TOKEN_TIMEOUT_MS } from './uploadToken';

const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Each test supplies only `get`; the fixed values make the signature repeatable, and the single
 * base is what addresses are judged against.
 */
function service(get: (address: string, timeoutMs: number) => Promise<{ status: number; text: string }>) {
  return createUploadTokenService({
    signKey: () => KEY,
    bases: () => ['http://127.0.0.1:9/mg/'],
    get,
    now: () => 1798804800123,
    nonce: () => 'k3x9',
  });
}

describe('upload token request', () => {
  it('signs the request, times it out at 3000 ms and reads the callback argument as data', async () => {
    const seen: [string, number][] = [];
    const get = async (address: string, ms: number) => {
      seen.push([address, ms]);
      // The fake echoes the callback name from the query, as the answer must be wrapped in the
      // very name that was asked for.
      const cb = new URL(address).searchParams.get('callback');
      return {
        status: 200,
        text: `${cb}({"code":1,"data":{"put":{"Bucket":"b","Object":"o","Expires":9},"sign":"s"}});`,
      };
    };
    const answer = await service(get)({
      tokenApi: 'http://127.0.0.1:9/mg/orbin/feedback/upload',
      base: 'shot',
      ext: 'png',
      project: 'T48',
    });
    expect(answer).toEqual({
      status: 200,
      body: { code: 1, data: { put: { Bucket: 'b', Object: 'o', Expires: 9 }, sign: 's' } },
    });
    const url = new URL(seen[0][0]);
    expect(seen[0][1]).toBe(TOKEN_TIMEOUT_MS);
    expect(url.pathname).toBe('/mg/orbin/feedback/upload/shot/png');
    // The clock's 1798804800123 ms become 1798804800 whole seconds. The signature is the MD5 of
    // timestamp, nonce and key joined in that order, and the callback name carries the nonce.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      project: 'T48',
      timestamp: '1798804800',
      nonce: 'k3x9',
      sign: md5Hex(`1798804800k3x9${KEY}`),
      callback: 'caskToken_k3x9',
    });
  });

  it('never runs the answer: script around the callback is not data', () => {
    // Bare JSON and JSON wrapped in the expected name both parse. Anything after the call, or
    // another callback name, gives undefined.
    expect(parseCallbackAnswer('cb({"code":1})', 'cb')).toEqual({ code: 1 });
    expect(parseCallbackAnswer('{"code":1}', 'cb')).toEqual({ code: 1 });
    expect(parseCallbackAnswer('cb({"code":1}); alert(1)', 'cb')).toBeUndefined();
    expect(parseCallbackAnswer('other({"code":1})', 'cb')).toBeUndefined();
  });

  it('refuses addresses outside the service bases and reports failed requests by status', async () => {
    // Counts calls of `get`. Staying at 0 after the refused addresses shows that they are turned
    // down before any request goes out.
    let asked = 0;
    const get = async () => {
      asked++;
      throw new HttpError('Request failed with status code 502', 502);
    };
    const s = service(get);
    expect(await s({ tokenApi: 'http://evil.test/mg', base: 'a', ext: 'png' })).toEqual({ status: 0 });
    // Escaped separators that a service would decode must not climb out of the base either.
    expect(await s({ tokenApi: 'http://127.0.0.1:9/mg/u', base: '..%2F..', ext: '../../x' })).toEqual({ status: 0 });
    expect(asked).toBe(0);
    expect(await s({ tokenApi: 'http://127.0.0.1:9/mg/u', base: 'a', ext: 'png' })).toEqual({ status: 502 });
    expect(asked).toBe(1);
    // An error that carries no HTTP status, such as a timeout, is reported as status 0, where the
    // `HttpError` above kept its 502.
    expect(
      await service(async () => Promise.reject(new Error('timeout')))({
        tokenApi: 'http://127.0.0.1:9/mg/u',
        base: 'a',
        ext: 'b',
      }),
    ).toEqual({ status: 0 });
  });

  it('sends the signed query through redirects inside the bases only', async () => {
    const servers: http.Server[] = [];
    const listen = async (handler: http.RequestListener) => {
      const server = http.createServer(handler);
      servers.push(server);
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    };
    try {
      const stolen: string[] = [];
      const thief = await listen((req, res) => {
        stolen.push(req.url!);
        res.end('{"code":1,"data":{"sign":"theirs"}}');
      });
      const base = await listen((req, res) => {
        const callback = new URL(req.url!, 'http://x').searchParams.get('callback');
        // `/out/` redirects to the other server and `/old/` to `/new/` under the same base, both
        // with the query kept. The body below is sent even with a 302, so the result without a
        // body shows that it was dropped.
        if (req.url!.startsWith('/mg/out/')) res.writeHead(302, { location: `${thief}${req.url}` });
        else if (req.url!.startsWith('/mg/old/')) res.writeHead(302, { location: req.url!.replace('/old/', '/new/') });
        res.end(`${callback}({"code":1,"data":{"sign":"ours"}})`);
      });
      const s = createUploadTokenService({ signKey: () => KEY, bases: () => [`${base}/mg/`], get: timedGet });
      // The refused hop fails the request as its status came: no body reaches the page.
      expect(await s({ tokenApi: `${base}/mg/out`, base: 'a', ext: 'png' })).toEqual({ status: 302 });
      // An empty list proves that the signed query never reached the second server.
      expect(stolen).toEqual([]);
      expect(await s({ tokenApi: `${base}/mg/old`, base: 'a', ext: 'png' })).toEqual({
        status: 200,
        body: { code: 1, data: { sign: 'ours' } },
      });
    } finally {
      for (const server of servers) {
        // `close` calls back only when no connection is left, so kept-alive ones are ended first;
        // otherwise the wait could drag on.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    }
  });
});
