/**
 * The main window as a player sees it, in the built launcher against the
 * sandbox and the demo game, driven by real clicks: the update progress and
 * the launch button, the sidebar's news and banners, the sidebar toggle, the
 * skin button. A screenshot of the whole window is kept for review.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../src/common/languages';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { countPagePixels, Launcher, readText, ROOT, waitFor, type MainPage } from './harness';

/**
 * Builds source text to be evaluated in the page, not a value: `mod('lib/CommonUtil')` gives
 * `_cks_["renderer/common/lib/CommonUtil.ts"].exports`. It works only once `_cks_` exists there,
 * which `open` waits for.
 */
const mod = (file: string) => `_cks_[${JSON.stringify(`renderer/common/${file}.ts`)}].exports`;
const STORE = `${mod('store/index')}.getStore()`;
const flow = (name: string, call: string) => `${mod(`flows/${name}`)}.${call}`;
/** Screenshots for review; git-ignored with the rest of build/. */
const ARTEFACTS = path.join(ROOT, 'build', 'e2e-artefacts');

/**
 * One launcher serves the whole file, and each group starts from the state the one before it left.
 * `main` and `page` belong to a single run of the program, so they are replaced after every
 * restart.
 */
let launcher: Launcher;
let main: MainPage;
let page: Page;
let dir: string;

/**
 * Falls back to an empty object while the store has no entry for the game, so that polling `view`
 * or `status` reads undefined instead of throwing.
 */
const game = () => main.evaluate<Record<string, any>>(`${STORE}.getState().launcher.T48 || {}`);
/**
 * Reads the file anew on each call, so a poll sees what the launcher has really saved; a file
 * without content counts as no settings.
 */
const settings = () => JSON.parse(readText(launcher.file('cache', 'settings.json')) || '{}');
/**
 * A missing element reads as an empty string, which lets the waits below poll for text before the
 * element has been drawn.
 */
const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText.trim()).catch(() => '');
const exists = (selector: string) => page.$(selector).then((el) => !!el);
const clientRunning = () =>
  listLinuxProcesses().some((p) => p.path === path.join(dir, 'game', 'MirewindDuskvaleMobile.exe'));

/**
 * Has to follow every launch, since the old handles point into the process that ended. Evaluating
 * can fail while the page is still loading; that counts as not ready and is tried again.
 */
async function open() {
  main = await launcher.mainPage();
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  page = await launcher.page('index.html');
}

/** Writes a screenshot of the window into the artefacts folder; answers its path. */
async function keepScreenshot(name: string): Promise<string> {
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  const file = path.join(ARTEFACTS, name);
  await page.screenshot({ path: file as `${string}.png` });
  console.log(`[main window screenshot] ${file}`);
  return file;
}

/** The width of an element's box in CSS pixels. */
const widthOf = (selector: string) =>
  page.$eval(selector, (el) => (el as HTMLElement).getBoundingClientRect().width).catch(() => -1);

/** The addresses the host opened in the system browser, from its log. */
const openedAddresses = () =>
  launcher
    .log()
    .split('\n')
    .flatMap((line) => /\[shell\] open (\S+)/.exec(line)?.slice(1) ?? []);

beforeAll(async () => {
  launcher = await Launcher.start({ deploy: { launchWaitMs: 300 } });
  dir = path.join(launcher.parent, 'Games', 'T48');
  await open();
});
afterAll(() => launcher?.stop());

