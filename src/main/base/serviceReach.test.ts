import { describe, expect, it, vi } from 'vitest';
import type { PausedRequest, RequestOutcome } from '../../platform/shell/browser';
import type { Exchange, ExchangeOptions } from './http';
import { HttpError } from './http';
import { createServiceReach, GONE_POLL_MS, underBase } from './serviceReach';

const APP = 'https://app.orbin.invalid';
const FEED = 'https://mg.test/files/';
const LBS = 'https://cask.test/lbs';

type Send = (address: string, options: ExchangeOptions) => Promise<Exchange>;

function setup(send: Send = async () => ({ status: 200, headers: {}, body: Buffer.from('{}') })) {
  const sent: { address: string; options: ExchangeOptions }[] = [];
  const progress = vi.fn(async (_w: string, _id: string, _loaded: number, _total: number): Promise<unknown> => true);
  const logs: unknown[][] = [];
  const reach = createServiceReach({
    bases: () => [FEED, LBS, 'https://site.test/'],
    lookupAddress: () => LBS,
    rewriteHeaders: (url, headers) => (url.includes('/files/') ? { ...headers, Referer: 'http://ref.test/' } : null),
    send: (address, options) => {
      sent.push({ address, options });
      return send(address, options);
    },
    progress,
    log: (...v) => logs.push(v),
  });
  return { reach, sent, progress, logs };
}

const request = (over: Partial<PausedRequest> = {}): PausedRequest => ({
  requestId: 'r1',
  networkId: 'n1',
  url: `${FEED}submit`,
  method: 'POST',
  headers: {
    Origin: APP,
    Referer: `${APP}/index.html`,
    'Content-Type': 'application/json',
    Cookie: 'sid=1',
    'sec-ch-ua': '"x"',
  },
  body: Buffer.from('{"a":1}'),
  resourceType: 'XHR',
  frameId: 'T-main',
  ...over,
});

const fulfilled = (o: RequestOutcome) => {
  if (o.kind !== 'fulfill') throw new Error(`not fulfilled: ${o.kind}`);
  return o;
};

describe('underBase', () => {
  it.each([
    ['https://mg.test/files/a/b', 'https://mg.test/files/', true],
    ['https://mg.test/files', 'https://mg.test/files/', false],
    ['https://mg.test/filesx', 'https://mg.test/files', false],
    ['https://mg.test/files/x', 'https://mg.test/files', true],
    ['https://cask.test/lbs?bucketname=b', 'https://cask.test/lbs', true],
    ['https://mg.test.evil/files/a', 'https://mg.test/files/', false],
    ['http://mg.test/files/a', 'https://mg.test/files/', false],
    ['https://mg.test:444/files/a', 'https://mg.test/files/', false],
    ['https://u:p@mg.test/files/a', 'https://mg.test/files/', false],
    ['https://mg.test/files/a', 'not an address', false],
    // Escapes that a service decodes must not climb out of the base.
    ['https://mg.test/files/..%2fadmin', 'https://mg.test/files/', false],
    ['https://mg.test/files/..%2Fadmin', 'https://mg.test/files/', false],
    ['https://mg.test/files/%2e%2e/admin', 'https://mg.test/files/', false],
    ['https://mg.test/files/..%5cadmin', 'https://mg.test/files/', false],
    ['https://mg.test/files/..%252f..%252fadmin', 'https://mg.test/files/', false],
    ['https://mg.test/files/a%2f..%2fb', 'https://mg.test/files/', true],
    ['https://mg.test/files/a%2fb', 'https://mg.test/files/', true],
    ['https://mg.test/files/100%25', 'https://mg.test/files/', true],
    ['https://mg.test/files/%E9%95%9C.png', 'https://mg.test/files/', true],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(underBase(new URL(url), base)).toBe(expected);
  });
});

