/**
 * One app window of the browser: its page, its state (normal, minimised,
 * maximised), its bounds and the events that come back from it. Bounds here
 * are the content's, as a frameless window would have them: the browser's
 * frame, where it draws one, is added and taken off by this class.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import type { Rect } from '../../common/contract/window';
import type { BrowserHost, OpenedTarget } from './browser';
import { deliverExpression, preloadSource, type PreloadConfig } from './preload';
import { startupMark } from '../system/startupMarks';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Events: navigate (the window's own load has been asked for), first-paint,
 * close-request, navigation-refused (address), closed, crashed,
 * load-failed ({code, desc}), focus, blur.
 */
export interface ShellWindow extends EventEmitter {
  readonly id: string;
  readonly targetId: string;
  readonly secret: string;
  /** Origin whose top frame gets the bridge; "" for a window without bridge. */
  readonly origin: string;
  readonly destroyed: boolean;
  load(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Asks the page's renderer to give back the memory it can spare (the window is out of sight). */
  releaseMemory(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  getState(): Promise<WindowState>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** The work areas of the displays, in logical pixels. */
  workAreas(): Promise<Rect[]>;
  /** Delivers a notification; false unless a listener of the page took it within `timeoutMs`. */
  notify(channel: string, payload: unknown, timeoutMs?: number): Promise<boolean>;
  openDevTools(): Promise<void>;
  /** Closes the window without asking its page. */
  close(): Promise<void>;
  /** Whether the window's own load of `url` (asked for by `load`) is under way. */
  awaitsLoad(url: string): boolean;
}

export interface AppWindowOptions {
  id: string;
  secret: string;
  origin: string;
  /** Preload configuration; absent for a window without bridge. */
  preload?: () => Omit<PreloadConfig, 'secret' | 'origin'>;
  onLog?: (...values: unknown[]) => void;
}

const timeout = <T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> =>
  Promise.race([promise, new Promise<typeof TIMED_OUT>((r) => setTimeout(() => r(TIMED_OUT), ms).unref?.())]);
const TIMED_OUT = Symbol('timed out');

/** Page expression: the displays' work areas as [x, y, width, height], the own screen's when the others stay unknown. */
const WORK_AREAS = `(async () => {
  const own = [[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]];
  if (typeof getScreenDetails !== 'function') return own;
  const later = new Promise((r) => setTimeout(() => r(null), 300));
  const details = await Promise.race([getScreenDetails().catch(() => null), later]);
  if (!details || !details.screens.length) return own;
  return details.screens.map((s) => [s.availLeft, s.availTop, s.availWidth, s.availHeight]);
})()`;

export class AppWindow extends EventEmitter implements ShellWindow {
  readonly id: string;
  readonly targetId: string;
  readonly secret: string;
  readonly origin: string;
  #host: BrowserHost;
  #session: CDPSession;
  #options: AppWindowOptions;
  #windowId = 0;
  #insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  /** The outer bounds before the window was maximised, put back when it is restored. */
  #normalBounds: { left: number; top: number; width: number; height: number } | null = null;
  #loaderId = '';
  #painted = false;
  #destroyed = false;
  #preloadId = '';
  #paintFallback: NodeJS.Timeout | undefined;
  #areas: { at: number; list: Rect[] } | null = null;
  /**
   * The last navigation of the top frame that began or was asked for, and the
   * address the host itself is loading (until that load has gone through).
   */
  #navigating: { url: string; at: number } | null = null;
  #loading = '';
  /** Bounds asked for while the window was minimised or maximised: applied once it is normal again. */
  #pendingBounds: Record<string, number> | null = null;
  /** State changes and bounds go one after the other, so that none reads a state another is changing. */
  #chain: Promise<unknown> = Promise.resolve();
  #loadPending = false;

  constructor(host: BrowserHost, opened: OpenedTarget, options: AppWindowOptions) {
    super();
    this.#host = host;
    this.#session = opened.session;
    this.#options = options;
    this.id = options.id;
    this.targetId = opened.targetId;
    this.secret = options.secret;
    this.origin = options.origin;
  }

  get destroyed() {
    return this.#destroyed;
  }

  awaitsLoad(url: string): boolean {
    const bare = (u: string) => u.split('#')[0];
    return this.#loadPending && bare(url) === bare(this.#loading);
  }

  async init(bounds?: Partial<Rect>): Promise<void> {
    const s = this.#session;
    s.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => this.#onLifecycle(e));
    s.on('Page.javascriptDialogOpening', (e: { type: string }) => this.#onDialog(e));
    s.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType?: string }) => {
      if (e.frameId === this.targetId && e.navigationType !== 'sameDocument') {
        this.#navigating = { url: e.url, at: Date.now() };
      }
    });
    // A script's navigation of the window, from its own page or from another window in the same
    // renderer (a pop-up setting `opener.location`), is asked for before the close guard runs,
    // and may start only after it.
    s.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
      if (e.frameId === this.targetId) this.#navigating = { url: e.url, at: Date.now() };
    });
    // A navigation that went through is no longer one that a close guard may stand for.
    s.on('Page.frameNavigated', (e: { frame: { id: string } }) => {
      if (e.frame?.id === this.targetId) this.#navigating = null;
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string }) => {
      if (e.frameId === this.targetId) this.#navigating = null;
    });
    s.on('Inspector.targetCrashed', () => this.emit('crashed'));
    // Sent together: the page's session takes them in this order, without a round trip between them.
    const [windowId] = await Promise.all([
      this.#host.windowOf(this.targetId),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Inspector.enable').catch(() => {}),
    ]);
    // The frame is measured only once the page's session is set up: measured beside it, the
    // window's outer and inner sizes can still disagree and the frame comes out too tall.
    await this.#measureInsets();
    this.#windowId = windowId;
    if (bounds) await this.setBounds(bounds);
  }

  /** Called by the shell when the browser reports the target gone. */
  markDestroyed() {
    if (this.#destroyed) return;
    this.#destroyed = true;
    clearTimeout(this.#paintFallback);
    this.emit('closed');
  }

  async #measureInsets() {
    try {
      const { result } = await this.#session.send('Runtime.evaluate', {
        expression: '[outerWidth, outerHeight, innerWidth, innerHeight]',
        returnByValue: true,
      });
      const [ow, oh, iw, ih] = result.value as number[];
      const side = Math.max(0, Math.round((ow - iw) / 2));
      const top = Math.max(0, oh - ih - side);
      this.#insets = { left: side, right: side, top, bottom: side };
    } catch {
      // no frame known: bounds are taken as they come
    }
  }

  /** The work area of the screen the window is on, in logical pixels. */
  async screenWorkArea(): Promise<Rect> {
    try {
      const { result } = await this.#session.send('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      });
      const [x, y, width, height] = result.value as number[];
      return { x, y, width, height };
    } catch {
      return { x: 0, y: 0, width: 1920, height: 1080 };
    }
  }

  /** The work areas of every display (the window's own screen where the others cannot be read), kept for a second. */
  async workAreas(): Promise<Rect[]> {
    if (this.#areas && Date.now() - this.#areas.at < 1000) return this.#areas.list;
    let list: Rect[];
    try {
      const { result } = await this.#session.send('Runtime.evaluate', {
        expression: WORK_AREAS,
        awaitPromise: true,
        returnByValue: true,
      });
      list = (result.value as number[][]).map(([x, y, width, height]) => ({ x, y, width, height }));
    } catch {
      list = [await this.screenWorkArea()];
    }
    this.#areas = { at: Date.now(), list };
    return list;
  }

  #onLifecycle(e: { frameId: string; loaderId: string; name: string }) {
    if (e.frameId !== this.targetId || !this.#loaderId || e.loaderId !== this.#loaderId) return;
    startupMark(`${this.id} ${e.name}`);
    if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.#firstPaint();
    // A page that paints nothing of its own still counts as shown once loaded.
    if (e.name === 'load' && !this.#painted) {
      clearTimeout(this.#paintFallback);
      this.#paintFallback = setTimeout(() => this.#firstPaint(), 1500);
    }
  }

  #firstPaint() {
    if (this.#painted) return;
    this.#painted = true;
    clearTimeout(this.#paintFallback);
    this.emit('first-paint');
  }

  #onDialog(e: { type: string }) {
    // Only the close guard is answered here: the window stays, and the host decides.
    if (e.type !== 'beforeunload') return;
    const navigation = this.#navigating && Date.now() - this.#navigating.at < 1000 ? this.#navigating : null;
    this.#navigating = null;
    // The host's own load goes ahead; the same address asked for by a page is refused like any other.
    const own = !!navigation && this.#loadPending && navigation.url === this.#loading;
    this.#session.send('Page.handleJavaScriptDialog', { accept: own }).catch(() => {});
    if (own) return;
    // A navigation away (a page setting its location, a frame or pop-up setting it for it) is only
    // refused; only a close of the window asks to quit.
    if (navigation) this.emit('navigation-refused', navigation.url);
    else this.emit('close-request');
  }

  async load(url: string): Promise<void> {
    const s = this.#session;
    const preload = this.#options.preload;
    if (preload) {
      if (this.#preloadId) {
        await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.#preloadId }).catch(() => {});
      }
      const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadSource({ ...preload(), secret: this.secret, origin: this.origin }),
      });
      this.#preloadId = identifier;
    }
    this.#painted = false;
    this.#loading = url;
    this.#loadPending = true;
    startupMark(`${this.id} navigate`);
    const navigated = s.send('Page.navigate', { url });
    this.emit('navigate');
    const answer = await navigated.finally(() => {
      this.#loadPending = false;
    });
    this.#loaderId = answer.loaderId ?? '';
    if (answer.errorText) {
      this.emit('load-failed', { code: answer.errorText, desc: answer.errorText, url });
      return;
    }
    // A page that came with an error status (a missing page's 404) failed to load as well.
    const status = await this.#responseStatus();
    if (status >= 400) this.emit('load-failed', { code: status, desc: `HTTP ${status}`, url });
    // The close guard asks only pages the user has used; the host answers for the user.
    const armed = () => {
      s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    };
    if (this.#painted) armed();
    else this.once('first-paint', armed);
  }

  /** The HTTP status of the document the window shows; 0 when unknown. */
  async #responseStatus(): Promise<number> {
    try {
      const { result } = await this.#session.send('Runtime.evaluate', {
        expression: "(performance.getEntriesByType('navigation')[0] || {}).responseStatus || 0",
        returnByValue: true,
      });
      return Number(result.value) || 0;
    } catch {
      return 0;
    }
  }

  async #bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState }> {
    const { bounds } = await this.#host.session.send('Browser.getWindowBounds', { windowId: this.#windowId });
    return bounds as any;
  }

  async #setWindowBounds(bounds: Record<string, unknown>) {
    await this.#host.session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds });
  }

  async getState(): Promise<WindowState> {
    return (await this.#bounds()).windowState;
  }

  async getBounds(): Promise<Rect> {
    const b = await this.#bounds();
    const i = this.#insets;
    return {
      x: b.left + i.left,
      y: b.top + i.top,
      width: b.width - i.left - i.right,
      height: b.height - i.top - i.bottom,
    };
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step, step);
    this.#chain = run.catch(() => {});
    return run;
  }

  /**
   * Sets the bounds of a normal window. A minimised window (in the tray
   * among them) or a maximised one keeps its state: the bounds wait until
   * the window is normal again.
   */
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const i = this.#insets;
    const out: Record<string, number> = {};
    if (bounds.x !== undefined) out.left = Math.round(bounds.x - i.left);
    if (bounds.y !== undefined) out.top = Math.round(bounds.y - i.top);
    if (bounds.width !== undefined) out.width = Math.max(1, Math.round(bounds.width + i.left + i.right));
    if (bounds.height !== undefined) out.height = Math.max(1, Math.round(bounds.height + i.top + i.bottom));
    if (!Object.keys(out).length) return;
    await this.#serial(async () => {
      if ((await this.getState()) !== 'normal') {
        this.#pendingBounds = { ...this.#pendingBounds, ...out };
        return;
      }
      await this.#setWindowBounds(out);
    });
  }

  /** Back to normal, then the bounds that waited for it. */
  async #toNormal() {
    await this.#setWindowBounds({ windowState: 'normal' });
    const pending = this.#pendingBounds;
    this.#pendingBounds = null;
    if (pending) await this.#setWindowBounds(pending);
  }

  async minimize() {
    await this.#serial(() => this.#setWindowBounds({ windowState: 'minimized' }));
  }

  async releaseMemory() {
    const s = this.#session;
    await s.send('HeapProfiler.collectGarbage').catch(() => {});
    // Caches, decoded pictures and spare heap go; the page itself keeps running.
    await s.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => {});
  }

  async restore() {
    await this.#serial(() => this.#toNormal());
  }

  async maximize() {
    await this.#serial(async () => {
      let before = await this.#bounds();
      if (before.windowState === 'minimized') {
        await this.#toNormal();
        before = await this.#bounds();
      }
      if (before.windowState === 'normal') {
        this.#normalBounds = { left: before.left, top: before.top, width: before.width, height: before.height };
      }
      await this.#setWindowBounds({ windowState: 'maximized' });
    });
  }

  async unmaximize() {
    await this.#serial(async () => {
      // The browser puts some windows (its first one among them) back where they
      // were made rather than where they were before: the host remembers.
      const wanted = this.#normalBounds;
      this.#normalBounds = null;
      await this.#setWindowBounds({ windowState: 'normal' });
      if (wanted) {
        const now = await this.#bounds();
        if (
          now.left !== wanted.left ||
          now.top !== wanted.top ||
          now.width !== wanted.width ||
          now.height !== wanted.height
        ) {
          await this.#setWindowBounds(wanted);
        }
      }
      const pending = this.#pendingBounds;
      this.#pendingBounds = null;
      if (pending) await this.#setWindowBounds(pending);
    });
  }

  async focus() {
    await this.#host.session.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  async show() {
    await this.#serial(async () => {
      if ((await this.getState()) === 'minimized') await this.#toNormal();
    });
    await this.focus();
  }

  async notify(channel: string, payload: unknown, timeoutMs = 5000): Promise<boolean> {
    if (this.#destroyed) return false;
    const sent = this.#session
      .send('Runtime.evaluate', { expression: deliverExpression(channel, payload), returnByValue: true })
      // The page answers how many of its listeners took the notification.
      .then((r) => !r.exceptionDetails && Number(r.result?.value) > 0)
      .catch(() => false);
    const result = await timeout(sent, timeoutMs);
    return result === TIMED_OUT ? false : result;
  }

  async openDevTools() {
    try {
      await this.#host.session.send('Target.openDevTools' as any, { targetId: this.targetId });
    } catch (err) {
      this.#options.onLog?.('[shell] developer tools could not open', (err as Error)?.message ?? err);
    }
  }

  async close() {
    if (this.#destroyed) return;
    await this.#host.closeTarget(this.targetId);
  }
}
