/**
 * The install folder, preferences, licence and terms, and download channel
 * dialogs in the built launcher, with real clicks and typing, the folder
 * dialog answered headless from the deployment, the sandbox's demo game
 * really installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../src/common/languages';
import { countPagePixels, Launcher, readText, waitFor, type MainPage } from './harness';

/**
 * Builds source text to be evaluated in the page, not a module: mod('store/index') gives
 * _cks_["renderer/common/store/index.ts"].exports. It therefore works only once _cks_ exists
 * there, which start() waits for.
 */
const mod = (file: string) => `_cks_[${JSON.stringify(`renderer/common/${file}.ts`)}].exports`;
const STORE = `${mod('store/index')}.getStore()`;
const ACTIONS = mod('store/actions');

/**
 * Shared by all tests, which run as one story: the speed saved in the first limits the install in
 * the fourth, and the folder chosen in the third is where that install goes. Running one of them
 * alone changes its starting state.
 */
let l: Launcher;
let main: MainPage;
let page: Page;
let home: string;
let pick: string;

/**
 * Reads the file anew on each call, so it can be polled until the launcher has saved. An empty
 * text counts as an empty object instead of failing to parse.
 */
const settings = () => JSON.parse(readText(l.file('cache', 'settings.json')) || '{}');
const game = () => main.evaluate<Record<string, any>>(`${STORE}.getState().launcher.T48 || {}`);
/**
 * The void operator makes the evaluated expression undefined, so the dispatch result need not be
 * carried back from the page.
 */
const open = (key: string, payload: Record<string, unknown> = {}) =>
  main.evaluate(`void ${STORE}.dispatch(${ACTIONS}.toggleShow(${JSON.stringify(key)}, ${JSON.stringify(payload)}))`);
const text = (selector: string) =>
  main.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Takes the value property, which is what the field holds now, whereas the attribute would only
 * give its initial content.
 */
const value = (selector: string) =>
  main.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
const gone = (selector: string) =>
  waitFor(() => main.evaluate(`!document.querySelector(${JSON.stringify(selector)})`), 10000, `${selector} to close`);
const boxTitle = () =>
  main.evaluate<string | null>(`document.querySelector('.message-box .message-title')?.textContent ?? null`);

/** Command lines of the running patchers inside a game folder (the install runs the one of its cache folder). */
function patcherArgs(dir: string): string[][] {
  const out: string[][] = [];
  // Linux keeps a numbered folder in /proc for each process, and its cmdline separates the
  // arguments with NUL characters. Splitting there keeps arguments whole even when a path contains
  // spaces, as the folder picked in these tests does.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = readText(`/proc/${entry}/cmdline`).split('\0');
    if (args.some((a) => a.startsWith(dir) && a.endsWith('MirewindM_patcher.exe'))) out.push(args);
  }
  return out;
}

/** Pixels of an element's part of a screenshot that pass a colour test. */
async function countPixels(selector: string, test: string): Promise<number> {
  // The four numbers are copied into a plain object because the fields of a DOMRect are getters on
  // its prototype and would not survive the return from the page.
  const rect = await page.$eval(selector, (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });
  return countPagePixels(page, rect, test);
}

/**
 * The deployment is written before the launch, so the answer to the folder dialog is in place for
 * that run. Assigning main and page again matters for the restart in the last test, since the old
 * ones belong to a process that has ended.
 */
async function start(answer: string) {
  l.services.writeDeploy(l.root, { headless: true, dialogAnswers: { openDirectory: answer } });
  await l.launch();
  main = await l.mainPage();
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  page = await l.page('index.html');
}

beforeAll(async () => {
  // Only prepared here, not started: the home folder and the dialog answer have to be set before
  // the process runs. Both folder names contain a space and Chinese characters, so every path in
  // these tests passes through such names.
  l = await Launcher.prepare();
  home = path.join(l.parent, 'home 玩家');
  pick = path.join(l.parent, 'Picked 游戏');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(pick, { recursive: true });
  l.env.HOME = home;
  await start(pick);
}, 60000);
afterAll(() => l?.stop());

