// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerPage, encodeGbk, newsPage, NEWS_DEFAULTS } from '../../../../sandbox/newsSite';
import { UI_TXT } from '../../../common/languages';
import { configureProducts, Products } from '../../../common/products';
import { api } from '../base/api';
import { setDisplays } from '../base/screen';
import { setUpFlows } from '../flows/testkit';
import { clickSoundTarget } from './Audio';
import { Provider } from 'react-redux';
import { skinChange } from '../store/actions';
import { draw, settle } from '../components/testRender';
import { webClient } from '../lib/webClient';
import { BgVideo, BG_RETRIES, fetchBackground, positionOf } from './BgVideo';
import { GameBar, nextSkin } from './GameBar';
import { Header } from './Header';
import { launchButtonFace } from './MainScreen';
import { createNewsUtil, itemTime, pageVersion, webAddress } from './NewsUtil';
import { HOLD_MS, holdStep, speedView, useSavedPercent } from './progress';

// Tells React that this environment supports `act`; without the flag React warns about it on
// updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The same address is configured as the product's site below, so the expected links can be built
 * from it.
 */
const SITE = 'https://game.test/';

/** A web client over a table of pages; each call is noted. */
function fakeWeb(pages: Record<string, string | Uint8Array | object | Error>) {
  const calls: { url: string; req: Record<string, any> }[] = [];
  const get = async (url: string, req: Record<string, any> = {}) => {
    calls.push({ url, req });
    // Keys match as prefixes because the news requests carry a changing `?t=` query. When several
    // keys fit, the first one in the table wins.
    const key = Object.keys(pages).find((k) => url.startsWith(k));
    // An address outside the table turns into an error and rejects the call, so an empty table
    // plays a site that fails every time.
    const body = key === undefined ? new Error(`404 ${url}`) : pages[key];
    if (body instanceof Error) throw body;
    return { status: 200, data: body as any };
  };
  return { calls, web: { get } };
}

