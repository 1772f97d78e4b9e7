// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { draw, settle, type Drawn } from '../common/components/testRender';
import { Message } from '../common/lib/Message';
import { KvqGameSettingsModal } from './KvqGameSettingsModal';

let d: Drawn;
let undo: () => void;
afterEach(() => {
  d.unmount();
  undo();
  vi.restoreAllMocks();
});

const RECORD = { GameConfig: { Graphics: { Quality: '007' }, Display: { Brightness: '40' } } };

async function open() {
  d = await draw(<KvqGameSettingsModal />);
  undo = d.fake.install();
  d.fake.answerGame('T48', 'LoadIni', [RECORD, 'md5-1', false]);
  // Loaded again once the page's bridge is the fake: the dialog reloads when the game changes.
  d.store.dispatch({ type: 'SET_GAME', game: '' });
  await settle();
  d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
  await settle();
}

it('saves a moved slider over the loaded record with the MD5 of the load', async () => {
  await open();
  d.fake.answerGame('T48', 'SaveIni', [true]);
  const slider = d.$<HTMLInputElement>('[data-id="Brightness"] input')!;
  expect(slider.value).toBe('40');
  expect(d.$('[data-id="RenderScale"] .setting-value')!.textContent).toBe('100');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '65');
  await act(async () => void slider.dispatchEvent(new Event('input', { bubbles: true })));
  await d.click('.game-settings-buttons .confirm');
  await settle();
  const [saved] = d.fake.payloads('T48.SaveIni') as { data: any; md5sum: string }[];
  expect(saved.md5sum).toBe('md5-1');
  expect(saved.data.GameConfig.Display).toEqual({ Brightness: '65' });
  expect(saved.data.GameConfig.Graphics).toMatchObject({ Quality: '007', Shadow: '4' });
});

it('a refused save shows the host text after "保存失败！" and stays open', async () => {
  await open();
  const alerts: string[] = [];
  vi.spyOn(Message, 'Alert').mockImplementation((t) => (alerts.push(String(t)), {}) as never);
  d.fake.fail('T48.SaveIni', '设置文件已被修改 <x>');
  await d.click('.game-settings-buttons .confirm');
  await settle();
  expect(alerts).toEqual(['保存失败！设置文件已被修改 &#60;x&#62;']);
  expect(d.$('.game-settings')).not.toBeNull();
});
