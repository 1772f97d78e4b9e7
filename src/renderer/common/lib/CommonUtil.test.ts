// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../base/fakeBridge';
import { createCommonUtil } from './CommonUtil';
import { createGather } from './gather';

function util(root = 'C:\\Orbin\\', settings: Record<string, unknown> = {}) {
  const fake = createFakeBridge({ settings, globals: { __root__: root } });
  return { fake, u: createCommonUtil({ bridge: () => fake.api, now: () => 900000 * 4 + 1 }) };
}

afterEach(() => vi.useRealTimers());

describe('formatting', () => {
  const { u } = util();
  it.each([
    [1048577, '1.0GB'],
    [2048, '2.0MB'],
    [512.7, '512KB'],
    [1024, '1024KB'],
    [undefined, '0KB'],
    ['未知', '未知'],
    ['-', '-'],
    ['', ''],
    ['3072', '3.0MB'],
  ])('bytesConversion(%j) = %s', (size, text) => {
    expect(u.bytesConversion(size)).toBe(text);
  });

  it.each([
    [3600, 50, 1, '00:30:00'],
    [100, 0, 0, ''],
    [3600 * 100, 0, 1, ''],
    [3600 * 99 + 59, 0, 1, '99:00:59'],
    [10, 10, 3, '00:00:03'],
  ])('getTimeLeft(%d, %d, %d) = %j', (total, percent, speed, text) => {
    expect(u.getTimeLeft(total, percent, speed)).toBe(text);
  });

  it('getAvgSpeed keeps the newest 9 samples of the given list and averages 10', () => {
    const samples = [100, 100, 100, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    expect(u.getAvgSpeed(samples, 10)).toBe(6);
    expect(samples).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(u.getAvgSpeed(undefined, 7)).toBe(7);
  });

  it('formats numbers, texts and tags', () => {
    expect([
      u.getFixedNum('3.14159'),
      u.formatPercent(undefined),
      u.formatPercent('x'),
      u.formatPercent(12.345),
    ]).toEqual([3.14, 0, 0, 12.35]);
    expect(u.firstUpper('preference') + 'Modal').toBe('PreferenceModal');
    expect(u.format('{a}-{#b}-{c}-{d}', { a: 1, b: (n: string) => n.toUpperCase(), c: null })).toBe('1-B--');
    expect(u.getHeadTag('[Tag,2]rest', true)).toEqual({ str: 'rest', tag: '[Tag,2]' });
    expect(u.getHeadTag('[x]y')).toEqual({ str: 'y', tag: 'x' });
    expect(u.getHeadTag('no tag')).toEqual({ str: 'no tag', tag: '' });
    expect(u.escape('a.b*(c)|/d\\')).toBe('a\\.b\\*\\(c\\)\\|\\/d\\\\');
    expect(u.getUniqueList(['a', 'b', 'c'], 'b', 2)).toEqual(['b', 'a']);
    expect(u.getUniqueList(['a', 'b', 'c'], 'b', 5, true)).toEqual(['a', 'c']);
    expect(u.unique({ T48: ['x', 'y', 'x'], n: 1 })).toEqual({ T48: ['x', 'y'], n: 1 });
    expect(u.unique('text')).toBe('text');
    expect(Object.keys(u.sortObjectByValue({ a: 1, b: 3, c: 2 }))).toEqual(['b', 'c', 'a']);
    expect(u.convertToGBK('镜渊€a😀')).toBe('镜渊€a?');
  });

  it('randomizeUrl adds the number of whole cache periods', () => {
    expect(u.randomizeUrl('https://x/a')).toBe('https://x/a?t=12');
    expect(u.randomizeUrl('https://x/a?b=1')).toBe('https://x/a?b=1&t=12');
  });
});

describe('formatInstallDir', () => {
  it.each([
    ['D:\\Games\\', undefined, 'D:\\Games\\MirewindMobile\\'],
    ['D:\\MirewindMobile\\', undefined, 'D:\\MirewindMobile'],
    ['D:\\Games', undefined, 'D:\\Games\\MirewindMobile\\'],
    [undefined, undefined, 'C:\\Velmora\\MirewindMobile\\'],
    [undefined, 'E:', 'E:\\Velmora\\MirewindMobile\\'],
  ])('Windows: %j on drive %j gives %j', async (dir, drive, out) => {
    expect(await util().u.formatInstallDir('T48', dir, drive)).toBe(out);
  });

  it.each([
    ['/home/p/Games/', undefined, '/home/p/Games/MirewindMobile/'],
    ['/home/p/MirewindMobile/', undefined, '/home/p/MirewindMobile'],
    [undefined, '/mnt/data', '/mnt/data/Velmora/MirewindMobile/'],
    [undefined, '/', '/Velmora/MirewindMobile/'],
  ])('POSIX: %j on %j gives %j', async (dir, drive, out) => {
    expect(await util('/opt/orbin/').u.formatInstallDir('T48', dir, drive)).toBe(out);
  });
});

describe('retryHandler', () => {
  it('makes n + 1 attempts and ends with time<attempts> and the last reason', async () => {
    const { u } = util();
    let n = 0;
    const op = vi.fn(async () => {
      throw new Error(`fail ${++n}`);
    });
    await expect(u.retryHandler(op, 2)).rejects.toThrow(/^time3:fail 3$/);
    expect(op).toHaveBeenCalledTimes(3);
    let tries = 0;
    await expect(u.retryHandler(async () => (++tries < 2 ? Promise.reject('no') : 'ok'), 2)).resolves.toBe('ok');
  });
});

describe('user storage', () => {
  it('reads afresh, saves the whole record, and a null value falls back to the default', async () => {
    const { fake, u } = util('C:\\Orbin\\', { userStorage: { a: 1 } });
    const { utilConfig } = u;
    expect(utilConfig.get('a', 0)).toBe(1);
    utilConfig.setGameKV('T48', 'closeChoice', 'tray', { rem: true });
    expect(fake.payloads('SaveSettings')).toEqual([{ userStorage: { a: 1, 'rem.T48.closeChoice': 'tray' } }]);
    expect(utilConfig.getGameKV('T48', 'closeChoice', { rem: true })).toBe('tray');
    utilConfig.set('a', undefined);
    expect(fake.settings.userStorage).toEqual({ a: null, 'rem.T48.closeChoice': 'tray' });
    expect(utilConfig.get('a', 'default')).toBe('default');
    utilConfig.setGameKV('T48', 'x', 1);
    utilConfig.reset('T48', 'orbin');
    expect(fake.settings.userStorage).toMatchObject({ 'orbin.T48.x': null, 'rem.T48.closeChoice': 'tray' });
  });

  it('logs failed fire-and-forget saves and tracking instead of leaving them unhandled', async () => {
    const { fake, u } = util();
    fake.fail('SaveSettings', 'disk full').fail('AddTracking', 'offline');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    u.utilConfig.set('k', 1);
    createGather(() => fake.api).addTracking('LaunchGame', { ok: 1 });
    u.catchError(Promise.reject(new Error('late')), 'Tag');
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(fake.logLines('error').map((l) => l[0])).toEqual(['[utilConfig]', '[AddTracking]', '[Tag]']);
    expect(fake.payloads('AddTracking')).toEqual([{ key: 'LaunchGame', params: { ok: 1 } }]);
  });
});

describe('page helpers', () => {
  it('sets body attributes, the game group, the loading class and skin classes', () => {
    const { u } = util();
    document.body.innerHTML = '<div id="app"></div>';
    u.SetGameType('T48');
    u.SetBodyView('patch');
    u.SetBodyView('zhCN', 'language');
    expect([document.body.getAttribute('game'), document.body.getAttribute('gamegroup'), u.GetBodyView()]).toEqual([
      'T48',
      'T48',
      'patch',
    ]);
    expect(u.GetBodyView('language')).toBe('zhCN');
    u.toggleMainLoading(true);
    expect(document.getElementById('app')!.className).toBe('common-loading-s');
    u.toggleMainLoading(false);
    expect(document.getElementById('app')!.className).toBe('');
    expect(u.getSkinCls('T48', 'warn')).toBe('');
    const withSkin = createCommonUtil({ products: () => ({ X: { modelSkin: true } as any }) });
    expect(withSkin.getSkinCls('X', 'err')).toBe('X-model-err');
  });

  it('sends a tray notice only while the window is minimised', () => {
    const { fake, u } = util();
    let minimised = false;
    fake.answer('IsWindowMinimized', () => minimised);
    u.showNotificationIconInfo('更新完成');
    minimised = true;
    u.showNotificationIconInfo('更新完成', '镜渊手游');
    expect(fake.payloads('TrayNotice')).toEqual([{ content: '更新完成', title: '镜渊手游' }]);
  });

  it('closeWarning plays the warning on a backdrop click, not on a click inside', () => {
    const { u } = util();
    document.body.innerHTML = '<div class="modal-mask wrap"><div class="box"><i class="close"></i></div></div>';
    const done = vi.fn();
    u.closeWarning('.modal-mask', '.close', done);
    const close = document.querySelector('.close')!;
    (document.querySelector('.box') as HTMLElement).click();
    expect(close.classList.contains('orbin-close-animate')).toBe(false);
    (document.querySelector('.modal-mask') as HTMLElement).click();
    expect(close.classList.contains('orbin-close-animate')).toBe(true);
    close.dispatchEvent(new Event('animationend'));
    expect(close.classList.contains('orbin-close-animate')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    // Two quick backdrop clicks restart one warning: it ends, and calls back, once.
    (document.querySelector('.modal-mask') as HTMLElement).click();
    (document.querySelector('.modal-mask') as HTMLElement).click();
    close.dispatchEvent(new Event('animationend'));
    close.dispatchEvent(new Event('animationend'));
    expect(done).toHaveBeenCalledTimes(2);
  });

  it("netDetect answers the status code, or the failure's message (also for an answer with a status)", async () => {
    const answers: Record<string, () => Promise<{ status: number }>> = {
      ok: async () => ({ status: 204 }),
      refused: async () => {
        throw Object.assign(new Error('Request failed with status code 404'), { response: { status: 404 } });
      },
      down: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    };
    const u = createCommonUtil({ web: () => ({ get: (url: string) => answers[url]() }) as never });
    expect(await Promise.all(['ok', 'refused', 'down'].map((url) => u.netDetect(url)))).toEqual([
      204,
      'Request failed with status code 404',
      'connect ECONNREFUSED',
    ]);
  });

  it('sleep waits the delay', async () => {
    vi.useFakeTimers();
    const { u } = util();
    const done = vi.fn();
    u.sleep(1000).then(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
