/**
 * The network diagnosis dialog in the built launcher, opened from the update
 * failure's button with real clicks. The game's server list comes from the
 * network-mode file (the sandbox's list, whose first server is its loopback
 * TCP listener) and the download-site check probes the sandbox's game site;
 * without that file the game has no list, and the dialog runs its other two
 * checks.
 * The local-network check would ping this machine's real gateway and DNS
 * servers, so the page answers that one request with a loopback
 * adapter (through the page's bridge object); every other request goes to
 * the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_MSG_TEXTS as errorMsg } from '../../src/common/languages/errorMsg';
import { UI_TXT_TEXTS as uiText } from '../../src/common/languages/uiText';
import { Launcher, PAGE_STORE, pageModule, waitFor, type MainPage } from './harness';

const mod = pageModule;
const STORE = PAGE_STORE;
const PROBE = '/pc_orbin/app/*';
const LOOPBACK_ADAPTER = {
  ip: '127.0.0.1',
  gateway: '127.0.0.1',
  dns: '127.0.0.1',
  gatewayCanReach: true,
  dnsCanReach: true,
};

let l: Launcher;
let main: MainPage;
let page: Page;

const statusText = () => page.$eval('.diagnose-status-text', (e) => e.textContent ?? '');
const statusClass = () => page.$eval('.diagnose-status', (e) => e.className);
const lineTexts = () => page.$$eval('.diagnose-line', (es) => es.map((e) => e.textContent ?? ''));

async function run() {
  await page.click('.diagnose-start');
  await waitFor(async () => !(await page.$('.diagnose-start.running')), 20000, 'the run to end');
}

/** Starts a launcher (with a network-mode file, made from the sandbox's base, when given) whose local-network check answers loopback. */
async function start(ini: ((base: string) => string) | null) {
  l = await Launcher.prepare();
  if (ini) fs.writeFileSync(path.join(l.root, 'T48_ORBIN.ini'), ini(l.services.sandbox.baseUrl));
  await l.launch();
  main = await l.mainPage();
  page = await l.page('index.html');
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  await main.evaluate(`(() => {
    const api = ${mod('renderer/common/base/api.ts')}.api;
    const invoke = api.invoke;
    api.invoke = (name, payload) =>
      name === 'DiagnoseInner' ? Promise.resolve(${JSON.stringify(LOOPBACK_ADAPTER)}) : invoke(name, payload);
  })()`);
}

/** Opens the dialog by the update failure's 网络检测 button. */
async function openFromFailure() {
  await main.evaluate(`${mod('renderer/common/flows/PatchUtil.ts')}.showPatchError('T48', '更新失败', -503)`);
  const button = await page.waitForSelector('.message-box .message-buttons .confirm');
  expect(await button!.evaluate((e) => e.textContent)).toBe(uiText.netDiagnose);
  await button!.click();
  await page.waitForSelector('.NetDiagnoseModal');
}