// Set up again before each test, since some tests write their own addresses into `Products.T48`.
beforeEach(() => configureProducts({ T48: { site: SITE, content: 'https://content.test/' } }));
// Fake timers and spies are undone here, so a test that fails halfway does not pass them on to the
// next one.
afterEach(() => {
  configureProducts({});
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NewsUtil', () => {
  // Built once and only read. `scriptItem` supplies the script link that the first test expects to
  // be dropped.
  const newest = newsPage(SITE, 'newest', { ...NEWS_DEFAULTS, scriptItem: true });

  it('reads the first five items (top news included), their dates, the version and the video boxes', async () => {
    const { calls, web } = fakeWeb({ [`${SITE}orbin/news/index.html`]: newest });
    const news = createNewsUtil({ web: () => web, language: () => 'zhCN' });
    const page = await news.getNews('T48', 'newestUrl');
    // Two top items come first and three of the newest list fill up the five.
    expect(page.newsArr.map((i) => i.text)).toEqual([
      '头条第1条：镜渊活动开启',
      '头条第2条：镜渊活动开启',
      '最新第1条：镜渊活动开启',
      '最新第2条：镜渊活动开启',
      '最新第3条：镜渊活动开启',
    ]);
    expect(page.topNews).toHaveLength(2);
    // The dates start again at 07/23 with the third item, which is where the second list begins.
    expect(page.newsArr.map((i) => i.time)).toEqual(['[07/23]', '[07/22]', '[07/23]', '[07/22]', '[07/21]']);
    // The script link of the third item is dropped; the others stay web addresses.
    expect(page.newsArr[2].href).toBe('');
    expect(page.newsArr[3].href).toBe(`${SITE}orbin/news/update/1.html`);
    // The version drops the leading zero of the month, while the item dates above keep it.
    expect(page.version).toBe('7.23');
    expect(page.video).toEqual({
      video_href: `${SITE}orbin/media/cg.mp4`,
      mute_href: `${SITE}orbin/media/cg-mute.mp4`,
      video_poster: `${SITE}orbin/media/poster.svg`,
    });
    // The appended number changes the address from one request to the next, which keeps a cached
    // page from answering.
    expect(calls[0].url).toMatch(/index\.html\?t=\d+$/);
    expect(calls[0].req).toMatchObject({ headers: { 'accept-language': '*;q=0.9' }, responseType: 'text' });
  });

  it('decodes a page marked with an encoding as GBK', async () => {
    const url = `${SITE}orbin/news/gbk/index.html`;
    // An address entry may be a record with an encoding instead of a plain string.
    Products.T48.newestUrl = { zhCN: { url, encoding: 'gbk' } };
    const { calls, web } = fakeWeb({ [url]: new Uint8Array(encodeGbk(newest)) });
    const page = await createNewsUtil({ web: () => web, language: () => 'zhCN' }).getNews('T48', 'newestUrl');
    // The page has to arrive as bytes. Read as text, it would already have been decoded with the
    // wrong character set.
    expect(calls[0].req.responseType).toBe('bytes');
    expect(page.newsArr[0].text).toBe('头条第1条：镜渊活动开启');
  });

  it('takes every top-news page item without a cut; remote texts stay text', async () => {
    // Seven items, two more than `getNews` keeps, show that this path makes no cut. The escaped
    // tag in each text checks the decoding.
    const markup = `<ul>${Array.from({ length: 7 }, (_, i) => `<li><a href="/n/${i}">&lt;b&gt;${i}</a></li>`).join('')}</ul>`;
    const { web } = fakeWeb({ [`${SITE}orbin/news/topupdate/`]: markup });
    const { topNews } = await createNewsUtil({ web: () => web, language: () => 'zhCN' }).getTopNews('T48');
    expect(topNews).toHaveLength(7);
    // The entities become plain characters, so the text holds a literal `<b>` and no element is
    // made from it. The relative link is resolved against the site.
    expect(topNews[0]).toEqual({ href: 'https://game.test/n/0', text: '<b>0' });
  });

  it('reads banners from a page, or from the content service with the banner keys', async () => {
    const { web } = fakeWeb({ [`${SITE}orbin/banner/`]: bannerPage(SITE, { ...NEWS_DEFAULTS, slides: 2 }) });
    const [tab0, tab1] = await createNewsUtil({ web: () => web, language: () => 'zhCN' }).getBanner('T48');
    expect(tab0).toEqual([
      { url: `${SITE}orbin/event/1.html`, title: '镜渊活动 1', src: `${SITE}orbin/media/banner-1.svg` },
      { url: `${SITE}orbin/event/2.html`, title: '镜渊活动 2', src: `${SITE}orbin/media/banner-2.svg` },
    ]);
    // A page fills the first tab only; the second is an empty list, not undefined.
    expect(tab1).toEqual([]);

    // The names after `pos=` are the keys under which the service's answer holds its slides.
    const fz = 'https://content.test/fz.do?pos=a,b';
    Products.T48.bannerUrl = { zhCN: fz };
    const slide = (n: string) => ({ url: `https://e.test/${n}`, title: n, src: 'javascript:x' });
    const service = fakeWeb({ [fz]: { result: { content: { a: [slide('a')], b: [slide('b')] } } } });
    // The second argument gives the order of the positions: [1, 0] puts b before a.
    const tabs = await createNewsUtil({ web: () => service.web, language: () => 'zhCN' }).getBanner('T48', [1, 0]);
    expect(tabs.map((t) => t.map((s) => s.title))).toEqual([['b'], ['a']]);
    // The script address is emptied, but its slide stays in the list.
    expect(tabs[0][0].src).toBe('');
    // The service address is requested exactly as configured, without the `?t=` that news pages
    // get.
    expect(service.calls[0].url).toBe(fz);
  });

  it('fails after three attempts with the attempt count and the last reason', async () => {
    const { calls, web } = fakeWeb({});
    // The message begins with the attempt count, so "time3:" already tells that the third attempt
    // was the last.
    await expect(createNewsUtil({ web: () => web, language: () => 'zhCN' }).getNews('T48', 'newsUrl')).rejects.toThrow(
      /^time3:/,
    );
    expect(calls).toHaveLength(3);
  });

  // An empty date gives no label at all, and one without a year is put in brackets unchanged
  // instead of being cut wrongly.
  it.each([
    ['2024-07-23', '[07/23]'],
    ['', undefined],
    ['07-23', '[07-23]'],
  ])('item date %j gives %j', (date, time) => expect(itemTime(date)).toBe(time));

  // A version needs both month and day; a bare year gives an empty string, the same as a missing
  // date.
  it.each([
    ['2024/07/23', '7.23'],
    [undefined, ''],
    ['2024', ''],
  ])('version date %j gives %j', (date, version) => expect(pageVersion(date)).toBe(version));

  // Script and data addresses become empty, relative ones are joined to the site, and a plain http
  // address passes unchanged.
  it.each([
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['/a?b=1', 'https://game.test/a?b=1'],
    ['http://x.test/', 'http://x.test/'],
  ])('address %j resolves to %j', (href, out) => expect(webAddress(href, SITE)).toBe(out));
});

