// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_TXT } from '../../../common/languages';
import { setUpFlows, type Bench } from '../flows/testkit';
import { Message } from '../lib/Message';
import { actions } from '../store';
import { getHandler, resetHandlers, saveHandler } from '../tasks/LauncherHandlers';
import { GameInstaller } from './panels';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The launcher self-update gate, opened by the test that needs it (it settles once for the page). */
const gate = vi.hoisted(() => {
  let open!: (value: string) => void;
  const promise = new Promise<string>((resolve) => (open = resolve));
  return { promise, open };
});
vi.mock('../flows/upgrader', async (original) => ({
  ...(await original<typeof import('../flows/upgrader')>()),
  orbinUpdater: gate.promise,
}));

let b: Bench;
let root: Root;
let el: HTMLElement;
let uninstall: () => void;

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const click = (selector: string) =>
  act(async () => void el.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const tracking = () =>
  b.fake.calls.filter((c) => c.name === 'AddTracking').map((c) => c.payload as { key: string; params: any });

async function showInstaller(dir: string) {
  b.store.dispatch(actions.viewChange('T48', 'install', { type: 'install', dir }));
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () =>
    root.render(
      <Provider store={b.store}>
        <GameInstaller />
      </Provider>,
    ),
  );
  await settle();
}

beforeEach(() => {
  b = setUpFlows();
  uninstall = b.fake.install();
  b.fake.answerGame('T48', 'GetInstallSizeAndVersion', { size: '2048', version: '1.0.7' } as never);
  b.fake.answer('FsRemove', undefined as never);
});
afterEach(() => {
  act(() => root.unmount());
  el.remove();
  Message.StateStore.length = 0;
  resetHandlers();
  uninstall();
});

describe('install panel', () => {
  it('stop offers the delete choice; confirming removes the folder, cancels the task and goes back to the invitation', async () => {
    await showInstaller('/games/Mirewind');
    expect(tracking()).toContainEqual({
      key: 'InstallGame',
      params: { game: 'T48', action: 'start', detail: '1.0.7' },
    });
    await click('.stop');
    const box = Message.StateStore[0];
    expect(box).toMatchObject({ title: UI_TXT.cancelInstallTip, cls: ' install-warn' });
    expect(box.content?.map((f) => [f.paramKey, f.label])).toEqual([['deleteFile', UI_TXT.deleteDownloadedFile]]);
    await act(async () => void (await Message.answer(box, 'confirm', { deleteFile: true })));
    await settle();
    expect(b.fake.payloads('FsRemove')).toHaveLength(1);
    expect(b.launcher().view).toBe('init');
    expect(tracking().find((t) => t.params.action === 'cancel')?.params.detail).toMatch(/^\[true\]/);
  });

  it('a folder holding the launcher itself offers no delete choice and is kept', async () => {
    await showInstaller('/opt/orbin/');
    await click('.stop');
    const box = Message.StateStore[0];
    expect(box.content).toEqual([]);
    await act(async () => void (await Message.answer(box, 'confirm', {})));
    await settle();
    expect(b.fake.payloads('FsRemove')).toEqual([]);
    expect(tracking().find((t) => t.params.action === 'cancel')?.params.detail).toMatch(/^\[false\]/);
  });

  it('pause and continue go through the task handler; the buttons are disabled while one is under way', async () => {
    let done = () => {};
    const wait = () => new Promise<void>((r) => (done = r));
    saveHandler('T48', 'install', { pause: wait, resume: wait }, {});
    await showInstaller('/games/Mirewind');
    b.store.dispatch(actions.setDetail('T48', { percent: 30, switching: 0 }));
    await settle();
    await click('.install');
    expect(b.launcher().detail).toMatchObject({ paused: true, switching: 1 });
    expect(el.querySelector<HTMLButtonElement>('.install')!.disabled).toBe(true);
    expect(el.querySelector<HTMLButtonElement>('.stop')!.disabled).toBe(true);
    await act(async () => done());
    await settle();
    expect(b.launcher().detail.switching).toBe(0);
    expect(el.querySelector('.install')!.textContent).toBe(UI_TXT.continue);
    await click('.install');
    expect(b.launcher().detail).toMatchObject({ paused: false, switching: 1 });
    await act(async () => done());
    await settle();
    expect(el.querySelector('.install')!.textContent).toBe(UI_TXT.pause);
    expect(tracking().map((t) => t.params.action)).toEqual(expect.arrayContaining(['pause', 'resume']));
  });

  it('an install cancelled while the self-update gate is open does not start when the gate opens', async () => {
    await showInstaller('/games/Mirewind');
    await click('.stop');
    await act(async () => void (await Message.answer(Message.StateStore[0], 'confirm', {})));
    await settle();
    expect(b.launcher().view).toBe('init');
    await act(async () => gate.open('no update'));
    await settle();
    expect(getHandler('T48', 'lock')).toBeUndefined();
    expect(b.fake.settings['T48.installing' as never]).toBeUndefined();
    expect(b.launcher().view).toBe('init');

    // With the gate open, an install panel that stays starts its install.
    act(() => root.unmount());
    el.remove();
    await showInstaller('/games/Mirewind');
    expect(getHandler('T48', 'lock')).toBeDefined();
  });
});