// Limited to Linux because the patcher processes are found through /proc.
describe.runIf(process.platform === 'linux')('the dialogs in the launcher', () => {
  it('preferences: "007" shows 07 and saves 7; the close action chosen is saved', async () => {
    await open('PreferenceModal');
    await page.waitForSelector('.PreferenceModal .speed-field input', { timeout: 10000 });
    expect(await text('.PreferenceModal .modal-title')).toBe(UI_TXT.preference);
    // The game's skin shows neither the side list nor cancel.
    expect(await main.evaluate(`getComputedStyle(document.querySelector('.PreferenceModal .side-list')).display`)).toBe(
      'none',
    );
    await page.focus('.PreferenceModal .speed-field input');
    // Inserts the three characters as one piece of text, without key presses. The field reduces
    // "007" to "07" on display, and the number saved after confirming is 7.
    await page.keyboard.sendCharacter('007');
    expect(await value('.PreferenceModal .speed-field input')).toBe('07');
    await page.click('.PreferenceModal .close-action label:nth-child(2) input');
    await page.click('.PreferenceModal .confirm');
    await gone('.PreferenceModal');
    await waitFor(() => settings().downloadSpeed === 7, 10000, 'downloadSpeed saved');
    expect(settings()).toMatchObject({ quitAfterClose: false, quitAfterLaunched: false, mediaOff: { audio: false } });
    // The close button's flow now goes to the tray without asking.
    await main.evaluate(`void ${mod('flows/LauncherUtil')}.orbinCheckClose()`);
    await waitFor(() => main.sendSync<boolean>('IsWindowMinimized'), 10000, 'the window in the tray');
    // With the close action already chosen, no question may appear; a box here would mean that the
    // saved preference was ignored.
    expect(await boxTitle()).toBeNull();
    // Brings the window back and waits until it is really shown, because the following tests click
    // in this same page.
    await main.send('ShowWindow');
    await waitFor(async () => !(await main.sendSync<boolean>('IsWindowMinimized')), 10000, 'the window back');
  });

  it('terms: accept stores "1", refuse "0"; the licence shows the product and its site', async () => {
    await open('AgreementModal');
    await page.waitForSelector('.AgreementModal .confirm', { timeout: 10000 });
    const name = await main.evaluate<string>(`${mod('Languages/index')}.getGameName('T48')`);
    expect(await text('.AgreementModal .top-title')).toBe(`《${name}》用户服务条款`);
    await page.click('.AgreementModal .confirm');
    await gone('.AgreementModal');
    // The answer is stored as a string, not a boolean. The optional chaining covers a settings
    // file that has no userStorage yet.
    await waitFor(() => settings().userStorage?.['orbin.T48.agreement'] === '1', 10000, 'agreement "1"');
    // The dialog is opened again after the acceptance, so the refusal must overwrite "1" with "0"
    // and not just leave the entry unset.
    await open('AgreementModal');
    await page.waitForSelector('.AgreementModal .cancel', { timeout: 10000 });
    await page.click('.AgreementModal .cancel');
    await gone('.AgreementModal');
    await waitFor(() => settings().userStorage?.['orbin.T48.agreement'] === '0', 10000, 'agreement "0"');

    // This dialog takes the product id in the open field, unlike the ones above, which are opened
    // with an empty payload.
    await open('ProtocolModal', { open: 'T48' });
    await page.waitForSelector('.ProtocolModal .T48-protocol', { timeout: 10000 });
    expect(await text('.T48-protocol .big-title')).toBe('《MirewindMobile》最终用户许可协议');
    const links = await page.$$eval('.T48-protocol .site-link', (as) => as.map((a) => a.textContent));
    expect(links).toHaveLength(2);
    expect(links[0]).toMatch(/^https?:\/\//);
    await page.click('.ProtocolModal .confirm');
    await gone('.ProtocolModal');
  });

  it('install dialog: the proposed folder under the home with sizes; change takes the answered folder', async () => {
    await open('InstallChooseModal');
    await page.waitForSelector('.InstallChooseModal .install-btn', { timeout: 10000 });
    // The slash is added by hand because path.join leaves none at the end, while the launcher's
    // folder values in this dialog carry one.
    const proposed = path.join(home, 'Velmora', 'MirewindMobile') + '/';
    // The field is polled because the proposal may be filled in after the dialog has been drawn.
    await waitFor(
      async () => (await value('.InstallChooseModal .home-field input')) === proposed,
      10000,
      'the proposal',
    );
    const need = await text('.InstallChooseModal .need-size');
    const free = await text('.InstallChooseModal .free-size');
    expect(need).toMatch(/^ 所需空间：\d+(\.\d)?(KB|MB|GB) $/);
    // The pattern above would also accept 0KB, so a size that was never filled in has to be ruled
    // out separately.
    expect(need).not.toBe(' 所需空间：0KB ');
    expect(free).toMatch(/^ 可用空间：\d+(\.\d)?(KB|MB|GB) $/);
    expect(free).not.toBe(' 可用空间：0KB ');
    // The Install button is drawn gold; the licence line is not shown in the game's skin.
    expect(await countPixels('.InstallChooseModal .install-btn', 'r > 180 && g > 140 && b < 140')).toBeGreaterThan(500);
    expect(
      await main.evaluate(`getComputedStyle(document.querySelector('.InstallChooseModal .protocol-line')).display`),
    ).toBe('none');
    // A proposal that is merely displayed is not saved; the setting appears only after a folder
    // has been chosen below.
    expect(settings()).not.toHaveProperty('T48.installPath');

    await page.click('.InstallChooseModal .change-home');
    // The dialog answers with the parent folder, and the launcher appends the product folder to
    // it: picking "Picked 游戏" gives "Picked 游戏/MirewindMobile/".
    const chosen = path.join(pick, 'MirewindMobile') + '/';
    await waitFor(
      async () => (await value('.InstallChooseModal .home-field input')) === chosen,
      10000,
      'the chosen folder',
    );
    // Saved at the moment of choosing, before Install is clicked.
    await waitFor(() => settings()['T48.installPath'] === chosen, 10000, 'installPath saved');
  });

  it('立即安装 closes the dialog; the install passes 7 KB/s, switches channel and completes', async () => {
    const dir = path.join(pick, 'MirewindMobile') + '/';
    await page.click('.InstallChooseModal .install-btn');
    await gone('.InstallChooseModal');
    await waitFor(async () => (await game()).view === 'install', 10000, 'the install view');
    // The store already knows the target folder, but valid stays false until the install has
    // completed.
    expect(await game()).toMatchObject({ home: dir, valid: false, store: { type: 'install', dir } });

    // What the install panel does when it opens: start the task of its view.
    await main.evaluate(`void ${mod('flows/InstallUtil')}.doInstall('T48')`);
    // Searching by the chosen folder finds the patcher working on this install, and the wait
    // returns its argument list for the checks below.
    const first = await waitFor(() => patcherArgs(dir)[0], 20000, 'the patcher');
    // Joining with spaces checks the flag and its value as neighbours. The 7 is the speed saved by
    // the preferences test.
    expect(first.join(' ')).toContain('-dl-speed-limit 7');
    expect(first).not.toContain('-xunlei');
    await waitFor(async () => (await game()).detail?.channel === 'cdn', 10000, 'the channel cdn');

    await open('ChooseChannelModal', { type: 'install' });
    await page.waitForSelector('.ChooseChannelModal .channel-list label:nth-child(2) input', { timeout: 10000 });
    expect(await text('.ChooseChannelModal .channel-tip p')).toContain('普通下载');
    await page.click('.ChooseChannelModal .channel-list label:nth-child(2) input');
    await page.click('.ChooseChannelModal .confirm');
    await gone('.ChooseChannelModal');
    // The channel changes while view and folder stay, so the switch continues the same install
    // instead of beginning another.
    expect(await game()).toMatchObject({ view: 'install', store: { channel: 'xunlei', dir } });
    await waitFor(() => settings()['T48.installing']?.channel === 'xunlei', 10000, 'the saved channel');
    // Starts the task again, now with the channel kept in the store.
    await main.evaluate(`void ${mod('flows/InstallUtil')}.doInstall('T48')`);
    // Looks for the flag rather than taking the first match, as the patcher of the former channel
    // may still be listed while it is ending.
    const second = await waitFor(
      () => patcherArgs(dir).find((args) => args.includes('-xunlei')),
      20000,
      'the patcher on xunlei',
    );
    expect(second.join(' ')).toContain('-dl-speed-limit 7');
    // Lift the limit so the demo install completes quickly.
    await main.invoke('T48.SetSpeedLimit', { pid: 60, download: 0, upload: 0 });
    // The new home brings the launch area's update check, which finds the game current.
    await waitFor(async () => (await game()).view === 'launch', 90000, 'the install to complete');
    const done = await game();
    expect(done.valid).toBe(true);
    // A trailing slash is removed before comparing, so the home may be stored with or without one;
    // dir.slice(0, -1) drops the one added above.
    expect(String(done.home).replace(/\/$/, '')).toBe(dir.slice(0, -1));
    expect(String(settings()['T48.Home']).replace(/\/$/, '')).toBe(dir.slice(0, -1));
    expect(fs.existsSync(path.join(dir, 'game', 'MirewindM_patcher.exe'))).toBe(true);
  }, 150000);

  it("the launcher's own folder is refused; a package larger than the drive's room stops Install", async () => {
    await l.quit();
    // The download site now states a size no drive has room for.
    await l.control('game/size', { kb: 999999999999 });
    // The folder dialog of this run answers with the launcher's own root, which is the choice to
    // be refused.
    await start(l.root);
    await open('InstallChooseModal');
    await page.waitForSelector('.InstallChooseModal .change-home', { timeout: 10000 });
    const before = await value('.InstallChooseModal .home-field input');
    await page.click('.InstallChooseModal .change-home');
    await waitFor(async () => (await boxTitle()) === UI_TXT._orbinRunningInDir, 10000, 'the refusal');
    // The refused folder must leave the field as it was, so the value read before the click is
    // compared with the one after.
    expect(await value('.InstallChooseModal .home-field input')).toBe(before);
    await page.click('.message-box .confirm');
    await waitFor(async () => (await boxTitle()) === null, 10000, 'the box to close');

    // The stated 999999999999 KB is about a petabyte and is still written in GB, with one decimal.
    expect(await text('.InstallChooseModal .need-size')).toMatch(/^ 所需空间：\d+\.\dGB $/);
    await page.click('.InstallChooseModal .install-btn');
    await waitFor(async () => (await boxTitle()) === UI_TXT.dirFreeSizeLess, 10000, 'the room refusal');
    await page.click('.message-box .confirm');
    // After the box is answered the dialog is still open, so the click on Install had not started
    // anything that closes it.
    expect(await main.evaluate(`!!document.querySelector('.InstallChooseModal')`)).toBe(true);
  }, 60000);
});