describe('saved percent', () => {
  it('holds the percent reached at a line switch until the detail is back there and the hold ran out', () => {
    let s = { saved: 0, keep: true };
    // 62 is not below the saved 0 and the switch mark is set, so 62 is saved and the caller is
    // told to start the hold.
    const a = holdStep(s, { percent: 62, isChannel: true });
    expect(a).toMatchObject({ next: { saved: 62, keep: true }, switched: true });
    s = a.next;
    // `toBe` checks for the very same object: a percent below the saved one leaves the state
    // untouched.
    expect(holdStep(s, { percent: 40 }).next).toBe(s);
    // This is what the hold timer does when it runs out. On its own it drops nothing, as 40 is
    // still below 62.
    s = { ...s, keep: false };
    expect(holdStep(s, { percent: 40 }).next).toBe(s);
    // Both conditions now hold, 62 is back at the saved value and `keep` is off, so the saved
    // percent goes and the log line is produced.
    expect(holdStep(s, { percent: 62 })).toMatchObject({
      next: { saved: 0, keep: true },
      cleared: 'percent 62 savePercent 62',
    });
    // With nothing saved there is nothing to drop, so no log line appears even though `keep` is
    // off.
    expect(holdStep({ saved: 0, keep: false }, { percent: 10 }).cleared).toBeUndefined();
  });

  it('draws no frame below the saved percent, clears the switch mark and logs the clear after the hold', async () => {
    // Must come before the first draw, because the hold timer is created in that draw's layout
    // effect.
    vi.useFakeTimers();
    const log = vi.spyOn(api, 'log').mockImplementation(() => {});
    // Collects the percent of every render, including those that a redraw replaces before the
    // browser paints.
    const painted: number[] = [];
    // The store's detail: clearing the switch mark changes it, as `setDetail` does.
    let current: Record<string, any> = {};
    // Changes the detail without rendering. The redraw caused by the new saved percent then reads
    // the cleared mark; if it were still set, that redraw would call this function a second time.
    const clearChannel = vi.fn(() => void (current = { ...current, isChannel: false }));
    function Bar() {
      const hold = useSavedPercent('install', current, clearChannel);
      painted.push(hold.percent);
      return <i data-holding={String(hold.holding)} />;
    }
    const el = document.createElement('div');
    const root = createRoot(el);
    const show = (detail: Record<string, any>) =>
      act(() => {
        current = detail;
        root.render(<Bar key="bar" />);
      });
    await show({ percent: 62, isChannel: true });
    expect(clearChannel).toHaveBeenCalledTimes(1);
    // The report falls back to 40 as after a line switch, while the bar has to stay at 62 and say
    // that it is holding.
    await show({ percent: 40 });
    expect(painted.at(-1)).toBe(62);
    expect(el.querySelector('i')!.dataset.holding).toBe('true');
    // The timer fires at exactly this time and only turns `keep` off. The following 55 is still
    // below 62, so the bar does not move.
    await act(async () => void vi.advanceTimersByTime(HOLD_MS));
    await show({ percent: 55 });
    expect(Math.min(...painted.slice(1))).toBe(62);
    // 63 passes the saved 62 after the hold has ended. The saved value is dropped, and the bar
    // follows the report without a step back.
    await show({ percent: 63 });
    expect(log).toHaveBeenCalledWith('[savePercent clear]', 'percent 63 savePercent 62');
    expect(painted.at(-1)).toBe(63);
    act(() => root.unmount());
  });
});

describe('speed and time left', () => {
  // A speed of 0.1 equals the limit and is not shown, since only values above it are. In the
  // second row half of 204800 KB is left, and 102400 KB at 2048 KB/s take 50 seconds. The last row
  // would need 5 billion seconds, for which the counting text stands in.
  it.each([
    [{ downloadSpeed: 0.1 }, false, ''],
    [{ downloadSpeed: 2048, size: 204800, percent: 50 }, true, '00:00:50'],
    [{ downloadSpeed: 0.2, size: 1e9, percent: 0 }, true, UI_TXT.counting],
  ])('detail %j shows speed %j and time %j', (detail, shown, time) => {
    // A name of its own keeps the samples of other games out: without a list in `speedCache` the
    // raw speed is used, not a mean.
    const view = speedView('T48-speed', detail, { counting: UI_TXT.counting });
    expect(view.shown).toBe(shown);
    expect(view.timeLeft).toBe(time);
  });
});

