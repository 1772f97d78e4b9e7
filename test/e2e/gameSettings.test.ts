/**
 * The game's graphics settings dialog in the built launcher, over the demo
 * game's settings file: a moved slider whose key no preset holds is saved,
 * and every other section and key of the file stays; a single edit of a
 * preset key is saved as the player set it, over the file's preset.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { fastSet } from '../../src/renderer/T48/KvqGameSetting';
import { Launcher, PAGE_STORE, waitFor, type MainPage } from './harness';

const STORE = PAGE_STORE;

let l: Launcher;
let main: MainPage;
let page: Page;
/**
 * Set once in beforeAll and then read by both tests, which look for program/setting.xml beneath
 * it.
 */
let dir: string;

beforeAll(async () => {
  l = await Launcher.start();
  main = await l.mainPage();
  page = await l.page('index.html');
  // Reports are recorded only from this call on, so it has to come before the install starts. A
  // final report that arrived earlier would be lost and the wait below would time out.
  await main.listen(WINDOW_CHANNELS.nativeReport);
  dir = path.join(l.parent, 'Games', 'MirewindMobile');
  await main.invoke('T48.RunRepair', { cfg: { dir, pid: 60, channel: 'cdn', type: 'install' }, isResume: false });
  // Progress reports with errorCode 0 are passed over; 1 or a negative code ends the wait. A
  // failed install therefore ends it too, and the SetHome check is what then has to stop the run.
  await main.waitForNote<{ msg?: string; errorCode?: unknown }>(
    WINDOW_CHANNELS.nativeReport,
    (r) => r.msg === 'MSG_CB_REPORT' && (r.errorCode === 1 || Number(r.errorCode) < 0),
    60000,
  );
  expect(await main.invoke('T48.SetHome', { dir })).toMatchObject({ valid: true });
  // STORE is expression text that reads `_cks_` inside the page, so no dispatch can work before
  // that table exists.
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
}, 120000);
afterAll(() => l?.stop());

/** Opens the dialog and waits until it shows the file loaded: the template matches the middle preset. */
async function openOnMiddlePreset() {
  await main.evaluate(`${STORE}.dispatch({ type: 'TOGGLE_SHOW', key: 'GameSettingsModal', payload: { open: 'T48' } })`);
  await page.waitForSelector('.GameSettingsModal .game-settings-panel');
  // `$eval` throws while no tab is active; the catch turns that into another poll. The second test
  // also passes through here after the first has saved, which works because Brightness is no
  // preset key and the file still matches the preset.
  await waitFor(
    () => page.$eval('.game-settings-tabs .tab.active', (e) => e.textContent === '中配').catch(() => false),
    10000,
    'the loaded file on its preset',
  );
}

describe.runIf(process.platform === 'linux')('game graphics settings', () => {
  it('saves a moved control whose key is not a preset key, keeping the rest of the file', async () => {
    await openOnMiddlePreset();
    const slider = (await page.$('[data-id="Brightness"] input[type="range"]'))!;
    expect(await slider.evaluate((e) => (e as HTMLInputElement).value)).toBe('50');
    const box = (await slider.boundingBox())!;
    // Clicks at nine tenths of the track: with x 100 and width 200 that is 280. The resulting
    // value is read back from the page, not assumed, and the file must hold that same number.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
    const shown = Number(await page.$eval('[data-id="Brightness"] .setting-value', (e) => e.textContent));
    expect(shown).toBeGreaterThan(80);
    await page.click('.game-settings-buttons .confirm');
    await waitFor(async () => !(await page.$('.GameSettingsModal .game-settings')), 10000, 'the dialog to close');
    const xml = fs.readFileSync(path.join(dir, 'program', 'setting.xml'), 'utf8');
    expect(xml).toContain(`<Brightness value="${shown}"/>`);
    // Compared as exact text, so "007" rewritten as the number 7 would fail.
    for (const kept of [
      '<UIFont value="1"/>',
      '<Quality value="007"/>',
      '<SkipCG value="0"/>',
      '<LiteFlag value="0"/>',
    ])
      expect(xml).toContain(kept);
    expect(xml).toContain('<Shadow value="2"/>');
  });
  it('saves a single edit of a preset key as set: the tab is no longer current, the other preset keys stay', async () => {
    await openOnMiddlePreset();
    const fx = '[data-id="FX"]';
    await page.click(`${fx} .select-current`);
    await page.waitForSelector(`${fx} .orbin-input-select.show .select-list li`, { visible: true });
    const entries = await page.$$(`${fx} .select-list li`);
    const labels = await Promise.all(entries.map((li) => li.evaluate((e) => e.textContent)));
    // `labels` keeps the order of `entries`, so an index in one fits the other. A missing label
    // gives -1, and the click then throws on undefined.
    await entries[labels.indexOf('极高')].click();
    await waitFor(
      () => page.$eval(`${fx} .select-current`, (e) => e.textContent === '极高').catch(() => false),
      10000,
      'the picked effect level',
    );
    expect(await page.$('.game-settings-tabs .tab.active')).toBeNull();
    // The rows stay shown with no tab current.
    expect(await page.$$eval('.game-settings-panel .setting-row', (rows) => rows.length)).toBeGreaterThan(20);
    await page.click('.game-settings-buttons .confirm');
    await waitFor(async () => !(await page.$('.GameSettingsModal .game-settings')), 10000, 'the dialog to close');
    const xml = fs.readFileSync(path.join(dir, 'program', 'setting.xml'), 'utf8');
    expect(xml).toContain('<FX value="3"/>');
    // FX is left out because it now holds 3; the remaining keys must still carry the values of the
    // preset table.
    for (const [key, value] of Object.entries(fastSet[2]))
      if (key !== 'FX') expect(xml).toContain(`<${key} value="${value}"/>`);
  });
});
