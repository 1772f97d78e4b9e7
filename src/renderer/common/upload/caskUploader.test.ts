/*
 * Drives the uploader against an object storage in memory, a scripted host that issues tokens and
 * a clock that stands still. setUp wires these together; a test then queues faults or holds
 * chunks, calls the client and reads the requests seen, the callbacks made and the keys left in
 * storage. A new upload asks for a token, looks up the nodes and posts chunks, while a resumed one
 * first asks the node for its offset. The tests keep two interruptions apart: a pause keeps the
 * stored keys, a failure reports an error and removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../base/fakeBridge';
import { chunkSizeFor, createUploader, type StorageRequest, type UploaderOptions } from './caskUploader';

/**
 * The clock is in milliseconds while a token's Expires is in seconds, hence the division by 1000
 * wherever the two meet.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const NODES = ['http://node-a.test', 'http://node-b.test'];

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** An object storage in memory: a lookup, and nodes sharing one store of bytes. */
function fakeStorage(opts: { nodes?: string[] } = {}) {
  // Holds the offset reached per path. The origin is not part of the key, so after a switch of
  // nodes the second one knows the bytes the first one took.
  const bytes = new Map<string, number>();
  const seen: { method: string; url: string; size?: number; headers?: Record<string, string> }[] = [];
  /** Status answers queued per node for chunk posts. */
  const faults = new Map<string, number[]>();
  const pending: { resolve: (v: { status: number; text: string }) => void }[] = [];
  let hold = false;
  let ctx = 0;
  const send = (req: StorageRequest) => {
    // Recorded before any fault is applied, so failed attempts count in seen and posts too.
    seen.push({ method: req.method, url: req.url, size: req.body?.size, headers: req.headers });
    const url = new URL(req.url);
    let resolve!: (v: { status: number; text: string }) => void;
    const done = new Promise<{ status: number; text: string }>((r) => (resolve = r));
    const answer = (status: number, body: unknown) => resolve({ status, text: JSON.stringify(body) });
    // An abort resolves with the same status 0 and empty text as a broken connection. The answer
    // alone cannot tell them apart, so the uploader has to know whether it was paused.
    const abort = () => resolve({ status: 0, text: '' });
    if (url.pathname === '/lbs') {
      const fault = faults.get('lbs')?.shift();
      // A queued 200 means an error carried in the body of a successful answer, which the uploader
      // must detect by its code and not by the status.
      if (fault === 200) answer(200, { code: 1, Code: 'NoSuchBucket', Message: '桶不存在' });
      else if (fault) answer(fault, {});
      else answer(200, { upload: opts.nodes ?? NODES });
      return { done, abort };
    }
    const key = url.pathname;
    if (req.method === 'GET') {
      // A GET on an object path is the offset query; a path with no bytes yet answers 0.
      answer(200, { offset: bytes.get(key) ?? 0 });
      return { done, abort };
    }
    const fault = faults.get(url.origin)?.shift();
    // Status 0: the connection broke off, with no answer at all.
    if (fault === 0) resolve({ status: 0, text: '' });
    else if (fault) answer(fault, { errCode: 'NodeBusy', errMsg: '节点繁忙' });
    // Compared with undefined because 0 is itself a fault; a plain truth test would let the
    // broken-off chunk go on and be stored.
    if (fault !== undefined) return { done, abort };
    const go = () => {
      const offset = Number(url.searchParams.get('offset'));
      const size = req.body?.size ?? 0;
      // Progress fires before the chunk is answered. A test can therefore switch hold on from its
      // progress callback: the current chunk still completes and the next one is held.
      req.onProgress?.({ lengthComputable: true, loaded: size, total: size });
      // The offset comes from the request, so sending the same chunk twice sets the same value
      // instead of adding to it.
      bytes.set(key, offset + size);
      answer(200, { offset: offset + size, context: `c${++ctx}` });
    };
    // A held chunk never reaches the node; only an abort ends it.
    if (hold) pending.push({ resolve });
    else go();
    return { done, abort };
  };
  return {
    send,
    seen,
    bytes,
    faults,
    posts: () => seen.filter((s) => s.method === 'POST'),
    hold: (on: boolean) => {
      hold = on;
      if (!on) pending.length = 0;
    },
  };
}

/**
 * Name, size and lastModified go into the storage keys, so two calls with equal arguments describe
 * the same file to the uploader.
 */
const file = (size: number, name = 'Shot.PNG', lastModified = 1700000000000) =>
  Object.assign(new Blob([new Uint8Array(size)], { type: 'image/png' }), { name, lastModified });

