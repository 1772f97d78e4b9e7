/**
 * The main page's dialog host, message box, update prompt and full-window
 * pages in the built launcher, driven with real clicks and checked by what
 * a player sees: texts, geometry and pixels of screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../src/common/languages';
import { countPagePixels, Launcher, waitFor, type MainPage, type PixelRect } from './harness';

/**
 * Gives source text, not a value: the page evaluates it, and the file name is the key in the
 * page's module registry. The constants below are such texts too, so they are put into larger
 * expressions and evaluated afresh at each use.
 */
const mod = (file: string) => `_cks_[${JSON.stringify(file)}].exports`;
const STORE = `${mod('renderer/common/store/index.ts')}.getStore()`;
const ACTIONS = mod('renderer/common/store/actions.ts');
const MESSAGE = `${mod('renderer/common/lib/Message.ts')}.Message`;
const BUS = `${mod('renderer/common/lib/eventBus.ts')}.eventBus`;
const MODAL_DEPS = mod('renderer/common/modals/deps.ts');

/**
 * `main` and `page` both serve the main page: `main` evaluates source text in it, `page` gives
 * Puppeteer's real clicks, selectors and element geometry.
 */
let l: Launcher;
let main: MainPage;
let page: Page;

/** A short looping WebM made by the browser itself: a canvas that changes colour, recorded. */
async function makeWebm(): Promise<Buffer> {
  // Recording happens in a page of its own, so the launcher's page is not disturbed and the canvas
  // goes away with the page.
  const maker = await l.browser!.newPage();
  try {
    const b64 = await maker.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      // At most 20 frames a second, which matches the 50 ms drawing timer below.
      const stream = canvas.captureStream(20);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      // Empty chunks are skipped; the others are kept in the order they arrive, which is the order
      // the file needs.
      recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
      // 32 frames of 50 ms: the recording is over once the last is drawn, however late that is.
      let frame = 0;
      // The promise's resolver is taken out so that the timer callback can settle it.
      let drawn!: () => void;
      const all = new Promise<void>((r) => (drawn = r));
      const timer = setInterval(() => {
        // The frame number is read before it is raised: frame 0 is green, frame 1 blue, and so on.
        // After frame 32 the timer goes on drawing until the recorder has stopped, which does no
        // harm because `drawn` is called at exactly 32.
        ctx.fillStyle = frame++ % 2 ? '#2050d0' : '#20c050';
        ctx.fillRect(0, 0, 160, 90);
        if (frame === 32) drawn();
      }, 50);
      recorder.start(100);
      await all;
      // Stopping delivers one last chunk before the stop event, so the list is complete when this
      // resolves. The handler is set before `stop()` so that the event cannot be missed.
      await new Promise((r) => {
        recorder.onstop = r;
        recorder.stop();
      });
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      // `btoa` takes characters up to code 255, so each byte becomes one character. The result of
      // `evaluate` travels as JSON, which has no form for raw bytes; hence the base64 text,
      // decoded again on the Node side.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return Buffer.from(b64, 'base64');
  } finally {
    // A failed close is ignored so that it cannot hide the recording's result or its error.
    await maker.close().catch(() => {});
  }
}

/**
 * `test` is an expression over `r`, `g` and `b`, given as text; the answer is how many pixels of
 * the rectangle meet it.
 */
const countPixels = (rect: PixelRect, test: string) => countPagePixels(page, rect, test);

/**
 * Copies the four numbers into a plain object, because a DOMRect's values do not survive the trip
 * out of the page as they are. It rejects when nothing matches, so callers wait for the element
 * first.
 */
const rectOf = (selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
/**
 * Gives null when no box is shown, which lets `waitTitle(null)` wait for the box to go.
 */
const titleShown = () =>
  main.evaluate<string | null>(`document.querySelector('.message-box .message-title')?.textContent ?? null`);
const waitTitle = (text: string | null) =>
  waitFor(async () => (await titleShown()) === text, 10000, `the box titled ${text}`);
/** Resolves once the page has drawn a frame since the call (the next frame's callback has run). */
const painted = () => main.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);

// The registry has to exist before any of the source texts above can be evaluated. An evaluation
// that fails while the page is still loading counts as "not yet" and is tried again.
beforeAll(async () => {
  l = await Launcher.start();
  main = await l.mainPage();
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  page = await l.page('index.html');
});
afterAll(() => l?.stop());