describe('main screen', () => {
  it('from the install invitation installs the game, then the launch area shows the version', async () => {
    await waitFor(() => exists('.install-game .init-btn'), 20000, 'the install invitation');
    expect(await text('.install-game .init-btn')).toBe(UI_TXT.downloadGame);
    // `void` discards the promise of the install, so the evaluation returns at once and the test
    // can watch the panel appear while the install is running.
    expect(await text('.install-home-tip')).toContain(UI_TXT.noGameResourcesDirectorySelected);
    // What the install dialog hands on once a folder is chosen.
    await main.evaluate(
      `void ${flow('InstallUtil', `startInstall('T48', ${JSON.stringify({ dir, channel: 'cdn' })})`)}`,
    );
    await waitFor(() => exists('.install-panel'), 10000, 'the install panel');
    await waitFor(async () => (await game()).view === 'launch', 120000, 'the launch view after the install');
    await waitFor(() => exists('.main-version'), 10000, 'the version line');
    expect(await text('.main-version')).toMatch(new RegExp(`^${UI_TXT.versionT48}：\\S+`));
  }, 180000);

  it('after a restart with a new version published: update progress, then 启动游戏 with the new version', async () => {
    const published = await launcher.control<{ version: string }>('game/publish');
    // Slows each file of the new version by 400 ms so that the progress can be seen and sampled.
    // It is set before the restart because the update begins by itself on the next start.
    await launcher.control('delay', { pattern: `/pc_orbin/app/${published.version}/files/*`, ms: 400 });
    await launcher.quit();
    await launcher.launch();
    await open();
    await waitFor(() => exists('.game-patcher .main-progress'), 30000, 'the update progress');
    const widths: number[] = [];
    let shot = '';
    await waitFor(
      async () => {
        // `widthOf` answers -1 when there is no bar, and such samples are dropped. The screenshot
        // waits for a width above 0 and is taken only once.
        const w = await widthOf('.game-patcher .progress-bar');
        if (w >= 0) widths.push(w);
        if (w > 0 && !shot) shot = await keepScreenshot('update-progress.png');
        return (await game()).view === 'launch';
      },
      90000,
      'the end of the update',
    );
    expect(widths.some((w) => w > 0)).toBe(true);
    // One rise between neighbouring samples is enough: 0, 40, 40, 90 passes on its first step,
    // while a bar that appears at full width and stays there fails.
    expect(widths.some((w, i) => i > 0 && w > widths[i - 1])).toBe(true);
    await waitFor(async () => (await text('.start-game')) === UI_TXT.launchGame, 10000, 'the launch button');
    expect(await page.$eval('.start-game', (el) => el.classList.contains('disabled'))).toBe(false);
    expect(await text('.main-version')).toBe(`${UI_TXT.versionT48}：${published.version}`);
    // Sends the same pattern with 0 ms, as the sandbox keeps running for the tests that follow.
    await launcher.control('delay', { pattern: `/pc_orbin/app/${published.version}/files/*`, ms: 0, times: 0 });
  }, 180000);

  it('a click on the launch button starts the demo client; ending it brings the button back', async () => {
    await page.click('.start-game');
    await waitFor(() => clientRunning(), 30000, 'the demo client');
    // The launch sound played just before the game started.
    expect(await page.$eval('.launch-audio', (el) => (el as HTMLAudioElement).played.length > 0)).toBe(true);
    // 2.3 is the status the store holds while the client runs. The same number is used below to
    // notice its end, where any other status, or none, will do.
    await waitFor(async () => (await game()).status?.minor === 2.3, 20000, 'the launched status');
    expect(await page.$eval('.start-game', (el) => el.classList.contains('disabled'))).toBe(true);
    // Ends every process started from this game's client path, so the launcher has to notice from
    // outside that the game is gone.
    for (const p of listLinuxProcesses().filter(
      (p) => p.path === path.join(dir, 'game', 'MirewindDuskvaleMobile.exe'),
    )) {
      process.kill(p.pid);
    }
    await waitFor(async () => (await game()).status?.minor !== 2.3, 30000, 'the client to end');
    await waitFor(async () => (await text('.start-game')) === UI_TXT.launchGame, 10000, 'the button back');
    expect(await page.$eval('.start-game', (el) => el.classList.contains('disabled'))).toBe(false);
  }, 90000);
});

