/**
 * The folder buttons of the built launcher on a machine without a dialog
 * program: the launcher's search path holds only the programs it needs to
 * run (node, the browser, dirname), no zenity or kdialog, and the deployment
 * scripts no dialog answer. Each button, clicked for real, shows the box that
 * says no dialog can open, and the log says why.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../src/common/languages';
import { findBrowser } from '../../src/platform/shell/browserSetup';
import { findOnPath } from '../../src/platform/shell/programs';
import { Launcher, PAGE_STORE, pageModule, waitFor, type MainPage } from './harness';

let l: Launcher;
let main: MainPage;
let page: Page;

const boxTitle = () =>
  page.$eval('.message-box .message-title', (e) => e.textContent ?? '').catch(() => null as string | null);

const REASON = '[ShowOpenDialog] no dialog could open: neither zenity nor kdialog is on the search path';
let reasons = 0;

/** Waits for the no-dialog box and for one more log line with the reason, then closes the box. */
async function expectNoDialogBox() {
  await waitFor(async () => (await boxTitle()) === UI_TXT.noFolderDialog, 10000, 'the no-dialog box');
  reasons += 1;
  await waitFor(() => l.log().split(REASON).length - 1 === reasons, 10000, `log line ${reasons} with the reason`);
  await page.click('.message-box .message-buttons .confirm');
  await waitFor(async () => (await boxTitle()) === null, 5000, 'the box to close');
}

beforeAll(async () => {
  l = await Launcher.prepare();
  const bin = path.join(l.parent, 'bin');
  fs.mkdirSync(bin);
  for (const name of ['node', 'dirname']) fs.symlinkSync(findOnPath(name)!, path.join(bin, name));
  l.env.PATH = bin;
  l.env.ORBIN_BROWSER = findBrowser()!;
  await l.launch();
  main = await l.mainPage();
  page = await l.page('index.html');
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
}, 60000);
afterAll(() => l?.stop());

describe.runIf(process.platform === 'linux')('folder buttons without a dialog program', () => {
  it('更改目录 in the install dialog, the invitation link and the preferences each say so', async () => {
    expect(findOnPath('zenity', { PATH: l.env.PATH })).toBeNull();
    await main.evaluate(
      `void ${PAGE_STORE}.dispatch(${pageModule('renderer/common/store/actions.ts')}.toggleShow('InstallChooseModal', {}))`,
    );
    const change = await page.waitForSelector('.InstallChooseModal .change-home', { timeout: 10000 });
    expect(await change!.evaluate((e) => e.textContent)).toBe('更改目录');
    const before = await page.$eval('.InstallChooseModal .home-field input', (e) => (e as HTMLInputElement).value);
    await change!.click();
    await expectNoDialogBox();
    expect(await page.$eval('.InstallChooseModal .home-field input', (e) => (e as HTMLInputElement).value)).toBe(
      before,
    );
    await page.click('.InstallChooseModal .modal-close');
    await waitFor(async () => !(await page.$('.InstallChooseModal')), 5000, 'the install dialog to close');

    const invitation = await page.waitForSelector('.choose-dir', { timeout: 10000 });
    await invitation!.click();
    await expectNoDialogBox();

    await main.evaluate(
      `void ${PAGE_STORE}.dispatch(${pageModule('renderer/common/store/actions.ts')}.toggleShow('PreferenceModal', {}))`,
    );
    await (await page.waitForSelector('.PreferenceModal .change-home', { timeout: 10000 }))!.click();
    await expectNoDialogBox();
  });
});