describe('the message box', () => {
  it('shows three queued boxes one at a time; each real click answers its own box', async () => {
    // All three are asked for in one evaluation, so the second and third are queued before the
    // first can be answered. The handlers come in both accepted forms: a bare function for
    // confirm, and an object with named handlers.
    await main.evaluate(`(() => {
      window.__answers = [];
      ${MESSAGE}.Alert('第一个提醒', () => window.__answers.push('first'));
      ${MESSAGE}.Prompt('第二个提醒', { cancel: () => window.__answers.push('second cancel') });
      ${MESSAGE}.Alert('第三个提醒', { confirm: () => window.__answers.push('third') });
    })()`);
    await waitTitle('第一个提醒');
    // The two waiting boxes must not be in the document yet, not even hidden.
    expect(await main.evaluate('document.querySelectorAll(".message-box").length')).toBe(1);
    // Each click is preceded by a wait for the right title; without it a click could land on the
    // box that is just leaving.
    await page.click('.message-box .confirm');
    await waitTitle('第二个提醒');
    await page.click('.message-box .cancel');
    await waitTitle('第三个提醒');
    await page.click('.message-box .confirm');
    await waitTitle(null);
    // The order shows that each answer went to its own box, and the single `second cancel` that
    // the cancel button did not confirm.
    expect(await main.evaluate('window.__answers')).toEqual(['first', 'second cancel', 'third']);
    // An empty queue must also clear the stage entry in the store, not just the document.
    expect(await main.evaluate(`${STORE}.getState().stage.MessageBox`)).toBeNull();
  });

  it('is centred over the main window with its head line drawn', async () => {
    await main.evaluate(`${MESSAGE}.Alert('居中检查')`);
    await waitTitle('居中检查');
    // The checks below read screenshots, so the box has to be drawn and not merely present in the
    // document.
    await painted();
    const box = await rectOf('.message-box .modal-box');
    const view = await main.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
    // One pixel of slack allows for a box of odd size, whose centre falls on a half pixel.
    expect(Math.abs(box.x + box.width / 2 - view.w / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - view.h / 2)).toBeLessThanOrEqual(1);
    // The head line's gold glyphs stand out against the dark panel; the backdrop around the box is dimmed.
    const head = await rectOf('.message-box .message-head');
    // The last condition is what tells gold from light grey: (210, 180, 110) passes with r - b =
    // 100, while (200, 200, 160) meets the first three and fails with 40.
    const gold = await countPixels(
      { x: head.x, y: head.y, width: 120, height: head.height },
      'r > 180 && g > 150 && b < 170 && r - b > 50',
    );
    expect(gold).toBeGreaterThan(30);
    const text = await rectOf('.message-box .message-title');
    const light = await countPixels(text, 'r > 170 && g > 170 && b > 170');
    expect(light).toBeGreaterThan(20);
    // The patch holds 20 x 20 = 400 pixels, so the expected 400 means that every one of them is
    // dark.
    const corner = await countPixels({ x: 2, y: 2, width: 20, height: 20 }, 'r < 40 && g < 40 && b < 50');
    expect(corner).toBe(400);
    await page.click('.message-box .confirm');
    await waitTitle(null);
  });

  it('keeps a box whose handler fails; a backdrop click shakes it and answers nothing', async () => {
    // The handler counts its calls before it throws, so the test can tell a handler that failed
    // from one that did not run.
    await main.evaluate(`(() => {
      window.__tries = 0;
      ${MESSAGE}.Alert('处理会失败', () => { window.__tries++; throw new Error('handler refused'); });
    })()`);
    await waitTitle('处理会失败');
    await page.click('.message-box .confirm');
    await waitFor(() => main.evaluate('window.__tries === 1'), 5000, 'the handler');
    // The queue has taken the failure: it logs it, and keeps the box.
    await l.waitForLog(/\[MessageBox\].*handler refused/, 5000);
    expect(await titleShown()).toBe('处理会失败');
    // The failed box must still be the one entry in the queue, so that it can be answered again.
    expect(await main.evaluate(`${MESSAGE}.StateStore.length`)).toBe(1);

    // The point lies in the window's top left corner, outside the centred box, so the backdrop
    // takes the click.
    await page.mouse.click(8, 8);
    // The class is there only while the animation runs, so this is checked straight after the
    // click, and its removal is awaited further down.
    expect(await main.evaluate(`!!document.querySelector('.message-box .modal-box.shake-ani')`)).toBe(true);
    expect(await main.evaluate(`!!document.querySelector('.message-box .modal-close.orbin-close-animate')`)).toBe(true);
    await waitFor(
      () => main.evaluate(`!document.querySelector('.message-box .modal-box.shake-ani')`),
      3000,
      'the shake to end',
    );
    expect(await titleShown()).toBe('处理会失败');
    // Still one call: the backdrop click shook the box but did not run the confirm handler a
    // second time.
    expect(await main.evaluate('window.__tries')).toBe(1);
    // The close control has no handler here: the box simply goes.
    await page.click('.message-box .modal-close');
    await waitTitle(null);
  });

  it('shows a server text carrying a picture with a script as text: no picture, nothing run', async () => {
    // The text mixes a tag that must not become an element, the picture, with one that may, the
    // bold text.
    await main.evaluate(`${MESSAGE}.Alert('服务器返回：<img src="x" onerror="window.__ran = 1"><b>请稍后</b>')`);
    // The picture's tag shows up literally in the text content, while the tags around the last
    // words are missing from it because they became a real element.
    await waitTitle('服务器返回：<img src="x" onerror="window.__ran = 1">请稍后');
    // A picture of the same address asked for after the box's text was made has failed by now: so
    // would one of the text's own, and its handler would have run.
    await main.evaluate(`new Promise((done) => { const probe = new Image(); probe.onerror = done; probe.src = 'x'; })`);
    expect(await main.evaluate(`document.querySelectorAll('.message-box img').length`)).toBe(0);
    expect(await main.evaluate(`document.querySelector('.message-box .message-title b')?.textContent`)).toBe('请稍后');
    expect(await main.evaluate('window.__ran === undefined')).toBe(true);
    await page.click('.message-box .confirm');
    await waitTitle(null);
  });

  it("hides the remember checkbox in the close flow's own box, and the box offers the tray or quitting", async () => {
    // The box is asked for only while no choice is remembered, so this state is checked before the
    // click. `?? null` is there because a missing setting would come back as undefined.
    expect(await main.evaluate(`${STORE}.getState().settings.quitAfterClose ?? null`)).toBeNull();
    await page.click('#win-close');
    await waitTitle(UI_TXT.quitTips);
    expect(await main.evaluate(`document.body.getAttribute('game')`)).toBe('T48');
    // A missing checkbox reads `absent` and a hidden one `none`, so the test can tell the two
    // apart. A radio whose label has no width gives an empty string, so an invisible choice would
    // fail the comparison too.
    const shown = await main.evaluate<{ remember: string; radios: string[] }>(`(() => {
      const box = document.querySelector('.message-box');
      const remember = box.querySelector('.notNoticeAgain');
      return {
        remember: remember ? getComputedStyle(remember).display : 'absent',
        radios: [...box.querySelectorAll('input[type=radio]')].map((r) => r.closest('label').offsetWidth > 0 ? r.value : ''),
      };
    })()`);
    expect(shown).toEqual({ remember: 'none', radios: ['min', 'close'] });
    // The close cross decides nothing: the launcher stays and nothing is remembered.
    await page.click('.message-box .modal-close');
    await waitTitle(null);
    // Leaving through the cross must not be stored as a choice, or the next close would no longer
    // ask.
    expect(await main.evaluate(`${STORE}.getState().settings.quitAfterClose ?? null`)).toBeNull();
  });
});