function setUp(extra: Partial<UploaderOptions> = {}, storeOpts: Parameters<typeof fakeStorage>[0] = {}) {
  const fake = createFakeBridge();
  const storage = memoryStorage();
  const cask = fakeStorage(storeOpts);
  let expires = NOW / 1000 + 3600;
  // Echoes the requested base and ext in the object name, so the upload path shows what the
  // uploader asked for.
  fake.answer('GetUploadToken', (req) => ({
    status: 200,
    body: {
      code: 1,
      data: { put: { Bucket: 'fb', Object: `o/${req?.base}.${req?.ext}`, Expires: expires }, sign: 's1' },
    },
  }));
  const callback = vi.fn();
  const onError = vi.fn();
  const onProgress = vi.fn();
  const sites = {
    lbsUrl: 'http://lbs.test/lbs',
    fixedNode: 'http://fixed.test',
    downloadBase: 'http://dl.test',
    useFixedNode: false,
  };
  const client = createUploader(
    { tokenApi: 'http://mg.test/orbin/feedback/upload', game: 'T48', callback, onError, onProgress, ...extra },
    {
      token: (req) => fake.api.invoke('GetUploadToken', req),
      storage,
      send: cask.send,
      // Hands out the same object each time, so a test can change a field such as useFixedNode
      // after setUp and before the upload.
      sites: () => sites,
      now: () => NOW,
    },
  );
  return {
    fake,
    storage,
    cask,
    client,
    callback,
    onError,
    onProgress,
    sites,
    setExpires: (v: number) => (expires = v),
  };
}

// Restores real timers even after a failed test; otherwise later waits would hang on the fake
// clock.
afterEach(() => vi.useRealTimers());

describe('chunk sizes', () => {
  // Both limits are inclusive: exactly 1048576 bytes still use the 131072 chunk, and one byte more
  // moves to the next size.
  it.each([
    [0, 131072],
    [1048576, 131072],
    [1048577, 1048576],
    [4194304, 1048576],
    [4194305, 4194304],
  ])('a file of %i bytes goes in chunks of %i', (size, chunk) => expect(chunkSizeFor(size)).toBe(chunk));
});

