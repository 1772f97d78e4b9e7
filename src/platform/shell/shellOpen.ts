/**
 * Opening a window of the shell: the browser's kept first window or a new
 * one, the window manager's frame taken off where asked, the bridge's
 * session, the placement centred on the work area, then the page's load.
 */
import crypto from 'node:crypto';
import type { Rect } from '../../common/contract/window';
import { AppWindow, type ShellWindow } from './appWindow';
import type { BrowserHost, OpenedTarget } from './browser';
import type { PreloadConfig } from './preload';
import { launch, newTitle, type ShellState } from './shellBrowser';
import { startupMark } from '../system/startupMarks';
import { removeWindowFrame, x11Display } from './x11Frame';

export interface OpenWindowSpec {
  /** The window's id in the host ("main", "boot", ...). */
  id: string;
  url: string;
  /** Content size; the window is centred on the primary screen's work area. */
  size: { width: number; height: number };
  /** Origin whose top frame gets the bridge; absent for a window without bridge. */
  origin?: string;
  /** What the bridge publishes to the page. */
  preload?: () => Omit<PreloadConfig, 'secret' | 'origin'>;
  /** Runs once the window exists, before its page loads (to hear all of its events). */
  beforeLoad?: (win: ShellWindow) => void;
  /**
   * Answer as soon as the window exists and start the page on the next turn
   * of the event loop, so that what the caller does right after (registering
   * the operations the page will call) comes first.
   */
  loadLater?: boolean;
  /** Ask the window manager for no frame around it (X11; elsewhere it keeps its frame). */
  frameless?: boolean;
}

async function centred(win: AppWindow, size: { width: number; height: number }): Promise<Rect> {
  const area = await win.screenWorkArea();
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.max(area.y, Math.round(area.y + (area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

/** The window made for `id`: the browser's first window when it is kept for `id`, else a new one. */
async function windowFor(s: ShellState, id: string, browser: BrowserHost): Promise<OpenedTarget & { title: string }> {
  const first = s.firstWindow;
  if (first?.id === id && first.opened && !first.taken) {
    first.taken = true;
    return { ...(await first.opened), title: first.title };
  }
  const title = newTitle(id);
  return { ...(await browser.openWindow(title)), title };
}

/** Takes the window manager's frame off a window, before its bounds are measured; logs where it cannot. */
async function dropFrame(s: ShellState, title: string, browser: BrowserHost) {
  const display = s.options.headless ? '' : (s.options.x11Display ?? x11Display());
  if (!display) return;
  const done = await removeWindowFrame({ display, title, pid: browser.process.pid });
  if (!done) s.options.log('[shell] the window keeps its frame: no X11 window manager took the request');
}

export async function openWindow(s: ShellState, wanted: OpenWindowSpec): Promise<ShellWindow> {
  if (s.closed) throw new Error('the window shell is closed');
  const browser = await launch(s, wanted.id);
  const opened = await windowFor(s, wanted.id, browser);
  startupMark(`${wanted.id} target`);
  if (wanted.frameless) await dropFrame(s, opened.title, browser);
  const win = new AppWindow(browser, opened, {
    id: wanted.id,
    secret: wanted.origin ? crypto.randomBytes(24).toString('base64url') : '',
    origin: wanted.origin ?? '',
    preload: wanted.preload,
    onLog: s.options.log,
  });
  s.windows.set(wanted.id, win);
  s.byTarget.set(win.targetId, win);
  await win.init();
  startupMark(`${wanted.id} session`);
  await win.setBounds(await centred(win, wanted.size));
  startupMark(`${wanted.id} placed`);
  wanted.beforeLoad?.(win);
  if (wanted.loadLater) {
    setImmediate(() => {
      win
        .load(wanted.url)
        .catch((err) => win.emit('load-failed', { code: 'LOAD_FAILED', desc: String(err?.message ?? err) }));
    });
  } else {
    await win.load(wanted.url);
  }
  return win;
}