describe('the base style', () => {
  it('lays out the 1600 x 720 window as main area and sidebar, and each skin as it should', async () => {
    // Applies a skin and measures it: body width, body height, main area width, then the sidebar's
    // left edge, or -1 when it is not displayed. The containers are created when the page has
    // none, so the style rules have something to act on.
    const layout = (skin: string) =>
      main.evaluate<number[]>(`(() => {
        if (!document.getElementById('index-container')) {
          for (const id of ['index-container', 'sidebar-container']) {
            const el = document.createElement('div');
            el.id = id;
            document.getElementById('app').prepend(el);
          }
        }
        // The skin as the page sets it: the body's size for the skin, then its attribute.
        ${mod('renderer/common/base/api.ts')}.api.setWindowSkin('T48', ${JSON.stringify(skin)});
        document.body.setAttribute('skin', ${JSON.stringify(skin)});
        const box = (id) => document.getElementById(id).getBoundingClientRect();
        const side = document.getElementById('sidebar-container');
        return [
          document.body.getBoundingClientRect().width,
          document.body.getBoundingClientRect().height,
          box('index-container').width,
          getComputedStyle(side).display === 'none' ? -1 : box('sidebar-container').left,
        ];
      })()`);
    try {
      // The sidebar starts where the main area ends and takes 1600 - 1280 = 320 pixels. The mini
      // screen keeps that width, 1280 - 960 = 320, and closing the sidebar narrows the body by the
      // same amount: 1600 to 1280, and 1280 to 960.
      expect(await layout('')).toEqual([1600, 720, 1280, 1280]);
      expect(await layout('closeSidebar')).toEqual([1280, 720, 1280, -1]);
      expect(await layout('MiniScreen')).toEqual([1280, 720, 960, 960]);
      expect(await layout('closeSidebarMiniScreen')).toEqual([960, 720, 960, -1]);
    } finally {
      // Runs even when an expectation fails, so the containers do not stay in the page for the
      // tests that follow.
      await main.evaluate(`(() => {
        ${mod('renderer/common/base/api.ts')}.api.setWindowSkin('T48', '');
        document.getElementById('index-container')?.remove();
        document.getElementById('sidebar-container')?.remove();
      })()`);
    }
  });
});

