/**
 * The boot page and the built assets in the real browser. The launcher's own
 * boot window closes as soon as the main page paints, so the animation is
 * watched in a window of the test's own on the boot page (served from the app
 * origin by the launcher's interception), with a stand-in host that records
 * what the page sends.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, Launcher, waitFor } from './harness';

let l: Launcher;
let page: Page;

/** A stand-in for the bridge: the boot configuration, and a record of one-way messages. */
const HOST_STAND_IN = `
  window.__sent = [];
  window.__orbinHost = {
    invoke: () => Promise.resolve(undefined),
    sendSync: () => undefined,
    send: (name, payload) => window.__sent.push(name),
    on: () => () => {},
    off: () => {},
    getGlobal: (name) => name === '__bootConfig__'
      ? { width: 488, height: 413, animation: { open: { fps: 15 }, loop: { fps: 15 } } }
      : undefined,
    version: 'test',
  };
  // Changes of the canvas, as [time, fingerprint], sampled every few milliseconds.
  window.__changes = [];
  let last = '';
  const sample = () => {
    const c = document.querySelector('canvas');
    if (c) {
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < d.length; i += 397) h = (h * 31 + d[i]) | 0;
      const print = String(h);
      if (print !== last) {
        last = print;
        window.__changes.push([performance.now(), print]);
      }
    }
  };
  setInterval(sample, 4);
`;

/** The colour at (x, y) of a screenshot of the page, decoded by the page's own engine. */
async function screenPixel(p: Page, x: number, y: number): Promise<number[]> {
  const shot = await p.screenshot({ encoding: 'base64', type: 'png' });
  return p.evaluate(
    async (b64, px, py) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return Array.from(ctx.getImageData(px, py, 1, 1).data);
    },
    shot as string,
    x,
    y,
  );
}

beforeAll(async () => {
  l = await Launcher.start();
  await l.mainPage();
  page = await l.browser!.newPage();
  await page.setViewport({ width: 488, height: 413 });
  await page.evaluateOnNewDocument(HOST_STAND_IN);
  await page.goto(`${APP_ORIGIN}/boot.html`, { waitUntil: 'load' });
});

afterAll(async () => {
  await page?.close().catch(() => {});
  await l?.stop();
});

describe('the boot page', () => {
  it('is the titled page whose body holds only the centred canvas and its script', async () => {
    const form = await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      const r = canvas.getBoundingClientRect();
      return {
        title: document.title,
        margin: getComputedStyle(document.body).margin,
        children: [...document.body.children].map((e) => e.tagName),
        size: [canvas.width, canvas.height],
        left: r.left,
      };
    });
    expect(form).toEqual({
      title: 'Loading Animation',
      margin: '0px',
      children: ['SCRIPT', 'CANVAS'],
      size: [488, 413],
      left: 0,
    });
    await page.setViewport({ width: 600, height: 413 });
    expect(await page.evaluate(() => document.querySelector('canvas')!.getBoundingClientRect().left)).toBe(56);
    await page.setViewport({ width: 488, height: 413 });
  });

  it('changes frames at 15 per second while looping, and sends no end message', async () => {
    // The blank canvas, the 5 opening frames and one round of the 30 loop frames: past that the
    // loop has come round, where a loop that ends would have sent its end message.
    const { changes, sent } = await waitFor(
      async () => {
        const record = await page.evaluate(() => ({
          changes: (window as any).__changes as [number, string][],
          sent: (window as any).__sent as string[],
        }));
        return record.changes.length > 1 + 5 + 30 && record;
      },
      20000,
      'the loop to come round',
    );
    const times = changes.map(([t]) => t);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Past the opening: two seconds of loop, one round of 30 frames.
    const late = gaps.slice(-30).sort((a, b) => a - b);
    const median = late[Math.floor(late.length / 2)];
    expect(median).toBeGreaterThan(50);
    expect(median).toBeLessThan(85);
    expect(changes.length).toBeGreaterThan(30);
    // The loop comes round again: the same frames repeat.
    expect(new Set(changes.map(([, p]) => p)).size).toBeLessThanOrEqual(36);
    expect(sent).toEqual([]);
  });
  it('draws its loop: the planet shows at the centre, the edge is the dark card', async () => {
    const [r, , b] = await screenPixel(page, 244, 168);
    expect(b).toBeGreaterThan(150);
    expect(b).toBeGreaterThan(r + 40);
    // Left edge, clear of the stars.
    const corner = await screenPixel(page, 4, 206);
    expect(corner[2]).toBeLessThan(90);
    expect(Math.max(...corner.slice(0, 3))).toBeLessThan(100);
  });
});

describe('assets of the build', () => {
  it('a picture and the click sound load from the app origin', async () => {
    const loaded = await page.evaluate(async () => {
      const picture = await new Promise<number[]>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => reject(new Error('picture failed'));
        img.src = 'img/qr/wx.svg';
      });
      const logo = await new Promise<number>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => reject(new Error('logo failed'));
        img.src = 'img/logo.svg';
      });
      const sound = await new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error('sound failed'));
        audio.src = 'sound/click.wav';
      });
      const res = await fetch('sound/click.wav');
      return { picture, logo, sound, type: res.headers.get('content-type'), origin: location.origin };
    });
    expect(loaded.origin).toBe(APP_ORIGIN);
    expect(loaded.picture[0]).toBeGreaterThan(100);
    expect(loaded.picture[0]).toBe(loaded.picture[1]);
    expect(loaded.logo).toBe(96);
    expect(loaded.sound).toBeCloseTo(0.07, 2);
    expect(loaded.type).toBe('audio/wav');
  });
});

describe('the boot window', () => {
  it('plays the animation with the published configuration until the main window shows', async () => {
    // A main page whose first paint waits three seconds, so the boot window stays a while.
    const slow = await Launcher.start({
      files: {
        'resources/app/slow.js': 'var t = Date.now(); while (Date.now() - t < 3000) {}',
        'resources/app/index.html':
          '<!doctype html><html><head><script src="slow.js"></script></head><body><div id="app"></div></body></html>',
      },
    });
    try {
      const boot = await slow.page('boot.html');
      const seen = await waitFor(
        () =>
          boot
            .evaluate(() => {
              const c = document.querySelector('canvas');
              if (!c) return null;
              const d = c.getContext('2d')!.getImageData(244, 168, 1, 1).data;
              return d[3] > 0 ? { size: [c.width, c.height], blue: d[2] } : null;
            })
            .catch(() => null),
        10000,
        'a drawn frame in the boot window',
      );
      expect(seen.size).toEqual([488, 413]);
      expect(seen.blue).toBeGreaterThan(150);
      await slow.waitForLog('[ready-to-show]');
      await waitFor(async () => !(await slow.hasPage('boot.html')), 10000, 'the boot window to close');
      expect(slow.log()).toContain('[boot window closed] main window shown');
    } finally {
      await slow.stop();
    }
  });
});