describe('sidebar', () => {
  it('shows 活动资讯, the first slide, dots and five dated entries; the carousel advances', async () => {
    await waitFor(() => page.$$('.news-list .news-item').then((l) => l.length === 5), 20000, 'five news entries');
    expect(await text('.news-title')).toBe('活动资讯');
    expect(await page.$$eval('.banner-dots li', (l) => l.length)).toBe(3);
    const times = await page.$$eval('.news-item .news-time', (l) => l.map((e) => (e as HTMLElement).innerText));
    // Each entry's date must be two digits, a slash and two digits in square brackets, such as
    // [05/17].
    expect(times.every((t) => /^\[\d\d\/\d\d\]$/.test(t))).toBe(true);
    // Gives the position of the active slide counted from 0, or -1 when none is active. Any change
    // from the first reading then proves that the carousel moved.
    const active = () => page.$$eval('.banner-list li', (l) => l.findIndex((e) => e.classList.contains('active')));
    const first = await active();
    await waitFor(async () => (await active()) !== first, 8000, 'the next slide');
  });

  it('a dot under the pointer holds its slide; leaving it restarts the carousel', async () => {
    // The third dot belongs to index 2. The pointer then rests there for 3.6 seconds, and a slide
    // change showing at the end of that time fails the second check.
    await page.hover('.banner-dots li:nth-child(3)');
    const active = () => page.$$eval('.banner-list li', (l) => l.findIndex((e) => e.classList.contains('active')));
    expect(await active()).toBe(2);
    await new Promise((r) => setTimeout(r, 3600));
    expect(await active()).toBe(2);
    await page.mouse.move(10, 400);
    // The carousel has three slides, so moving on from index 2 wraps round to 0.
    await waitFor(async () => (await active()) === 0, 8000, 'the carousel again');
  });

  it('a banner click opens its page in the system browser and the window stays', async () => {
    const url = await page.url();
    await page.click('.banner-list li.active .browserLink');
    await waitFor(
      async () => openedAddresses().some((a) => /\/orbin\/event\/\d\.html$/.test(a)),
      10000,
      'the banner page',
    );
    expect(page.url()).toBe(url);
    expect(await exists('.news-part .banner-box')).toBe(true);
  });

  it('a news item with a script address does nothing; a failed page shows the reload box, reload brings the news back', async () => {
    // Both sandbox settings are made before the restart, so the news page's first request already
    // meets them: the failure shows the box, and the script item appears once the reload works.
    await launcher.control('news', { scriptItem: true });
    await launcher.control('fail', { pattern: '/site/orbin/news/official/index.html', status: 500 });
    await launcher.quit();
    await launcher.launch();
    await open();
    await waitFor(() => exists('.news-part .orbin-fail.mini'), 20000, 'the load-failure box');
    expect(await text('.news-part .orbin-fail')).toContain('加载失败了');
    expect(await exists('.news-list')).toBe(false);
    // The failure has to be lifted before the click, or the reload would only meet the same 500
    // again.
    await launcher.control('clear', { pattern: '/site/orbin/news/official/index.html' });
    await page.click('.news-part .orbin-fail .reload a');
    await waitFor(() => page.$$('.news-list .news-item').then((l) => l.length === 5), 20000, 'the news again');
    const before = openedAddresses();
    const url = page.url();
    // The newest list's own first item (the top-news items come before it).
    const items = await page.$$('.news-list .news-text');
    const texts = await Promise.all(items.map((el) => el.evaluate((e) => (e as HTMLElement).innerText)));
    // Finds the script item by its title because its position depends on how many top-news items
    // come first. If the title were missing, the index would be -1 and the click would throw.
    await items[texts.indexOf('最新第1条：镜渊活动开启')].click();
    // A web item clicked next opens once the clicks before it are handled: the script item's would be in by then.
    const hrefs = await Promise.all(items.map((el) => el.evaluate((e) => e.getAttribute('data-href') ?? '')));
    const web = hrefs.findIndex((href) => href.startsWith('http'));
    await items[web].click();
    await waitFor(() => openedAddresses().length > before.length, 10000, 'the web item opened');
    expect(await page.evaluate(() => (window as any).__newsScript)).toBeUndefined();
    // Exactly one address may have been added, that of the web item. An address opened by the
    // script item would stand in the list before it and break the comparison.
    expect(openedAddresses()).toEqual([...before, hrefs[web]]);
    expect(page.url()).toBe(url);
    await launcher.control('news', { scriptItem: false });
  }, 60000);
});

