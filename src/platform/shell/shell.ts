/**
 * The window shell: opens app windows in the browser (started on the first
 * window), keeps them by id, follows pop-ups, and carries the tray, the
 * dialogs and the desktop facilities.
 */
import type { Browser } from 'puppeteer-core';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { OpenDialogAnswer, OpenDialogRequest, Rect } from '../../common/contract/window';
import { AppWindow, type ShellWindow } from './appWindow';
import { BrowserHost, ensureProfile, type OpenedTarget, type RequestRouter, type TargetInfo } from './browser';
import { browserArgs, type BrowserArgsOptions } from './browserSetup';
import { createDesktop, type Desktop } from './desktop';
import { showOpenDialog } from './dialogs';
import type { PreloadConfig } from './preload';
import { createSystemTray } from './systemTray';
import type { Tray } from './tray';
import { startupMark } from '../system/startupMarks';
import { removeWindowFrame, x11Display } from './x11Frame';

export type { ShellWindow } from './appWindow';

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

export interface PopupInfo {
  targetId: string;
  url: string;
  openerId?: string;
}

/** Events: popup (PopupInfo), exit (the browser is gone). */
export interface Shell extends EventEmitter {
  openWindow(wanted: OpenWindowSpec): Promise<ShellWindow>;
  getWindow(id: string): ShellWindow | undefined;
  /** The host window whose top frame is `frameId`. */
  windowOfFrame(frameId: string | undefined): ShellWindow | undefined;
  windows(): ShellWindow[];
  /** The tray icon with the app icon `icon`; `id` names the application to the desktop's tray. */
  createTray(icon: string, id?: string): Tray;
  showOpenDialog(request: OpenDialogRequest): Promise<OpenDialogAnswer>;
  readonly desktop: Desktop;
  readonly headless: boolean;
  /**
   * Starts the browser now, its first window kept for the window `firstId`
   * opens later; nothing when the browser is already started. Start-up
   * failures come with that window's `openWindow`.
   */
  start(firstId: string): void;
  /** The running browser, or null before the first window and after it is gone. */
  runningBrowser(): Promise<Browser | null>;
  /** Whether a page has given up its request `requestId`, paused by the interception (aborted, timed out, gone). */
  requestGone(requestId: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface ChromiumShellOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  userAgent?: string;
  gpuDisabled?: boolean;
  crashDir?: string;
  extraSwitches?: string[];
  /** Screen size of a headless run, "WIDTHxHEIGHT". */
  headlessScreen?: string;
  trustedOrigins: string[];
  router: RequestRouter;
  dialogAnswers: Record<string, string>;
  log: (...values: unknown[]) => void;
  /**
   * Test runs only: DevTools clients reach the browser through the host's
   * pipe, over an owner-only socket named in the profile (see testAttach).
   */
  testAttach?: boolean;
  /** The X display the browser draws on ("" for none); the process environment's when absent. */
  x11Display?: string;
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

/** The browser's first window, kept for the window `id` until that one opens. */
interface FirstWindow {
  id: string;
  title: string;
  /** Attached as soon as the browser is up, before any other window is made. */
  opened?: Promise<OpenedTarget>;
  /** Its window has opened it. */
  taken?: boolean;
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const emitter = new EventEmitter() as Shell;
  const windows = new Map<string, AppWindow>();
  const byTarget = new Map<string, AppWindow>();
  let host: Promise<BrowserHost> | null = null;
  let firstWindow: FirstWindow | null = null;
  let closed = false;
  const desktop = createDesktop({ headless: options.headless, log: options.log });

  const argOptions: BrowserArgsOptions = {
    userDataDir: options.profileDir,
    headless: options.headless,
    isRoot: options.isRoot,
    userAgent: options.userAgent,
    gpuDisabled: options.gpuDisabled,
    crashDir: options.crashDir,
    extra: options.extraSwitches,
    headlessScreen: options.headlessScreen,
  };

  function onTargetCreated(info: TargetInfo) {
    if (info.type !== 'page' || byTarget.has(info.targetId) || info.url.startsWith('data:text/html,<title>orbin-'))
      return;
    if (!info.openerId) return;
    options.log('[popup]', info.url.slice(0, 300));
    emitter.emit('popup', { targetId: info.targetId, url: info.url, openerId: info.openerId } satisfies PopupInfo);
  }

  function onTargetDestroyed(targetId: string) {
    const win = byTarget.get(targetId);
    if (!win) return;
    byTarget.delete(targetId);
    if (windows.get(win.id) === win) windows.delete(win.id);
    win.markDestroyed();
  }

  function onExit() {
    for (const targetId of [...byTarget.keys()]) onTargetDestroyed(targetId);
    host = null;
    if (!closed) emitter.emit('exit');
  }

  const newTitle = (id: string) => `orbin-${id}-${crypto.randomBytes(6).toString('hex')}`;

  function launch(firstId: string) {
    if (host) return host;
    ensureProfile(options.profileDir);
    const first: FirstWindow = { id: firstId, title: newTitle(firstId) };
    firstWindow = first;
    host = BrowserHost.launch({
      executable: options.executable,
      args: browserArgs(argOptions),
      headless: options.headless,
      firstWindow: first.title,
      trustedOrigins: options.trustedOrigins,
      router: options.router,
      onLog: options.log,
      testAttachProfile: options.testAttach ? options.profileDir : undefined,
    });
    const started = host;
    started.then(
      (browser) => {
        browser.on('target-created', onTargetCreated);
        browser.on('target-destroyed', onTargetDestroyed);
        browser.on('exit', onExit);
        first.opened = browser.firstWindow();
      },
      () => {
        if (host === started) host = null;
      },
    );
    return started;
  }

  /** The window made for `id`: the browser's first window when it is kept for `id`, else a new one. */
  async function windowFor(id: string, browser: BrowserHost): Promise<OpenedTarget & { title: string }> {
    const first = firstWindow;
    if (first?.id === id && first.opened && !first.taken) {
      first.taken = true;
      return { ...(await first.opened), title: first.title };
    }
    const title = newTitle(id);
    return { ...(await browser.openWindow(title)), title };
  }

  /** Takes the window manager's frame off a window, before its bounds are measured; logs where it cannot. */
  async function dropFrame(title: string, browser: BrowserHost) {
    const display = options.headless ? '' : (options.x11Display ?? x11Display());
    if (!display) return;
    const done = await removeWindowFrame({ display, title, pid: browser.process.pid });
    if (!done) options.log('[shell] the window keeps its frame: no X11 window manager took the request');
  }

  async function openWindow(wanted: OpenWindowSpec): Promise<ShellWindow> {
    if (closed) throw new Error('the window shell is closed');
    const browser = await launch(wanted.id);
    const opened = await windowFor(wanted.id, browser);
    startupMark(`${wanted.id} target`);
    if (wanted.frameless) await dropFrame(opened.title, browser);
    const win = new AppWindow(browser, opened, {
      id: wanted.id,
      secret: wanted.origin ? crypto.randomBytes(24).toString('base64url') : '',
      origin: wanted.origin ?? '',
      preload: wanted.preload,
      onLog: options.log,
    });
    windows.set(wanted.id, win);
    byTarget.set(win.targetId, win);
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

  return Object.assign(emitter, {
    openWindow,
    getWindow: (id: string) => windows.get(id),
    windowOfFrame: (frameId: string | undefined) => (frameId ? byTarget.get(frameId) : undefined),
    windows: () => [...windows.values()],
    createTray: (icon: string, id = 'orbin') => createSystemTray({ icon, id, log: options.log }),
    showOpenDialog: (request: OpenDialogRequest) =>
      showOpenDialog(request, { headless: options.headless, answers: options.dialogAnswers }),
    desktop,
    headless: options.headless,
    start(firstId: string) {
      // A failed start is logged here; the next window to open tries again, and fails with its reason.
      if (!closed) launch(firstId).catch((err) => options.log('[shell] the browser did not start', err));
    },
    async requestGone(requestId: string) {
      const pending = host;
      const running = pending ? await pending.catch(() => null) : null;
      return running ? running.requestGone(requestId) : true;
    },
    async runningBrowser() {
      const pending = host;
      return pending ? ((await pending.catch(() => null))?.browser ?? null) : null;
    },
    async close() {
      closed = true;
      const pending = host;
      host = null;
      if (pending) await (await pending.catch(() => null))?.close();
      for (const targetId of [...byTarget.keys()]) onTargetDestroyed(targetId);
    },
  });
}
