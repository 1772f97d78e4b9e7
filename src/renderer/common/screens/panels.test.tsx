// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_TXT } from '../../../common/languages';
import { setUpFlows, type Bench } from '../flows/testkit';
import { Message } from '../lib/Message';
import { actions } from '../store';
import { getHandler, resetHandlers, saveHandler } from '../tasks/LauncherHandlers';
import { GameInstaller, GamePatcher, GameRepair } from './panels';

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
  await show(<GameInstaller />);
}

async function show(panel: ReactNode) {
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root.render(<Provider store={b.store}>{panel}</Provider>));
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

  it('lays the veil over the main area while the task stops, and lifts it also when the stop fails', async () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    try {
      for (const outcome of ['stopped', 'failed']) {
        let end: (failed: boolean) => void = () => {};
        const stop = () =>
          new Promise<void>((resolve, reject) => (end = (failed) => (failed ? reject(new Error('busy')) : resolve())));
        saveHandler('T48', 'install', { stop }, {});
        await showInstaller('/games/Mirewind');
        await click('.stop');
        await act(async () => void (await Message.answer(Message.StateStore[0], 'confirm', {})));
        expect(app.classList.contains('common-loading-s')).toBe(true);
        await act(async () => end(outcome === 'failed'));
        await settle();
        expect([outcome, app.classList.contains('common-loading-s')]).toEqual([outcome, false]);
        act(() => root.unmount());
        el.remove();
        Message.StateStore.length = 0;
      }
    } finally {
      app.remove();
    }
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

describe('update and repair panels', () => {
  beforeEach(() => {
    b.home();
    b.fake.answerGame('T48', 'FsRemoveT48' as never, undefined as never);
  });

  it('the update detail box writes its speed with "/S", the speed line beside it with "/s"', async () => {
    // A running update: the panel's start is refused by the handler lock and only draws.
    saveHandler('T48', 'patch', {}, {});
    b.store.dispatch(actions.setStatus('T48', 1, 1.2));
    b.store.dispatch(actions.setDetail('T48', { percent: 40, downloadSpeed: 2048, info: '更新中' }, 'patch'));
    await show(<GamePatcher />);
    expect(el.querySelector('.update-info-panel > .speed, .update-info-panel .speed')!.textContent).toBe(
      `${UI_TXT.downloadSpeed}: 2.0MB/s`,
    );
    const box = [...el.querySelectorAll('.info-detail p')].map((p) => p.textContent);
    expect(box).toContain(`${UI_TXT.downloadSpeed}: 2.0MB/S`);
  });

  it('the repair bar is labelled with the task text and the size, also before the first percent', async () => {
    saveHandler('T48', 'repair', {}, {});
    b.store.dispatch(actions.viewChange('T48', 'repair', { type: 'repair', dir: '/games/Mirewind' }));
    b.store.dispatch(actions.setStatus('T48', 3, 3.1));
    b.store.dispatch(actions.setDetail('T48', { percent: 0, info: '正在校验文件' }));
    await show(<GameRepair />);
    expect(el.querySelector('.main-progress .progress-text')?.textContent).toBe('正在校验文件 （0MB/2MB）');
  });
});