describe('LaunchButton faces', () => {
  beforeEach(() => setUpFlows());

  // `minor` can outweigh `major`: -2 with 2.3 still shows the launched face and takes no click,
  // while a bare -2 offers the launch.
  it.each([
    [{ major: 0 }, 'home', UI_TXT.STATUS_READY, true, 'none'],
    [{ major: 1, minor: 1.1 }, 'patch', UI_TXT.STATUS_PATCHING, true, 'none'],
    [{ major: 2 }, 'launch', UI_TXT.launchGame, false, 'launch'],
    [{ major: 2, minor: 2.2 }, 'launch', UI_TXT.STATUS_LAUNCHING, true, 'none'],
    [{ major: 2, minor: 2.3 }, 'launch', UI_TXT.STATUS_LAUNCHED, true, 'none'],
    [{ major: -2, minor: 2.3 }, 'launch', UI_TXT.STATUS_LAUNCHED, true, 'none'],
    [{ major: -1 }, 'patch', UI_TXT.STATUS_PATCH, false, 'forcePatch'],
    [{ major: -2 }, 'patch', UI_TXT.launchGame, false, 'launch'],
    [{ major: 3 }, 'install', UI_TXT.STATUS_INSTALLING, true, 'none'],
    [{ major: 3, minor: 3.1 }, 'repair', UI_TXT.STATUS_REPAIRING, true, 'none'],
    [{ major: 3, minor: 3.5 }, 'defrag', UI_TXT.STATUS_DEFRAGGING, true, 'none'],
  ])('status %j in view %s: %s, disabled %s, click %s', (status, view, text, disabled, click) => {
    const face = launchButtonFace(status, {}, view, 'T48');
    expect(face).toMatchObject({ text, disabled, click });
    expect(face.cls.split(' ').includes('disabled')).toBe(disabled);
    // The class is expected for every `major` except 2, -1 and -2, whatever the view or `minor`
    // says.
    expect(face.cls.split(' ').includes('ispatch')).toBe(![2, -1, -2].includes(status.major));
    expect(face.cls.split(' ').includes('launching')).toBe((status as { minor?: number }).minor === 2.2);
  });
});

describe('background record', () => {
  // The position is written with an encoded space, so the decoded name "bg one" is the key looked
  // up in the answer.
  const address = 'https://content.test/fz.do?pos=bg%20one';

  it('fails at once without a request when there is no address', async () => {
    const get = vi.fn();
    await expect(fetchBackground('', () => false, get)).rejects.toThrow('no background address');
    expect(get).not.toHaveBeenCalled();
  });

  it('takes the first record of the position; a missing entry is tried the first time and 8640 more', async () => {
    expect(positionOf(address)).toBe('bg one');
    // A relative video address is resolved against the service address, and the script address of
    // the picture is emptied. One bad field does not discard the record.
    const record = { videoUrl: 'v.mp4', src: 'javascript:x' };
    const found = await fetchBackground(
      address,
      () => false,
      async () => ({
        data: { result: { content: { 'bg one': [record] } } },
      }),
    );
    expect(found).toEqual({ videoUrl: 'https://content.test/v.mp4', src: '' });
    // An answer that arrives but lacks the entry counts as a failed try, so the call count is the
    // first request plus all `BG_RETRIES`.
    const get = vi.fn(async () => ({ data: { result: { content: {} } } }));
    await expect(fetchBackground(address, () => false, get)).rejects.toThrow('no background for bg one');
    expect(get).toHaveBeenCalledTimes(BG_RETRIES + 1);
  });

  it('a cancelled loop ends quietly', async () => {
    let calls = 0;
    const get = async () => {
      calls++;
      throw new Error('down');
    };
    // The cancel check turns true after the third failure. The promise then resolves with
    // undefined, so the last "down" error does not reach the caller.
    await expect(fetchBackground(address, () => calls >= 3, get)).resolves.toBeUndefined();
    expect(calls).toBe(3);
  });
});