describe('frame', () => {
  it('keeps a screenshot of the whole window at 1600 x 720', async () => {
    const file = await keepScreenshot('main-window.png');
    // In a PNG file, bytes 16 to 19 hold the width and bytes 20 to 23 the height, both as
    // big-endian 32-bit numbers, so the size can be read without decoding the picture.
    const size = fs.readFileSync(file).subarray(16, 24);
    expect([size.readUInt32BE(0), size.readUInt32BE(4)]).toEqual([1600, 720]);
  });

  it('the sidebar toggle narrows the window by the sidebar and back', async () => {
    const before = await launcher.windowOf(page);
    expect(await text('#sidebar-quit')).toBe(UI_TXT.header_collapse);
    await page.click('#sidebar-quit');
    // 320 is the width of the sidebar: a window 1600 wide shrinks to 1280, and the second click
    // has to restore exactly the width measured at the start.
    await waitFor(async () => (await launcher.windowOf(page)).width === before.width - 320, 5000, 'the narrow window');
    expect(await text('#sidebar-quit')).toBe(UI_TXT.header_expand);
    await page.click('#sidebar-quit');
    await waitFor(async () => (await launcher.windowOf(page)).width === before.width, 5000, 'the wide window');
  });

  it('the skin button cycles the skins and saves gameSkin', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.click('.change-skin');
      const skin = await waitFor(
        async () => {
          const saved = settings().gameSkin?.T48;
          // Waits for a saved skin that differs from the one seen last, since the file still holds
          // the old one just after the click. In the first round `seen` is empty, so any named
          // skin is accepted.
          return saved && saved !== seen.at(-1) && saved;
        },
        5000,
        'the saved skin',
      );
      seen.push(skin);
      expect(await page.evaluate(() => document.body.getAttribute('skin'))).toBe(skin);
      // The sidebar toggle follows the skin: a skin that folds the sidebar offers to unfold it.
      expect(await text('#sidebar-quit')).toBe(
        skin.includes('closeSidebar') ? UI_TXT.header_expand : UI_TXT.header_collapse,
      );
    }
    // Four clicks pass through three skins and reach the first again. The last one leaves the
    // sidebar folded, which the restart tests below start from.
    expect(seen).toEqual(['closeSidebar', 'closeSidebarMiniScreen', 'MiniScreen', 'closeSidebar']);
    // A button click plays the click sound.
    expect(await page.$eval('.click-audio', (el) => (el as HTMLAudioElement).played.length > 0)).toBe(true);
  });
  it('the title bar: a channel entry shows its QR picture, the menu opens the feedback page, close asks through the close flow', async () => {
    await page.hover('#header .item.wx');
    expect(await page.$eval('#header .item.wx .qr-block', (el) => getComputedStyle(el).display)).toBe('block');
    // The block can be visible before its picture has arrived; `naturalWidth` rises above 0 only
    // when the image has loaded.
    await page.waitForFunction(
      () => (document.querySelector('#header .item.wx .qr-img') as HTMLImageElement)?.naturalWidth > 0,
    );
    await page.click('#header .item-70');
    expect(await page.$$eval('#header .menu-list li', (l) => l.map((e) => (e as HTMLElement).innerText))).toEqual([
      UI_TXT.settings,
      UI_TXT.feedback,
    ]);
    await page.click('#header .menu-list .menu-feedback');
    await waitFor(async () => openedAddresses().some((a) => a.includes('/help/')), 10000, 'the feedback page');
    expect(await exists('#header .menu-list')).toBe(false);
    await page.click('#win-close');
    await waitFor(async () => (await text('.message-box .message-title')) === UI_TXT.quitTips, 5000, 'the close box');
    await page.click('.message-box .modal-close');
    await waitFor(async () => !(await exists('.message-box')), 5000, 'the box closed');
    // The exit code stays null while the process lives, so dismissing the box must not have ended
    // the launcher.
    expect(launcher.child!.exitCode).toBeNull();
  });
});

