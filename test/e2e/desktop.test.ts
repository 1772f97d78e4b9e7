/**
 * The launcher on a desktop, as a player meets it: a private X display with
 * a window manager, the browser not headless, real X input (xdotool) and
 * the screen read from the X server, where the browser's own bubbles and the
 * window manager's frame show (a page's screenshot shows neither).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../src/common/languages';
import { Desktop, Launcher, waitFor, type MainPage, type PixelRect } from './harness';

const STORE = `_cks_["renderer/common/store/index.ts"].exports.getStore()`;
const MAIN_TITLE = 'Orbin';
const BOOT_TITLE = 'Loading Animation';

let desktop: Desktop;
let launcher: Launcher;
let page: MainPage;
let win: number;
/** When each window was first seen on the screen, and whether the main page had painted then. */
const seen: Record<string, { painted: boolean }> = {};
let watching: NodeJS.Timeout | undefined;

const painted = () => launcher.log().includes('[ready-to-show]');
const box = () => page.evaluate<{ title?: string } | null>(`${STORE}.getState().stage.MessageBox || null`);

/** Where an element of the main page is on the screen (the page has no frame, at scale 1). */
async function onScreen(selector: string): Promise<PixelRect> {
  const r = await page.evaluate<PixelRect>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`);
  const w = desktop.geometry(win);
  return {
    x: Math.round(w.x + r.x),
    y: Math.round(w.y + r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

/** Clicks the middle of an element with the X pointer. */
async function click(selector: string) {
  const r = await onScreen(selector);
  desktop.xdotool('mousemove', r.x + Math.floor(r.width / 2), r.y + Math.floor(r.height / 2), 'click', 1);
}

/** A region stays as it is for `ms` (sampled on the screen): what the browser would open there never comes. */
async function stays(region: PixelRect, ms: number) {
  const shot = await desktop.capture();
  const before: number[] = [];
  for (let y = region.y; y < region.y + region.height; y++)
    for (let x = region.x; x < region.x + region.width; x++) before.push(...shot.at(x, y));
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const now = await desktop.capture();
    let changed = 0;
    let i = 0;
    for (let y = region.y; y < region.y + region.height; y++)
      for (let x = region.x; x < region.x + region.width; x++) {
        const [r, g, b] = now.at(x, y);
        if (Math.abs(r - before[i]) + Math.abs(g - before[i + 1]) + Math.abs(b - before[i + 2]) > 30) changed++;
        i += 3;
      }
    if (changed > 20) return false;
  }
  return true;
}

beforeAll(async () => {
  desktop = await Desktop.start();
  launcher = await Launcher.prepare({ desktop });
  // Watches the screen from before the start: which window shows first.
  watching = setInterval(() => {
    for (const title of [BOOT_TITLE, MAIN_TITLE]) {
      if (!seen[title] && desktop.windows(title).length) seen[title] = { painted: painted() };
    }
  }, 25);
  await launcher.launch();
  page = await launcher.mainPage(60000);
  win = await waitFor(() => desktop.windows(MAIN_TITLE)[0], 20000, 'the main window on the screen');
  await waitFor(() => desktop.windows(BOOT_TITLE).length === 0, 20000, 'the boot window gone');
  clearInterval(watching);
}, 180000);

afterAll(async () => {
  clearInterval(watching);
  await launcher?.stop();
  await desktop?.stop();
});

describe('the launcher on a desktop with a window manager', () => {
  it('shows the boot window first, then the main window without a frame', () => {
    expect(seen[BOOT_TITLE]).toEqual({ painted: false });
    expect(launcher.log()).toContain('[boot window closed] main window shown');
    expect(desktop.frame(win)).toEqual([0, 0, 0, 0]);
    const g = desktop.geometry(win);
    expect([g.width, g.height]).toEqual([1600, 720]);
  });

  it('opens no translate offer at the top right, and no address bubble while the pointer rests on the launch button', async () => {
    const g = desktop.geometry(win);
    // The offer opens below the top-right corner, over the header's close control.
    expect(await stays({ x: g.x + g.width - 420, y: g.y + 30, width: 400, height: 160 }, 1500)).toBe(true);
    await waitFor(() => page.evaluate<boolean>("!!document.querySelector('.main-btn')"), 30000, 'the launch button');
    const button = await onScreen('.main-btn');
    const bottomLeft = { x: g.x, y: g.y + g.height - 40, width: 500, height: 40 };
    desktop.xdotool('mousemove', button.x + 20, button.y + Math.floor(button.height / 2));
    await waitFor(() => page.evaluate<boolean>("document.querySelector('.main-btn').matches(':hover')"), 5000, 'hover');
    expect(await stays(bottomLeft, 1500)).toBe(true);
  });

  it('moves the window by the distance the title strip is dragged', async () => {
    const before = desktop.geometry(win);
    const x = before.x + 700;
    const y = before.y + 12;
    desktop.xdotool('mousemove', x, y);
    await waitFor(() => page.evaluate<boolean>("document.querySelector('#header').matches(':hover')"), 5000, 'hover');
    desktop.xdotool('mousedown', 1);
    let last = before;
    // A player's drag: each move of the pointer is followed by the window before the next.
    for (let i = 1; i <= 10; i++) {
      desktop.xdotool('mousemove', x + i * 15, y + i * 8);
      await waitFor(
        () => {
          last = desktop.geometry(win);
          return last.x === before.x + i * 15 && last.y === before.y + i * 8;
        },
        5000,
        `the window at step ${i}`,
      ).catch((err) => {
        desktop.xdotool('mouseup', 1);
        throw new Error(`${err.message}: from ${JSON.stringify(before)} to ${JSON.stringify(last)}`);
      });
    }
    desktop.xdotool('mouseup', 1);
    const after = desktop.geometry(win);
    expect([after.x, after.y]).toEqual([before.x + 150, before.y + 80]);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
  });

  it('minimises by the header control and comes back when activated', async () => {
    await click('#win-mini');
    await waitFor(() => desktop.state(win) === 'Iconic', 10000, 'the window minimised');
    // The strip's release reaches the host too: the window stays minimised.
    expect(await page.sendSync<boolean>('IsWindowMinimized')).toBe(true);
    desktop.xdotool('windowactivate', win);
    await waitFor(() => desktop.state(win) === 'Normal', 10000, 'the window restored');
  });

  it('a click on the close control reaches the page; "min" sends the window to the tray, and a second start brings it back', async () => {
    await click('#win-close');
    const shown = await waitFor(box, 10000, 'the close choice box');
    expect(shown.title).toBe(UI_TXT.quitTips);
    await click('label:has(input[value="min"])');
    await waitFor(() => page.evaluate<boolean>(`document.querySelector('input[value="min"]').checked`), 5000, '"min"');
    await click('.message-buttons .confirm');
    await waitFor(() => desktop.state(win) === 'Iconic', 10000, 'the window in the tray');
    for (let i = 0; i < 10; i++) expect(desktop.state(win)).toBe('Iconic');
    // Back from the tray the way a player has now: starting the launcher again.
    launcher.secondStart();
    await waitFor(() => desktop.state(win) === 'Normal', 15000, 'the window back from the tray');
    expect(launcher.log()).not.toMatch(/\[ipc \w+\].*Session closed/);
  });
});