describe('network diagnosis dialog', () => {
  beforeAll(() => start((base) => `[URL]\r\nserver_list_url=${base}diag/serverlist.txt\r\n`), 120000);
  afterAll(() => l?.stop());

  it("opens from the update failure's button and passes its sections against loopback", async () => {
    await openFromFailure();
    expect(await page.$eval('.NetDiagnoseModal .modal-title', (e) => e.textContent)).toBe(uiText.netDiagnoseTitle);
    expect(await lineTexts()).toEqual([uiText.startNetDiagnoseTip]);
    await waitFor(() => page.$eval('.diagnose-start', (e) => !(e as HTMLButtonElement).disabled), 15000, 'a server');
    await run();
    expect(await statusText()).toBe(uiText.netDiagnoseSuccess);
    expect(await statusClass()).toContain('status-success');
    const lines = await lineTexts();
    for (const heading of [uiText.innerNet, uiText.publicNet, uiText.gameServer]) expect(lines).toContain(heading);
    expect(lines).toContain(`${uiText.choosedServer}:  沙盒一服`);
    expect(lines.at(-1)).toBe(uiText.gameServerPortSuccess);
  });

  it('a version probe answering 404 passes; 500 shows the http line whose span opens the help page', async () => {
    l.services.sandbox.control.fail(PROBE, 404);
    await run();
    expect(await statusText()).toBe(uiText.netDiagnoseSuccess);

    l.services.sandbox.control.fail(PROBE, 500);
    await run();
    expect(await statusText()).toBe(errorMsg.httpError);
    const span = await page.waitForSelector('.diagnose-line.line-e #http');
    expect(await span!.evaluate((e) => e.textContent)).toContain('解决方案');
    await span!.click();
    const help = await page.waitForSelector('.diagnose-help .HttpError');
    expect(await help!.$eval('.diagnose-heading', (e) => getComputedStyle(e).color)).toBe('rgb(210, 47, 53)');
    const dialog = (await (await page.$('.net-diagnose'))!.boundingBox())!;
    const panel = (await (await page.$('.diagnose-help'))!.boundingBox())!;
    expect(panel.width).toBeCloseTo(dialog.width, 0);
    expect(
      await page.$$eval('.diagnose-help img', (es) => es.map((e) => (e as HTMLImageElement).naturalWidth)),
    ).toEqual([522, 571, 364, 400]);
    await page.click('.diagnose-help-close');
    expect(await page.$('.diagnose-help')).toBeNull();
    expect(await page.$('.NetDiagnoseModal')).not.toBeNull();
    l.services.sandbox.control.clear(PROBE);
  });

  it('closing during a stalled run warns and keeps the dialog', async () => {
    l.services.sandbox.control.delay(PROBE, 4000, 1);
    await page.click('.diagnose-start');
    await page.waitForSelector('.diagnose-start.running');
    await page.click('.NetDiagnoseModal .modal-close');
    await waitFor(
      () => main.evaluate<string | null>(`(${STORE}.getState().stage.MessageBox || {}).title || null`),
      5000,
      'the warning',
    );
    expect(await main.evaluate(`${STORE}.getState().stage.MessageBox.title`)).toBe(uiText.netDiagnoseWarn);
    expect(await page.$('.NetDiagnoseModal')).not.toBeNull();
    await page.click('.message-box .message-buttons .confirm');
    await waitFor(async () => !(await page.$('.diagnose-start.running')), 20000, 'the run to end');
    await page.click('.NetDiagnoseModal .modal-close');
    await waitFor(async () => !(await page.$('.NetDiagnoseModal')), 5000, 'the dialog to close');
  });
});

describe('network diagnosis of a game without a server list', () => {
  beforeAll(() => start(null), 120000);
  afterAll(() => l?.stop());

  it('runs the local and download-site checks; the server section says why it is left out', async () => {
    await openFromFailure();
    await waitFor(() => page.$eval('.diagnose-start', (e) => !(e as HTMLButtonElement).disabled), 15000, 'the start');
    await run();
    expect(await statusText()).toBe(uiText.netDiagnoseSuccess);
    expect(await lineTexts()).toEqual([
      uiText.innerNet,
      `${uiText.ipSetting}: 127.0.0.1`,
      `${uiText.gatewaySetting}: 127.0.0.1`,
      `${uiText.dnsSetting}: 127.0.0.1`,
      uiText.gatewaySuccess,
      uiText.dnsSuccess,
      uiText.localNetSuccess,
      uiText.publicNet,
      uiText.publicNetSuccess,
      uiText.gameServer,
      uiText.noServerListCheck,
    ]);
    // The download-site check reached the sandbox; the missing list is one info line, no error.
    expect(l.services.sandbox.control.requests(PROBE).length).toBeGreaterThan(0);
    const log = l.log();
    expect(log.match(/\[GetServer\] the game has no server list address/g)).toHaveLength(1);
    expect(log).toMatch(/\[0\]\[info\] \[GetServer\]/);
    expect(log).not.toMatch(/\[ShowLatestServer\]|\[error\].*GetServer/);
  });
});