describe('which requests the host performs', () => {
  it.each([
    ['another origin', { headers: { Origin: 'https://other.test' } }],
    ['no origin (a picture or a video)', { headers: {}, resourceType: 'Image' }],
    ['a media element with crossorigin', { resourceType: 'Media' }],
    ['an address outside the bases', { url: 'https://mg.test/other' }],
    ['the app origin itself', { url: `${APP}/index.html` }],
  ])('leaves %s to the page engine', (_what, over) => {
    const { reach, sent } = setup();
    expect(reach.route(request(over as Partial<PausedRequest>), 'main')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('refuses an address whose decoded path leaves its base, and sends nothing', async () => {
    const { reach, sent, logs } = setup();
    const o = fulfilled(await reach.route(request({ url: `${FEED}..%2f..%2fadmin%2fkeys` }), 'main')!);
    expect(o.status).toBe(403);
    expect(o.headers).toMatchObject({ 'Access-Control-Allow-Origin': APP, 'X-Orbin-Reach-Error': 'refused' });
    expect(JSON.parse(o.body.toString())).toMatchObject({ errCode: 403, errMsg: expect.any(String) });
    expect(sent).toEqual([]);
    expect(logs.flat().join(' ')).toContain('[reach] refused');
  });

  it('answers a preflight itself, for the method and headers asked', async () => {
    const { reach, sent } = setup();
    const o = fulfilled(
      await reach.route(
        request({
          method: 'OPTIONS',
          body: undefined,
          headers: {
            Origin: APP,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type,x-cask-token',
          },
        }),
        'main',
      )!,
    );
    expect(o.status).toBe(204);
    expect(o.headers).toMatchObject({
      'Access-Control-Allow-Origin': APP,
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'content-type,x-cask-token',
    });
    expect(sent).toEqual([]);
  });

  it('passes the request on with its cookies and rewritten headers, and answers it readable', async () => {
    const { reach, sent } = setup(async () => ({
      status: 201,
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': '99',
        'access-control-allow-origin': 'https://elsewhere.test',
        'set-cookie': ['a=1', 'b=2'],
        'x-trace': 't',
      },
      body: Buffer.from('{"code":1}'),
    }));
    const o = fulfilled(
      await reach.route(request({ headers: { ...request().headers, 'X-Orbin-Upload': '3' } }), 'main')!,
    );
    expect(sent[0].address).toBe(`${FEED}submit`);
    expect(sent[0].options).toMatchObject({ method: 'POST', body: Buffer.from('{"a":1}') });
    expect(sent[0].options.headers).toEqual({
      'Content-Type': 'application/json',
      Cookie: 'sid=1',
      'Accept-Encoding': 'gzip, deflate',
      Referer: 'http://ref.test/',
    });
    expect(o.status).toBe(201);
    expect(o.body.toString()).toBe('{"code":1}');
    expect(o.headers).toEqual({
      'content-type': 'application/json',
      'set-cookie': ['a=1', 'b=2'],
      'x-trace': 't',
      'Access-Control-Allow-Origin': APP,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
      'Access-Control-Expose-Headers': 'content-type, x-trace',
    });
  });

  it('lets the storage nodes that the edge-node lookup names be reached afterwards', async () => {
    const node = 'https://node7.cask.test/up';
    const { reach } = setup(async (address) => ({
      status: 200,
      headers: {},
      body: Buffer.from(address.startsWith(LBS) ? JSON.stringify({ upload: [node, 'ftp://x.test/', 7] }) : '{}'),
    }));
    const chunk = request({ url: `${node}/bucket/obj?offset=0` });
    expect(reach.route(chunk, 'main')).toBeNull();
    await reach.route(request({ url: `${LBS}?version=1.0&bucketname=bucket`, method: 'GET', body: undefined }), 'main');
    expect(reach.route(chunk, 'main')).not.toBeNull();
    expect(reach.route(request({ url: 'https://node7.cask.test/other' }), 'main')).toBeNull();
    expect(reach.bases()).toContain('https://node7.cask.test/up/');
    expect(reach.bases().some((b) => b.startsWith('ftp:'))).toBe(false);
  });
});

describe('failures and aborts', () => {
  it.each([
    ['a host time-out', new HttpError('timeout', undefined, undefined, 'ETIMEDOUT'), 504, 'timeout'],
    ['an answer past its bound', new HttpError('answer larger', 200, undefined, 'ETOOLARGE'), 502, 'too-large'],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      502,
      'transport',
    ],
  ])('answers %s as an error status with a record, never as a network failure', async (_w, err, status, kind) => {
    const { reach } = setup(async () => {
      throw err;
    });
    const o = fulfilled(await reach.route(request(), 'main')!);
    expect(o.status).toBe(status);
    expect(o.headers).toMatchObject({ 'Access-Control-Allow-Origin': APP, 'X-Orbin-Reach-Error': kind });
    expect(JSON.parse(o.body.toString())).toMatchObject({ errCode: status, errMsg: expect.any(String) });
  });

  it('ends the host request when the page gives it up, also when the word came first', async () => {
    const { reach, logs } = setup(
      (_a, options) =>
        new Promise((_resolve, reject) => {
          const fail = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          if (options.signal?.aborted) fail();
          options.signal?.addEventListener('abort', fail);
        }),
    );
    const pending = reach.route(request(), 'main')!;
    reach.cancel('other');
    reach.cancel('n1');
    expect(await pending).toEqual({ kind: 'fail', reason: 'Failed' });
    reach.cancel('n2');
    expect(await reach.route(request({ networkId: 'n2' }), 'main')!).toEqual({ kind: 'fail', reason: 'Failed' });
    expect(logs.flat().join(' ')).toContain('[reach] ended by the page');
  });
});

describe('a request the page gives up', () => {
  it('asks while it performs a request whether the page still waits, and ends it once the page gave it up', async () => {
    vi.useFakeTimers();
    try {
      const gone = new Set<string>();
      const asked: string[] = [];
      const reach = createServiceReach({
        bases: () => [FEED],
        lookupAddress: () => '',
        rewriteHeaders: () => null,
        progress: async () => true,
        gone: async (id) => {
          asked.push(id);
          return gone.has(id);
        },
        send: (_a, options) =>
          new Promise((_resolve, reject) => {
            options.signal?.addEventListener('abort', () =>
              reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
            );
          }),
        log: () => {},
      });
      let outcome: unknown = null;
      void reach.route(request(), 'main')!.then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(GONE_POLL_MS * 3);
      expect(asked).toEqual(['r1', 'r1', 'r1']);
      expect(outcome).toBeNull();
      gone.add('r1');
      await vi.advanceTimersByTimeAsync(GONE_POLL_MS);
      expect(outcome).toEqual({ kind: 'fail', reason: 'Failed' });
      // Once ended, it asks no more.
      await vi.advanceTimersByTimeAsync(GONE_POLL_MS * 4);
      expect(asked.length).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('upload progress', () => {
  it('reports a tagged upload to its window, throttled, the last report settled before the answer', async () => {
    const order: string[] = [];
    const { reach, progress } = setup(async (_a, options) => {
      for (const loaded of [65536, 131072, 196608, 200000]) options.onUploadProgress?.(loaded, 200000);
      return { status: 200, headers: {}, body: Buffer.from('{}') };
    });
    progress.mockImplementation(async (_w, _id, loaded) => {
      await new Promise((r) => setTimeout(r, 20));
      order.push(`progress ${loaded}`);
      return true;
    });
    const tagged = request({ headers: { ...request().headers, 'X-Orbin-Upload': '9' }, body: Buffer.alloc(200000) });
    await reach.route(tagged, 'main');
    order.push('answered');
    expect(progress.mock.calls).toEqual([
      ['main', '9', 65536, 200000],
      ['main', '9', 200000, 200000],
    ]);
    expect(order).toEqual(['progress 65536', 'progress 200000', 'answered']);
  });

  it('reports nothing for an untagged request', async () => {
    const { reach, progress } = setup(async (_a, options) => {
      expect(options.onUploadProgress).toBeUndefined();
      return { status: 200, headers: {}, body: Buffer.alloc(0) };
    });
    await reach.route(request(), 'main');
    expect(progress).not.toHaveBeenCalled();
  });
});