describe('frame details', () => {
  it('plays the click sound on buttons and .audio-btn elements, never on disabled ones', () => {
    // The span inside the button stands for an icon or label: a click on it must count as a click
    // on the button. The disabled state is tested both as an attribute and as a class.
    document.body.innerHTML = `<button id="b"><span id="in"></span></button><button id="d" disabled></button>
      <a class="audio-btn" id="a"></a><a class="audio-btn disabled" id="ad"></a><p id="p"></p>`;
    const at = (id: string) => clickSoundTarget(document.getElementById(id));
    expect(['b', 'in', 'a', 'd', 'ad', 'p'].map(at)).toEqual([true, true, true, false, false, false]);
  });

  it('cycles the skins in table order, from the first after an unknown one', () => {
    // An undefined, an empty and the last skin all lead to the first entry, so the cycle never
    // gets stuck.
    const seen = [undefined, 'closeSidebar', 'closeSidebarMiniScreen', 'MiniScreen', ''].map((s) => nextSkin('T48', s));
    expect(seen).toEqual(['closeSidebar', 'closeSidebarMiniScreen', 'MiniScreen', 'closeSidebar', 'closeSidebar']);
  });

  it('a settings-menu entry runs and its click reaches the page, where the click sound is played', async () => {
    const d = await draw(<Header />);
    const heard: string[] = [];
    const listen = (e: Event) => heard.push((e.target as Element).className);
    // Listening on the body shows that the click bubbles all the way up, although the chosen entry
    // also closes the menu it sits in.
    document.body.addEventListener('click', listen);
    try {
      await d.click('.item-70');
      expect(d.$$('.menu-list li').map((li) => li.className)).toEqual([
        'menu-settings audio-btn',
        'menu-feedback audio-btn',
      ]);
      await d.click('.menu-settings');
      await settle();
      expect(heard).toContain('menu-settings audio-btn');
      expect(d.$('.menu-list')).toBeNull();
      expect(d.store.getState().stage.PreferenceModal).toBeTruthy();
    } finally {
      document.body.removeEventListener('click', listen);
      d.unmount();
    }
  });

  it('plays the background video once its element exists; a refused start is logged as BgVideoPlay', async () => {
    const played: HTMLMediaElement[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this);
      return Promise.reject(new Error('not allowed'));
    });
    // The key is derived from the configured address with the same function the screen uses, so
    // the answer fits whatever position is set there.
    vi.spyOn(webClient, 'get').mockResolvedValue({
      status: 200,
      data: {
        result: {
          content: { [positionOf(String(Products.T48.bgUrl.zhCN))]: [{ videoUrl: 'bg.webm', src: 'bg.png' }] },
        },
      },
    } as never);
    const refused = vi.spyOn(api, 'error').mockImplementation(() => {});
    const d = await draw(<BgVideo />);
    const undo = d.fake.install();
    try {
      // The component is mounted before a game is chosen, so the video element appears only after
      // this dispatch and the answer to the request.
      d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
      await settle();
      const el = d.$<HTMLVideoElement>('.bg-video');
      expect(el).not.toBeNull();
      // Exactly one start is expected, on the element that is in the page.
      expect(played).toEqual([el]);
      await settle();
      expect(refused).toHaveBeenCalledWith('[BgVideoPlay]', expect.any(Error));
    } finally {
      d.unmount();
      undo();
    }
  });
});

describe('sidebar toggle', () => {
  it('reads its label from the game skin and keeps its own choice, the empty skin included', async () => {
    const b = setUpFlows();
    const undo = b.fake.install();
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    setDisplays([{ id: '1', bounds: area, workArea: area, scaleFactor: 1, primary: true }]);
    b.store.dispatch({ type: 'SET_GAME', game: 'T48' });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    // Hides the imported helper of the same name, as this test needs the title bar and the game
    // bar under one store.
    const draw = () =>
      act(async () =>
        root.render(
          <Provider store={b.store}>
            <Header />
            <GameBar />
          </Provider>,
        ),
      );
    const label = () => el.querySelector('#sidebar-quit')!.textContent;
    // The event must bubble, because React listens at the root container and not on the element
    // itself.
    const click = (selector: string) =>
      act(async () => void el.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    try {
      await draw();
      expect(label()).toBe(UI_TXT.header_collapse);
      // The skin button's closeSidebar folds the sidebar: the toggle offers to unfold it.
      await click('.change-skin');
      expect(b.store.getState().gameSkin.T48).toBe('closeSidebar');
      expect(label()).toBe(UI_TXT.header_expand);
      await click('#sidebar-quit');
      expect(label()).toBe(UI_TXT.header_collapse);
      expect(document.body.getAttribute('skin')).toBe('');
      // The empty skin is saved as a value of its own. That marks it as a choice made, distinct
      // from a game with no saved skin.
      expect(b.fake.payloads('SaveSettings').at(-1)).toEqual({ gameSkin: { T48: '' } });
      // A title bar mounted on a folding skin (as after a restart) starts folded.
      await act(async () => root.unmount());
      b.store.dispatch(skinChange('T48', 'closeSidebarMiniScreen'));
      // An unmounted root cannot render again, so the same element gets a new one. Only the title
      // bar is mounted this time, which proves that it takes its first state from the store and
      // not from the game bar.
      const again = createRoot(el);
      await act(async () =>
        again.render(
          <Provider store={b.store}>
            <Header />
          </Provider>,
        ),
      );
      expect(label()).toBe(UI_TXT.header_expand);
      await act(async () => again.unmount());
    } finally {
      // The display list is set globally, so it is cleared here along with the element, even after
      // a failed check.
      el.remove();
      setDisplays(null);
      undo();
    }
  });
});