describe('picture upload', () => {
  it('asks the host for the token, sends the file in chunks with the token header and reports its address', async () => {
    const t = setUp();
    await t.client.toUpload(file(300000, 'my.holiday.Shot.PNG'));
    // The dots within the name are dropped and everything is lower-cased, while the last part
    // becomes the extension.
    expect(t.fake.payloads('GetUploadToken')).toEqual([
      { tokenApi: 'http://mg.test/orbin/feedback/upload', base: 'myholidayshot', ext: 'png', project: 'T48' },
    ]);
    const posts = t.cask.posts();
    // 300000 bytes make two full chunks of 131072, 262144 together, and a rest of 37856. Only that
    // last one carries complete=true.
    expect(posts.map((p) => p.size)).toEqual([131072, 131072, 37856]);
    expect(posts.map((p) => new URL(p.url).searchParams.get('complete'))).toEqual(['false', 'false', 'true']);
    expect(posts[0].headers).toEqual({ 'x-cask-token': 'UPLOAD s1' });
    // Each post hands back the context from the answer before it, so the second chunk carries c1.
    expect(new URL(posts[1].url).searchParams.get('context')).toBe('c1');
    // The slash inside the object name is encoded in the upload address, yet stays a plain slash
    // in the download address reported below.
    expect(posts[0].url.startsWith('http://node-a.test/fb/o%2Fmyholidayshot.png?offset=0&')).toBe(true);
    expect(t.callback).toHaveBeenCalledWith({
      code: 1,
      data: {
        url: 'http://dl.test/fb/o/myholidayshot.png',
        currFile: expect.objectContaining({ status: 2, progress: '100.00' }),
      },
    });
    expect(t.onError).not.toHaveBeenCalled();
    expect([...t.storage.map.keys()]).toEqual([]);
    expect(t.client.getUploadingStatus()).toBe(false);
  });

  it('uses the fixed node without a lookup when the deployment says so', async () => {
    const t = setUp();
    t.sites.useFixedNode = true;
    await t.client.toUpload(file(10));
    // A single request in all shows that neither a lookup nor another node was involved.
    expect(t.cask.seen.map((s) => new URL(s.url).origin)).toEqual(['http://fixed.test']);
  });

  // Zero is the edge case of both the chunk count and the percentage: no bytes still need a final
  // post, and 0 divided by 0 would not give 100.
  it('a file of 0 bytes takes one chunk and ends at 100 percent', async () => {
    const t = setUp();
    await t.client.toUpload(file(0));
    expect(t.cask.posts()).toHaveLength(1);
    expect(t.onProgress).toHaveBeenLastCalledWith(expect.objectContaining({ status: 2, progress: '100.00' }));
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('three 5xx on the first node: two retries there, then the second node; failures there end it all', async () => {
    const t = setUp();
    t.cask.faults.set(NODES[0], [503, 503, 503]);
    await t.client.toUpload(file(200000));
    const origins = t.cask.posts().map((p) => new URL(p.url).origin);
    // The 200000 bytes are two chunks. The first fails three times on node A and succeeds on node
    // B, and the second goes straight to B, which makes five posts.
    expect(origins).toEqual([NODES[0], NODES[0], NODES[0], NODES[1], NODES[1]]);
    expect(t.callback).toHaveBeenCalledTimes(1);

    // A new file: the budgets were not restored by success, the node stays the second one.
    const u = setUp();
    u.cask.faults.set(NODES[0], [500, 500, 500]);
    u.cask.faults.set(NODES[1], [502, 502, 502]);
    await u.client.toUpload(file(200000));
    // The codes come from the node's answer body, not from the HTTP status 502.
    expect(u.onError).toHaveBeenCalledWith({ errCode: 'NodeBusy', errMsg: '节点繁忙' });
    expect(u.callback).not.toHaveBeenCalled();
    expect([...u.storage.map.keys()]).toEqual([]);
    expect(u.cask.posts().map((p) => new URL(p.url).origin)).toEqual([
      NODES[0],
      NODES[0],
      NODES[0],
      NODES[1],
      NODES[1],
      NODES[1],
    ]);
  });

  // Queued faults are used up one per lookup: after two 503 answers the third lookup succeeds,
  // while a third 503 is reported as the final error. The 404 and the error body end the upload at
  // once.
  it.each([
    ['two 5xx answers are retried', [503, 503], null],
    ['three exhaust the budget', [503, 503, 503], { errCode: 503 }],
    ['a 4xx is not retried', [404], { errCode: 404 }],
    ['an answer with a code', [200], { errCode: 'NoSuchBucket', errMsg: '桶不存在' }],
  ])('edge-node lookup: %s', async (_, faults, failure) => {
    const t = setUp();
    // Copied because the storage shifts entries off the queue, which would otherwise empty the
    // table's own array.
    t.cask.faults.set('lbs', [...faults]);
    await t.client.toUpload(file(10));
    if (failure) expect(t.onError).toHaveBeenCalledWith(failure);
    else expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('a pause keeps the stored keys; choosing the same file again reuses the token and resumes at the node offset', async () => {
    const t = setUp();
    const f = file(400000);
    // The first progress event switches hold on, so chunk one is stored and chunk two stays open,
    // giving the pause a request to abort.
    t.onProgress.mockImplementationOnce(() => t.cask.hold(true));
    const first = t.client.toUpload(f);
    // Waits for the second post, so the pause surely lands in the middle of a chunk and not
    // between two.
    await vi.waitFor(() => expect(t.cask.posts()).toHaveLength(2));
    t.client.pauseUpload();
    // The paused upload has to settle its promise; if it stayed open, the test would time out
    // here.
    await first;
    expect(t.callback).not.toHaveBeenCalled();
    // The key starts with the lower-cased name, then size and lastModified run together: 400000
    // and 1700000000000. The context key also names bucket and object.
    expect([...t.storage.map.keys()].sort()).toEqual([
      'shot.png:4000001700000000000_fb_o/shot.png_context',
      'shot.png:4000001700000000000_progress',
      'shot.png:4000001700000000000_tokenInfo',
    ]);
    t.cask.hold(false);
    // Emptied in place because posts filters this same array; what follows shows the resumed
    // requests alone.
    t.cask.seen.length = 0;
    await t.client.toUpload(f);
    expect(t.fake.payloads('GetUploadToken')).toHaveLength(1);
    const [query, ...posts] = t.cask.seen;
    expect(query.url).toContain('?uploadContext&version=1.0&context=c1');
    // The node reports 131072 bytes, so chunk one is not sent again. The remaining 268928 bytes go
    // at three offsets, the last chunk holding 6784.
    expect(posts.map((p) => new URL(p.url).searchParams.get('offset'))).toEqual(['131072', '262144', '393216']);
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('a chunk request that breaks off without a pause is a failure: reported, keys removed, the next upload runs', async () => {
    const t = setUp();
    // Gives the same status 0 as an aborted chunk, but pauseUpload was not called, so it must
    // count as a failure.
    t.cask.faults.set(NODES[0], [0]);
    await t.client.toUpload(file(10));
    expect(t.onError).toHaveBeenCalledWith({ errMsg: '未知错误' });
    expect(t.client.getUploadingStatus()).toBe(false);
    expect([...t.storage.map.keys()]).toEqual([]);
    // The fault queue is spent, so this succeeds if the failure left no uploading state behind.
    await t.client.toUpload(file(10));
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('continueUpload after a pause goes on from the node offset with the last token', async () => {
    const t = setUp();
    t.onProgress.mockImplementationOnce(() => t.cask.hold(true));
    const first = t.client.toUpload(file(300000));
    await vi.waitFor(() => expect(t.cask.posts()).toHaveLength(2));
    t.client.pauseUpload();
    await first;
    expect(t.client.getUploadingStatus()).toBe(false);
    t.cask.hold(false);
    t.cask.seen.length = 0;
    await t.client.continueUpload();
    // One offset query, then the two chunks at 131072 and 262144; neither the lookup nor the token
    // request is repeated.
    expect(t.cask.seen.map((s) => s.method)).toEqual(['GET', 'POST', 'POST']);
    expect(t.fake.payloads('GetUploadToken')).toHaveLength(1);
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('a progress event without a total is reported', async () => {
    const t = setUp();
    const send = t.cask.send;
    const client = createUploader(
      { tokenApi: 'http://mg.test/u', game: 'T48', onError: t.onError },
      {
        token: (req) => t.fake.api.invoke('GetUploadToken', req),
        storage: t.storage,
        sites: () => t.sites,
        // Wraps the storage's send and changes just the progress events, so the request itself
        // runs as usual.
        send: (req) => send({ ...req, onProgress: (e) => req.onProgress?.({ ...e, lengthComputable: false }) }),
      },
    );
    await client.toUpload(file(10));
    expect(t.onError).toHaveBeenCalledWith({ errMsg: '浏览器不支持进度事件' });
  });

  it('an expired stored token is removed and a new one requested', async () => {
    const t = setUp();
    // The key must match what the uploader builds for this file, size 10 followed by its
    // lastModified, or the stored token would not be found. It expired one second before the
    // clock.
    t.storage.setItem(
      'shot.png:101700000000000_tokenInfo',
      JSON.stringify({ put: { Bucket: 'x', Object: 'y', Expires: NOW / 1000 - 1 }, sign: 'old' }),
    );
    await t.client.toUpload(file(10));
    expect(t.fake.payloads('GetUploadToken')).toHaveLength(1);
    // The s1 signature shows that the new token was used and not the stored one.
    expect(t.cask.posts()[0].headers).toEqual({ 'x-cask-token': 'UPLOAD s1' });
  });

  // The timed-out case checks that a code of 0 is passed on although it is falsy.
  it.each([
    ['a refused token', { status: 200, body: { code: -102 } }, { errCode: -102 }],
    ['a timed-out token request', { status: 0 }, { errCode: 0 }],
    ['a token request failing with 500', { status: 500 }, { errCode: 500 }],
  ])('%s is reported with its code', async (_, answer, failure) => {
    const t = setUp();
    t.fake.answer('GetUploadToken', answer);
    await t.client.toUpload(file(10));
    expect(t.onError).toHaveBeenCalledWith(failure);
    // Without a token nothing reaches the storage, not even the node lookup.
    expect(t.cask.seen).toEqual([]);
  });

  // The three messages belong to three states in turn: a pause with no file chosen, a continue
  // with nothing under way, and a pause after the upload has finished. The upload in between adds
  // no error.
  it('pause and continue report what they cannot do', async () => {
    const t = setUp();
    t.client.pauseUpload();
    await t.client.continueUpload();
    await t.client.toUpload(file(10));
    t.client.pauseUpload();
    expect(t.onError.mock.calls.map((c) => c[0].errMsg)).toEqual([
      '未选择需上传的文件',
      '无上传中的文件',
      '当前文件已完成上传',
    ]);
    expect(() => t.client.toUpload(null)).rejects.toThrow();
  });

  it('bindInputEle uploads the chosen file 500 ms after a change, looking again up to three times', async () => {
    vi.useFakeTimers();
    const t = setUp();
    // An event target with a files list is all the binding needs here; getElement returns it
    // whatever id is asked for.
    const input = Object.assign(new EventTarget(), { files: [] as Blob[] });
    const client = createUploader(
      { tokenApi: 'http://mg.test/u', game: 'T48', callback: t.callback },
      {
        token: (req) => t.fake.api.invoke('GetUploadToken', req),
        storage: t.storage,
        send: t.cask.send,
        sites: () => t.sites,
        getElement: () => input,
      },
    );
    client.bindInputEle('pick');
    input.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(2400);
    expect(t.cask.seen).toEqual([]);
    // The file appears 2400 ms after the change, when the earlier looks have found nothing; a
    // further look within the next 100 ms must pick it up.
    input.files = [file(10)];
    await vi.advanceTimersByTimeAsync(100);
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('refuses to start when local storage cannot be written', () => {
    const storage = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('quota');
      },
    };
    // The error comes from createUploader itself, before a file is chosen, so a plain synchronous
    // toThrow catches it.
    expect(() =>
      createUploader(
        { tokenApi: '', game: 'T48' },
        {
          token: async () => ({ status: 0 }),
          storage,
          sites: () => ({ lbsUrl: '', fixedNode: '', downloadBase: '', useFixedNode: false }),
        },
      ),
    ).toThrow(/本地存储/);
  });
});