describe('the launcher-update prompt', () => {
  it('confirm starts the injected update flow and stays; cancel closes', async () => {
    // A counter takes the place of the update flow, so confirming starts no real update. It has to
    // be set before the prompt is opened and clicked.
    await main.evaluate(`(() => {
      window.__updates = 0;
      ${MODAL_DEPS}.setModalDeps({ startOrbinUpdate: () => { window.__updates++; } });
      ${STORE}.dispatch(${ACTIONS}.toggleShow('UpdateModal', {}));
    })()`);
    await page.waitForSelector('.UpdateModal .confirm', { timeout: 10000 });
    // The expected text is built from the version the host reports, so the test holds for
    // whichever version was built.
    const version = await main.evaluate<string>('__orbinHost.version');
    expect(await main.evaluate(`document.querySelector('.UpdateModal .update-tip').textContent`)).toBe(
      `启动器版本（${version}）可更新`,
    );
    await page.click('.UpdateModal .confirm');
    await waitFor(() => main.evaluate('window.__updates === 1'), 5000, 'the update flow');
    // Confirm only starts the flow: the prompt stays open until it is cancelled.
    expect(await main.evaluate(`!!document.querySelector('.UpdateModal')`)).toBe(true);
    await page.click('.UpdateModal .cancel');
    await waitFor(() => main.evaluate(`!document.querySelector('.UpdateModal')`), 5000, 'the prompt to close');
    // Cancel must close the prompt without starting the flow a second time.
    expect(await main.evaluate('window.__updates')).toBe(1);
  });
});

