/*
 * Drives an AppWindow against an in-memory browser window, to check that setting bounds never
 * changes a minimised or maximised state. The fake keeps state and bounds in one object, which the
 * protocol calls read and write and the tests inspect directly. Each test awaits `init` before it
 * moves the window.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AppWindow } from './appWindow';

/**
 * A browser window as the DevTools protocol shows it: a state and outer
 * bounds; like the browser, it refuses bounds for a window that is not
 * normal, and answers each call a turn later.
 */
function fakeBrowserWindow() {
  const win = { windowState: 'normal', left: 100, top: 100, width: 1600, height: 720 };
  const turn = () => new Promise((r) => setTimeout(r, 1));
  const send = async (method: string, params: any) => {
    await turn();
    // Answers a copy, so a caller holding an earlier reply doesn't see later changes to the
    // window.
    if (method === 'Browser.getWindowBounds') return { bounds: { ...win } };
    if (method === 'Browser.setWindowBounds') {
      const { windowState, ...rect } = params.bounds;
      // State and rectangle must arrive in separate calls; a call carrying both throws.
      if (windowState && Object.keys(rect).length) throw new Error('state and bounds cannot be combined');
      if (windowState) win.windowState = windowState;
      else if (win.windowState !== 'normal') throw new Error('restore the window to normal state first');
      else Object.assign(win, rect);
      return {};
    }
    return {};
  };
  // The host and page are stubs with just the members given here, hence the casts; the page gives
  // one fixed reply to whatever is sent.
  const host = { session: { send }, windowOf: async () => 1 } as any;
  const page = Object.assign(new EventEmitter(), { send: async () => ({ result: { value: [0, 0, 0, 0] } }) });
  const appWin = new AppWindow(host, { targetId: 'T', session: page as any }, { id: 'main', secret: 's', origin: '' });
  return { win, appWin };
}

describe('window state and bounds', () => {
  it.each([
    ['minimised window', (w: AppWindow) => w.minimize(), (w: AppWindow) => w.restore()],
    ['maximised window', (w: AppWindow) => w.maximize(), (w: AppWindow) => w.unmaximize()],
    ['window in the tray', (w: AppWindow) => w.minimize(), (w: AppWindow) => w.show()],
  ])('a %s keeps its state when bounds are set, and takes them once normal', async (_, leave, back) => {
    const { win, appWin } = fakeBrowserWindow();
    await appWin.init();
    await leave(appWin);
    // Read after leaving the normal state, so the same check serves both minimised and maximised
    // rows.
    const state = win.windowState;
    await appWin.setBounds({ x: 300, y: 200, width: 1280, height: 720 });
    expect(win.windowState).toBe(state);
    await back(appWin);
    // All four numbers differ from the starting 100, 100, 1600 and 720 except the height, so they
    // show that the bounds set earlier were applied on return.
    expect(win).toEqual({ windowState: 'normal', left: 300, top: 200, width: 1280, height: 720 });
  });

  it('bounds sent just before a minimise (a drag strip release, then the minimise click) leave it minimised', async () => {
    const { win, appWin } = fakeBrowserWindow();
    await appWin.init();
    // Both calls start before either is awaited, and the fake answers a turn later, so their
    // protocol calls can overlap. The further setBounds afterwards must not bring the window back
    // either.
    await Promise.all([appWin.setBounds({ width: 1600, height: 720 }), appWin.minimize()]);
    await appWin.setBounds({ width: 1600, height: 720 });
    expect(win.windowState).toBe('minimized');
  });
});
