import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../base/api';
import { configureExternal, External } from './External';
import { createRequest } from './Request';
import { createWebClient } from './webClient';

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function client(route: Route, timeout?: number) {
  const seen: [string, RequestInit][] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    seen.push([url, init]);
    return route(url, init);
  });
  return { web: createWebClient({ fetch, timeout }), seen };
}

/** A fetch that answers only when aborted, as a silent server does. */
const hanging: Route = (_url, init) =>
  new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

afterEach(() => {
  vi.useRealTimers();
  configureExternal({});
});

describe('web client', () => {
  it('times out after COMMON_TIMEOUT unless the caller sets its own', async () => {
    vi.useFakeTimers();
    const { web } = client(hanging);
    const byDefault = web.get('https://svc/a').catch((e) => e);
    await vi.advanceTimersByTimeAsync(4999);
    const own = web.get('https://svc/b', { timeout: 20000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1);
    expect((await byDefault).message).toBe('timeout of 5000ms exceeded');
    await vi.advanceTimersByTimeAsync(19998);
    let settled = false;
    void own.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect((await own).message).toBe('timeout of 20000ms exceeded');
  });

  it('rejects an answer outside 2xx with its body, which `to` reads', async () => {
    const { web } = client(() => json({ errorMessage: 'no such user' }, 404));
    const [reason] = await createApi().to(web.get('https://svc/u'));
    expect(reason).toBe('no such user');
  });
});

describe('Request', () => {
  const bases = {
    mdBase: ['https://md/', 'https://md-inner/'] as [string, string],
    mgBase: ['https://mg/', 'https://mg-inner/'] as [string, string],
    orbinBase: ['https://orbin/', ''] as [string, string],
    gatherBase: ['https://gather/', 'https://gather-inner/'] as [string, string],
  };

  it('builds the address table from the bases', () => {
    configureExternal(bases);
    expect(External.API_LIST.feedback).toEqual([
      'https://mg/orbin/feedback/submit',
      'https://mg-inner/orbin/feedback/submit',
    ]);
    expect(External.API_LIST.remoteUpdate).toEqual(['https://orbin/remote/json/update.json', '']);
    expect(External.CASK_API).toBe('https://mg/orbin/feedback/upload');
    configureExternal({});
    expect(External.API_LIST.queryrole).toEqual(['', '']);
  });

  it.each([
    [{ code: 1 }, 1, '反馈提交成功，感谢您的支持！'],
    [{ code: 0, msg: '<b>图片过大</b>' }, '<b>图片过大</b>', '反馈提交失败：&#60;b&#62;图片过大&#60;/b&#62;'],
  ])('uploadFeedback of an answer %j resolves %j and shows its box', async (answer, result, title) => {
    configureExternal(bases);
    const { web, seen } = client(() => json(answer));
    const boxes: string[] = [];
    let inner = false;
    const request = createRequest({ client: () => web, isInner: () => inner, alert: (t) => boxes.push(t) });
    await expect(request.uploadFeedback({ content: 'x' })).resolves.toBe(result);
    expect(boxes).toEqual([title]);
    expect(seen[0][0]).toBe('https://mg/orbin/feedback/submit');
    expect(seen[0][1]).toMatchObject({ method: 'POST', credentials: 'include', body: '{"content":"x"}' });
    inner = true;
    await request.uploadFeedback({});
    expect(seen[1][0]).toBe('https://mg-inner/orbin/feedback/submit');
  });

  it('account queries answer data on code 0, else null; the public ip and the update document', async () => {
    configureExternal(bases);
    const answers: Record<string, unknown> = {
      'https://md/md/users/queryUserSecInfoStatus': { code: 0, data: { bound: true } },
      'https://md/md/users/verifyintegritymibao2': { code: 5, data: 1 },
      'https://gather-inner/orbin/query': { errorCode: 0, payload: { ip: '10.0.0.9' } },
      'https://orbin/remote/json/update.json': { force: false },
    };
    const { web } = client((url) => (url in answers ? json(answers[url]) : json({}, 500)));
    const request = createRequest({ client: () => web, isInner: () => false, alert: () => {} });
    expect(await request.getSecInfo()).toEqual({ bound: true });
    expect(await request.getVerify()).toBeNull();
    expect(await request.getPublicIp(true)).toBe('10.0.0.9');
    await expect(request.getPublicIp(false)).rejects.toThrow('status code 500');
    expect(await request.requestRemoteUpdate()).toEqual({ force: false });
    await expect(request.getRecentInfo()).rejects.toThrow('status code 500');
    expect(await request.getDataFromUrl('https://elsewhere/')).toBe('');
  });
});
