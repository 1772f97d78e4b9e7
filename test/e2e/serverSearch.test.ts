/**
 * The game's server search, which nothing shows in this edition, drawn in
 * the built launcher through a signed page patch (the launcher's own path to
 * its modules): typed into with the keyboard, its hint chosen with Enter.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Launcher, PAGE_STORE, ROOT, type MainPage } from './harness';

const GROUPS = {
  '一区(电信)': [{ id: 11, name: '晨曦[一]', group: '一区(电信)', status: 3, ip: '127.0.0.1:7000' }],
  二区: [{ id: 21, name: '晨星', group: '二区', status: 2, ip: '127.0.0.1:7001' }],
};
// The search joins the dialog host under a stage key no dialog of this edition uses.
const PATCH = `const loader = require('renderer/common/components/GameComponentLoader.tsx');
require('renderer/common/modals/deps.ts').registerDialog('AgreementModal', () =>
  loader.LoadGameServerSearch('T48', { groups: ${JSON.stringify(GROUPS)} }));
require('renderer/common/base/api.ts').api.log('[e2e] server search patched');`;

let l: Launcher;
let main: MainPage;
let page: Page;

beforeAll(async () => {
  l = await Launcher.prepare();
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  await l.control('patch', { thread: 'renderer', version, code: PATCH });
  await l.launch();
  main = await l.mainPage();
  page = await l.page('index.html');
  await l.waitForLog('[e2e] server search patched');
}, 120000);
afterAll(() => l?.stop());

describe('server search', () => {
  it('finds a server by a name part with a bracket and shows it with its group', async () => {
    await main.evaluate(
      `${PAGE_STORE}.dispatch({ type: 'TOGGLE_SHOW', key: 'AgreementModal', payload: { open: true } })`,
    );
    const box = await page.waitForSelector('.kvq-server-search input');
    expect(await box!.evaluate((e) => (e as HTMLInputElement).placeholder)).toBe('输入服务器名称');
    await box!.click();
    await page.keyboard.type('[一');
    await page.waitForSelector('.search-hints li');
    expect(await page.$$eval('.search-hints li', (es) => es.map((e) => e.textContent))).toEqual(['晨曦[一]']);
    await page.keyboard.press('Enter');
    const line = await page.waitForSelector('.server-search-line');
    expect(await line!.evaluate((e) => e.textContent)).toBe('查询结果：服务器【晨曦[一]】 所在大区《一区》');
    expect(await page.$eval('.server-item', (e) => e.getAttribute('data-info'))).toBe('127.0.0.1:7000;晨曦[一]');
  });
});