describe('the full-window pages', () => {
  it('the update-help page shows the slow set in two columns, its picture beside four numbered texts', async () => {
    await main.evaluate(`${STORE}.dispatch(${ACTIONS}.showPage('updateHelper'))`);
    await page.waitForSelector('.page-updateHelper .helper-col', { timeout: 10000 });
    // `naturalWidth` stays 0 until the picture has loaded, and the comparison is also false while
    // the element is missing. Without this wait the pixel count below could read an empty frame.
    await waitFor(
      () => main.evaluate(`document.querySelector('.helper-image')?.naturalWidth > 0`),
      10000,
      'the help picture',
    );
    // Collects the edges of each column and how many numbered texts it holds.
    const cols = await page.$$eval('.helper-content.slow .helper-col', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, numbers: [...e.querySelectorAll('.helper-index')].length };
      }),
    );
    expect(cols).toHaveLength(2);
    // Side by side means that the first column ends before the second begins and that their tops
    // agree to within a pixel; columns wrapped below each other would fail.
    expect(cols[0].right).toBeLessThanOrEqual(cols[1].left);
    expect(Math.abs(cols[0].top - cols[1].top)).toBeLessThan(1);
    // The picture's column has no numbers and comes first; the four texts are in the second.
    expect(cols.map((c) => c.numbers)).toEqual([0, 4]);
    expect(await main.evaluate(`!!document.querySelector('.helper-tabs')`)).toBe(false);
    // The picture's red-framed hint is drawn.
    const picture = await rectOf('.helper-image');
    expect(await countPixels(picture, 'r > 200 && g < 100 && b < 100')).toBeGreaterThan(100);
    await page.click('.page-updateHelper .return');
    await waitFor(() => main.evaluate(`!document.querySelector('.page-updateHelper')`), 5000, 'the page to close');
    // After the return the attribute is present but empty; a removed attribute would read null and
    // fail here.
    expect(await main.evaluate(`document.body.getAttribute('page')`)).toBe('');
  });

  it('the CG page plays the video address set through setMedia and pauses on deactivation', async () => {
    // The clip is written next to the launcher's data and served by the sandbox, so the page loads
    // it over HTTP like any other address. The route is added before the address is given to the
    // page.
    const file = path.join(l.parent, 'cg.webm');
    fs.writeFileSync(file, await makeWebm());
    l.services.sandbox.route('GET', '/site/media/cg.webm', ({ sendFile }) =>
      sendFile(file, { headers: { 'content-type': 'video/webm' } }),
    );
    // The base address ends in a slash, so the path is added without one.
    const href = `${l.services.sandbox.baseUrl}site/media/cg.webm`;
    // The listener is set up before the page opens, because the page's first audio event comes
    // with the opening and would be missed otherwise. The address is stored first for a similar
    // reason: the page is then shown with it already in place.
    await main.evaluate(`(() => {
      window.__effects = [];
      ${BUS}.subscribe('PLAY_AUDIO_EFFECT.e2e', (...a) => window.__effects.push(a));
      const store = ${STORE};
      store.dispatch(${ACTIONS}.setMedia('T48', { video: { video_href: ${JSON.stringify(href)} } }));
      store.dispatch(${ACTIONS}.showPage('PlayCG'));
    })()`);
    await page.waitForSelector('.page-PlayCG video', { timeout: 10000 });
    // A video that is not paused may still be waiting for data, so the position must also have
    // passed 0.2 s.
    const playing = () =>
      main.evaluate<boolean>(
        `(() => { const v = document.querySelector('.cg-video'); return !!v && !v.paused && v.currentTime > 0.2; })()`,
      );
    await waitFor(playing, 15000, 'the video to play');
    // The clip lasts under two seconds in the normal case, so without looping it would end while
    // the test is still looking at it.
    expect(await main.evaluate(`document.querySelector('.cg-video').loop`)).toBe(true);
    // Opening the page sends exactly one audio event; closing it adds the opposite one, checked at
    // the end.
    expect(await main.evaluate('window.__effects')).toEqual([['bg', false, 1]]);
    // The video fills the window: its middle shows the recorded colours.
    const video = await rectOf('.cg-video');
    // A square of 40 x 40 = 1600 pixels around the video's centre, away from its edges and
    // controls.
    const mid = { x: video.x + video.width / 2 - 20, y: video.y + video.height / 2 - 20, width: 40, height: 40 };
    // Either recorded colour will do, since the frame on screen is not known: green is (32, 192,
    // 80) and blue (32, 80, 208). Asking for 1000 of the 1600 pixels leaves room for compression.
    expect(await countPixels(mid, '(g > 150 && r < 90) || (b > 150 && r < 90)')).toBeGreaterThan(1000);

    // The activation event is published on the page's bus, so the real window does not have to
    // lose focus.
    await main.evaluate(`${BUS}.publish('ON_TOGGLE_WIN_ACTIVATE', { active: false })`);
    await waitFor(() => main.evaluate(`document.querySelector('.cg-video').paused`), 5000, 'the pause');
    const at = await main.evaluate<number>(`document.querySelector('.cg-video').currentTime`);
    // An equal position after 400 ms shows that the video has really stopped and is not just
    // marked as paused.
    await new Promise((r) => setTimeout(r, 400));
    expect(await main.evaluate(`document.querySelector('.cg-video').currentTime`)).toBe(at);
    await main.evaluate(`${BUS}.publish('ON_TOGGLE_WIN_ACTIVATE', { active: true })`);
    await waitFor(() => main.evaluate(`!document.querySelector('.cg-video').paused`), 5000, 'the play again');

    await page.click('.page-PlayCG .cg-close');
    await waitFor(() => main.evaluate(`!document.querySelector('.page-PlayCG')`), 5000, 'the page to close');
    expect(await main.evaluate('window.__effects')).toEqual([
      ['bg', false, 1],
      ['bg', true, 0],
    ]);
  });
});
