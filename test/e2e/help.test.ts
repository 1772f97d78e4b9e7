/**
 * The feedback form in the built launcher: real typing and clicks, a picture
 * uploaded in chunks to the sandbox's object storage through the host, and
 * the submission to the sandbox's feedback service.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngFile } from '../../scripts/build-assets.mjs';
import { feedback, PAGE_PATHS, tokens } from '../../sandbox/pageServices';
import { Launcher, PAGE_STORE, pageModule, waitFor, type MainPage } from './harness';

const mod = pageModule;
const STORE = PAGE_STORE;

/**
 * One launcher serves the whole file, and the tests build on each other in order: the text typed
 * in the first and the picture uploaded in the second are still in the form when the last two
 * submit it.
 */
let l: Launcher;
let main: MainPage;
let page: Page;
let picture: string;

/**
 * Read from the store, not the DOM. With no box open, or an empty title, the result is null, so a
 * wait on this function goes on until a box with a title exists.
 */
const boxTitle = () => main.evaluate<string | null>(`(${STORE}.getState().stage.MessageBox || {}).title || null`);
const answerBox = () =>
  main.evaluate(
    `${mod('renderer/common/lib/Message.ts')}.Message.answer(${STORE}.getState().stage.MessageBox, 'confirm', {})`,
  );

/**
 * Opens the form by dispatching to the store instead of clicking through the launcher, then waits
 * for the DOM, because the dispatch can return before the form is rendered.
 */
async function openForm() {
  await main.evaluate(`${STORE}.dispatch({ type: 'TOGGLE_SHOW', key: 'FeedbackModal', payload: { open: true } })`);
  await page.waitForSelector('.feedback-stage .feedback-form');
}

beforeAll(async () => {
  l = await Launcher.start();
  main = await l.mainPage();
  page = await l.page('index.html');
  // Evaluating can reject while the page is still loading; the catch turns that into "not yet", so
  // the wait polls on instead of failing the setup.
  await waitFor(() => main.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  // About 1.2 MB of noise, which deflate cannot shrink.
  const rgba = new Uint8Array(crypto.randomBytes(560 * 540 * 4));
  // The name has a space and an upper-case extension, so the upload must cope with both. The raw
  // pixels alone are 560 * 540 * 4 = 1209600 bytes, above the 1048576 of one chunk.
  picture = path.join(l.parent, 'screen shot.PNG');
  fs.writeFileSync(picture, pngFile(560, 540, rgba));
}, 120000);
afterAll(() => l?.stop());

describe('feedback form', () => {
  it('keeps spaces typed between words', async () => {
    await openForm();
    await page.click('.feedback-detail-box');
    await page.keyboard.type('  the game  stops loading ');
    expect(await page.$eval('.feedback-detail-box', (e) => (e as HTMLTextAreaElement).value)).toBe(
      '  the game  stops loading ',
    );
    // The counter includes every space: 2 leading, 2 in the middle and 1 trailing, plus the single
    // ones and the letters, make 26.
    expect(await page.$eval('.feedback-counter', (e) => e.textContent)).toBe('26/150');
  });

  it('uploads a 1.2 MB picture in chunks; after three 5xx on the first node the second node takes it', async () => {
    const size = fs.statSync(picture).size;
    expect(size).toBeGreaterThan(1048576);
    // Forgets earlier requests, so that the list of posts below holds this upload alone.
    l.services.sandbox.control.resetRequests();
    l.services.sandbox.control.fail(`/${PAGE_PATHS.node}/*`, 503, 3);
    const input = (await page.$('.feedback-slot[data-slot="0"] .feedback-file')) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(picture);
    await page.waitForSelector('.feedback-slot.filled .feedback-file-name', { timeout: 30000 });
    expect(await page.$eval('.feedback-file-name', (e) => e.textContent)).toBe('screen shot.PNG');
    // Reduces each post to its node and body size: the path "/cask/node/..." splits into "",
    // "cask", "node", so index 2 names the node that was asked.
    const posts = l.services.sandbox.control
      .requests('/cask/*')
      .filter((r) => r.method === 'POST')
      .map((r) => [r.path.split('/')[2], r.body.length]);
    // Chunks of 1 MB for a file over 1 MB: three refused on the first node, then both chunks on the second.
    expect(posts.map((p) => p[0])).toEqual(['node', 'node', 'node', 'node-b', 'node-b']);
    // Skips the three refused posts. The second node gets the file from its start: one full chunk,
    // then the remainder, so the two lengths add up to the file size.
    expect(posts.slice(3).map((p) => p[1])).toEqual([1048576, size - 1048576]);
    expect(tokens.at(-1)?.query).toMatchObject({ project: 'T48', sign: expect.stringMatching(/^[0-9a-f]{32}$/) });
    l.services.sandbox.control.clear();
  });

  it('a refused submission shows the service text literally and keeps the form', async () => {
    await page.click('.feedback-contact input');
    await page.keyboard.type('player@mail.example');
    await l.control('feedback', { refuse: true, code: 0, msg: '<b>稍后</b> 再试' });
    await page.click('.feedback-submit');
    await waitFor(boxTitle, 10000, 'the refusal');
    const shown = await page.waitForSelector('.message-box .message-title');
    // The markup must appear as characters: had the title been parsed as HTML, the tags would have
    // become elements and be absent from textContent.
    expect(await shown!.evaluate((e) => e.textContent)).toBe('反馈提交失败：<b>稍后</b> 再试');
    await answerBox();
    expect(await page.$('.feedback-stage .feedback-form')).not.toBeNull();
    expect(await page.$eval('.feedback-detail-box', (e) => (e as HTMLTextAreaElement).value)).toBe(
      '  the game  stops loading ',
    );
  });

  it('the submission reaches the feedback service with the record, and the form closes', async () => {
    await l.control('feedback', { refuse: false });
    await page.click('.feedback-submit');
    await waitFor(() => feedback.length > 0, 10000, 'the feedback record');
    const { record } = feedback[0];
    // The outer spaces typed in the first test are trimmed while the double space inside stays.
    // The description also gains two bracketed prefixes, the second a three-part version number.
    expect(record).toEqual({
      project: 'T48',
      title: expect.stringMatching(/^【.+】$/),
      description: expect.stringMatching(/^\[[^\]]*\]\[\d+\.\d+\.\d+\]the game {2}stops loading$/),
      pics: [expect.stringMatching(new RegExp(`^${l.services.sandbox.baseUrl}${PAGE_PATHS.files}/feedback/T48/`))],
      contact: 'player@mail.example',
    });
    await waitFor(async () => (await boxTitle()) === '反馈提交成功，感谢您的支持！', 10000, 'the thanks');
    await answerBox();
    await waitFor(async () => !(await page.$('.feedback-stage')), 10000, 'the form to close');
    // Fetching the recorded picture address and comparing bytes proves that the two chunks were
    // joined completely and in the right order.
    const stored = await fetch(String((record.pics as string[])[0]));
    expect(Buffer.from(await stored.arrayBuffer()).equals(fs.readFileSync(picture))).toBe(true);
  });
});
