// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draw, settle, type Drawn } from '../common/components/testRender';
import { Message } from '../common/lib/Message';
import { fastSet } from './KvqGameSetting';
import { KvqGameSettingsModal } from './KvqGameSettingsModal';

let d: Drawn;
let undo: () => void;
afterEach(() => {
  d.unmount();
  undo();
  vi.restoreAllMocks();
});

/** A file that matches no preset. */
const RECORD = { GameConfig: { Graphics: { Quality: '007' }, Display: { Brightness: '40' } } };
const asText = (preset: Record<string, number>) =>
  Object.fromEntries(Object.entries(preset).map(([k, v]) => [k, String(v)]));
/** A file that holds the middle preset (tab "中配") beside keys of its own. */
const MIDDLE = () => ({
  GameConfig: { Graphics: { Quality: '007', ...asText(fastSet[2]) }, Display: { Brightness: '40' } },
});

async function open(answer: unknown = [RECORD, 'md5-1', false]) {
  d = await draw(<KvqGameSettingsModal />);
  undo = d.fake.install();
  d.fake.answerGame('T48', 'LoadIni', answer as never);
  // Loaded again once the page's bridge is the fake: the dialog reloads when the game changes.
  d.store.dispatch({ type: 'SET_GAME', game: '' });
  await settle();
  d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
  await settle();
}

const saved = () => d.fake.payloads('T48.SaveIni') as { data: any; md5sum: string }[];
const activeTab = () => d.$('.game-settings-tabs .tab.active')?.textContent ?? null;
const confirmButton = () => d.$<HTMLButtonElement>('.game-settings-buttons .confirm')!;

async function pick(id: string, label: string) {
  await d.click(`[data-id="${id}"] .select-current`);
  const entry = d.$$(`[data-id="${id}"] .select-list li`).find((li) => li.textContent === label);
  await d.click(entry!);
}

async function confirm() {
  await d.click('.game-settings-buttons .confirm');
  await settle();
}

describe('saving what the player set', () => {
  it('saves a moved slider over the loaded record with the MD5 of the load, and nothing else', async () => {
    await open();
    d.fake.answerGame('T48', 'SaveIni', [true]);
    const slider = d.$<HTMLInputElement>('[data-id="Brightness"] input')!;
    expect(slider.value).toBe('40');
    expect(d.$('[data-id="RenderScale"] .setting-value')!.textContent).toBe('100');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '65');
    await act(async () => void slider.dispatchEvent(new Event('input', { bubbles: true })));
    await confirm();
    expect(saved()).toHaveLength(1);
    expect(saved()[0].md5sum).toBe('md5-1');
    // The file matches no preset, so no preset is laid over it.
    expect(saved()[0].data).toEqual({ GameConfig: { Graphics: { Quality: '007' }, Display: { Brightness: '65' } } });
  });

  it('shows no tab current for a file that matches no preset, and saves it unchanged', async () => {
    await open();
    d.fake.answerGame('T48', 'SaveIni', [true]);
    expect(activeTab()).toBeNull();
    expect(d.$$('.game-settings-panel .setting-row').length).toBeGreaterThan(20);
    await confirm();
    expect(saved()[0].data).toEqual(RECORD);
  });

  it('keeps a single edit of a preset key: the tab is no longer current and its preset is not laid over', async () => {
    await open([MIDDLE(), 'md5-2', false]);
    d.fake.answerGame('T48', 'SaveIni', [true]);
    expect(activeTab()).toBe('中配');
    await pick('FX', '极高');
    expect(activeTab()).toBeNull();
    expect(d.$('[data-id="FX"] .select-current')!.textContent).toBe('极高');
    await confirm();
    expect(saved()[0].data.GameConfig.Graphics).toEqual({ ...MIDDLE().GameConfig.Graphics, FX: '3' });
  });

  const low = asText(fastSet[1]);
  it.each([
    ['a chosen tab lays its preset over the record', false],
    ['an edit after choosing a tab keeps the edit', true],
  ])('%s', async (_name, editAfter) => {
    await open();
    d.fake.answerGame('T48', 'SaveIni', [true]);
    await d.click(d.$$('.game-settings-tabs .tab input')[3]);
    expect(activeTab()).toBe('低配');
    if (editAfter) await pick('FX', '极高');
    expect(activeTab()).toBe(editAfter ? null : '低配');
    await confirm();
    const graphics = saved()[0].data.GameConfig.Graphics;
    if (!editAfter) {
      expect(graphics).toEqual({ Quality: '007', ...low });
      return;
    }
    // Only what differs from the shown rows is written: the tab's values that moved, and the edit.
    expect(graphics).toMatchObject({ Quality: '007', FX: '3' });
    for (const [key, value] of Object.entries(graphics))
      if (key !== 'Quality' && key !== 'FX') expect(value, key).toBe(low[key]);
  });

  it('sends one save for a double click, with the MD5 of the one load', async () => {
    await open();
    let answer!: (value: [boolean]) => void;
    d.fake.answerGame('T48', 'SaveIni', (() => new Promise((resolve) => (answer = resolve))) as never);
    const button = confirmButton();
    await act(async () => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(confirmButton().disabled).toBe(true);
    await d.click(confirmButton());
    await act(async () => answer([true]));
    await settle();
    expect(saved()).toHaveLength(1);
  });
});

describe('a file that could not be read', () => {
  it.each([
    ['a failed load', null],
    ['an answer without a file', [{}]],
  ])('%s: confirm is disabled, one line says so, nothing is saved', async (_name, answer) => {
    if (answer === null) {
      d = await draw(<KvqGameSettingsModal />);
      undo = d.fake.install();
      d.fake.fail('T48.LoadIni', 'read error');
      d.store.dispatch({ type: 'SET_GAME', game: '' });
      await settle();
      d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
      await settle();
    } else {
      await open(answer);
    }
    expect(confirmButton().disabled).toBe(true);
    expect(d.$('.game-settings-unreadable')!.textContent).toBe('未能读取游戏设置，暂时无法保存。');
    await confirm();
    expect(saved()).toEqual([]);
    expect(d.$('.game-settings')).not.toBeNull();
  });
});

it('a refused save shows the host text after "保存失败！" and stays open', async () => {
  await open();
  const alerts: string[] = [];
  vi.spyOn(Message, 'Alert').mockImplementation((t) => (alerts.push(String(t)), {}) as never);
  d.fake.fail('T48.SaveIni', '设置文件已被修改 <x>');
  await confirm();
  expect(alerts).toEqual(['保存失败！设置文件已被修改 &#60;x&#62;']);
  expect(d.$('.game-settings')).not.toBeNull();
});