describe('the loading veil', () => {
  it('covers the main area while it is up, takes its clicks, and leaves the sidebar alone', async () => {
    const UTIL = `${mod('lib/CommonUtil')}.CommonUtil`;
    // Names the topmost element at a point of the page, by id or else by class. This is the
    // element a click there would reach, so it tells whether the veil takes the clicks.
    const hit = (x: number, y: number) =>
      main.evaluate<string>(`(() => {
        const el = document.elementFromPoint(${x}, ${y});
        return el ? el.id || el.className : '';
      })()`);
    const main1 = await page.$eval('#index-container', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const middle = { x: main1.x + main1.width / 2, y: main1.y + main1.height / 2 };
    const ring = { x: middle.x - 25, y: middle.y - 25, width: 50, height: 50 };
    // A condition on one pixel's colour, passed as text to the pixel count. (200, 160, 80) meets
    // it; a light grey such as (200, 200, 200) fails because its blue isn't below 140.
    const gold = 'r > 180 && g > 140 && b < 140 && r > b + 60';
    try {
      await main.evaluate(`${UTIL}.toggleMainLoading(true)`);
      await waitFor(async () => (await hit(middle.x, middle.y)) === 'index-container', 5000, 'the veil');
      expect(await hit(main1.x + 40, main1.y + 10)).toBe('index-container');
      expect(await hit(main1.x + main1.width + 100, main1.y + 300)).not.toBe('index-container');
      // The turning ring in the middle of the veil.
      expect(await countPagePixels(page, ring, gold)).toBeGreaterThan(30);
    } finally {
      // Runs even when a check above fails; a veil left up would take the clicks of the tests that
      // follow.
      await main.evaluate(`${UTIL}.toggleMainLoading(false)`);
    }
    await waitFor(async () => (await hit(middle.x, middle.y)) !== 'index-container', 5000, 'the veil lifted');
    expect(await countPagePixels(page, ring, gold)).toBeLessThan(30);
  });
});

describe('the layout after a restart', () => {
  /** Clicks the sidebar toggle and waits until the settings file holds the skin it chose. */
  async function toggleTo(skin: string) {
    await page.click('#sidebar-quit');
    // The skin must be on disk before the caller goes on, because a restart may come next and the
    // new process can only restore what was saved.
    await waitFor(() => settings().gameSkin?.T48 === skin, 5000, `the saved skin "${skin}"`);
  }

  async function restart() {
    await launcher.quit();
    await launcher.launch();
    await open();
  }

  it('comes back as the sidebar toggle left it, shown (no skin) or folded', async () => {
    // The skin button left the sidebar folded.
    expect(await text('#sidebar-quit')).toBe(UI_TXT.header_expand);
    // Takes the folded width as the base for the whole test: shown means this plus 320, folded
    // means exactly this, both before and after a restart.
    const narrow = (await launcher.windowOf(page)).width;
    await toggleTo('');
    await waitFor(async () => (await launcher.windowOf(page)).width === narrow + 320, 5000, 'the wide window');

    await restart();
    await waitFor(async () => (await text('#sidebar-quit')) === UI_TXT.header_collapse, 20000, 'the title bar');
    await waitFor(async () => (await launcher.windowOf(page)).width === narrow + 320, 10000, 'the wide window');
    expect(await page.evaluate(() => document.body.getAttribute('skin'))).toBe('');
    expect(await widthOf('#sidebar-container')).toBeGreaterThan(0);

    // The second half repeats the restart with the folded layout, so neither state can pass merely
    // by being the default at startup.
    await toggleTo('closeSidebar');
    await restart();
    await waitFor(async () => (await text('#sidebar-quit')) === UI_TXT.header_expand, 20000, 'the folded title bar');
    await waitFor(async () => (await launcher.windowOf(page)).width === narrow, 10000, 'the narrow window');
    expect(await page.evaluate(() => document.body.getAttribute('skin'))).toBe('closeSidebar');
  }, 90000);
});
