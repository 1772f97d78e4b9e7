/**
 * In-memory window shell for tests: windows keep their state and bounds,
 * notifications are recorded, and a test acts as the user or the system
 * (a close, a first paint) through the window's own methods.
 */
import { EventEmitter } from 'node:events';
import type { OpenDialogAnswer, OpenDialogRequest, Rect } from '../../common/contract/window';
import type { ShellWindow, WindowState } from './appWindow';
import { createDesktop } from './desktop';
import type { OpenWindowSpec, Shell } from './shell';
import { createTrayStandIn, type Tray } from './tray';

export class FakeWindow extends EventEmitter implements ShellWindow {
  readonly targetId: string;
  readonly secret: string;
  state: WindowState = 'normal';
  bounds: Rect;
  focused = false;
  url = '';
  devTools = 0;
  destroyed = false;
  /** Notifications delivered, in order. */
  notices: { channel: string; payload: unknown }[] = [];
  /** What the bridge would publish to the page. */
  preload?: OpenWindowSpec['preload'];
  /** How the page takes notifications: it listens, it has no listener, or it hangs. */
  page: 'listening' | 'deaf' | 'hung' = 'listening';

  constructor(
    readonly id: string,
    readonly origin: string,
    size: { width: number; height: number },
  ) {
    super();
    this.targetId = `target-${id}`;
    this.secret = `secret-${id}`;
    this.bounds = { x: 100, y: 100, ...size };
  }

  async load(url: string) {
    this.url = url;
    this.emit('navigate');
  }
  awaitsLoad(url: string) {
    return url === this.url;
  }
  async show() {
    if (this.state === 'minimized') this.state = 'normal';
    this.focused = true;
  }
  async focus() {
    this.focused = true;
  }
  async minimize() {
    this.state = 'minimized';
    this.focused = false;
  }
  memoryReleased = 0;
  async releaseMemory() {
    this.memoryReleased += 1;
  }
  async restore() {
    this.state = 'normal';
  }
  async maximize() {
    this.state = 'maximized';
  }
  async unmaximize() {
    this.state = 'normal';
  }
  async getState() {
    return this.state;
  }
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Rect>) {
    this.bounds = { ...this.bounds, ...b };
  }
  /** The displays' work areas the window sees. */
  areas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  async workAreas() {
    return this.areas.map((a) => ({ ...a }));
  }
  async notify(channel: string, payload: unknown, timeoutMs = 5000) {
    if (this.destroyed) return false;
    if (this.page === 'hung') {
      await new Promise((r) => setTimeout(r, timeoutMs));
      return false;
    }
    this.notices.push({ channel, payload });
    return this.page === 'listening';
  }
  async openDevTools() {
    this.devTools++;
  }
  async close() {
    this.markDestroyed();
  }
  markDestroyed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  /** The system (taskbar, keyboard) asks the window to close; the close guard holds it. */
  systemClose() {
    this.emit('close-request');
  }
  firstPaint() {
    this.emit('first-paint');
  }
}

export class FakeShell extends EventEmitter implements Shell {
  readonly opened: FakeWindow[] = [];
  readonly trays: Tray[] = [];
  dialogAnswer: OpenDialogAnswer = { canceled: true, filePaths: [] };
  closed = false;
  readonly desktop = createDesktop({ headless: true, log: () => {} });
  readonly headless = true;
  started: string[] = [];
  start(firstId: string) {
    this.started.push(firstId);
  }
  async runningBrowser() {
    return null;
  }
  /** Paused requests that their pages gave up. */
  readonly goneRequests = new Set<string>();
  async requestGone(requestId: string) {
    return this.goneRequests.has(requestId);
  }

  async openWindow(wanted: OpenWindowSpec) {
    const win = new FakeWindow(wanted.id, wanted.origin ?? '', wanted.size);
    win.preload = wanted.preload;
    win.on('closed', () => this.emit('window-closed', win));
    this.opened.push(win);
    wanted.beforeLoad?.(win);
    if (wanted.loadLater) setImmediate(() => void win.load(wanted.url));
    else await win.load(wanted.url);
    return win;
  }
  getWindow(id: string) {
    return this.windows().find((w) => w.id === id);
  }
  windowOfFrame(frameId: string | undefined) {
    return this.windows().find((w) => w.targetId === frameId);
  }
  windows() {
    return this.opened.filter((w) => !w.destroyed);
  }
  createTray(icon: string) {
    const tray = createTrayStandIn({ icon, log: () => {} });
    this.trays.push(tray);
    return tray;
  }
  async showOpenDialog(_request: OpenDialogRequest) {
    return this.dialogAnswer;
  }
  async close() {
    this.closed = true;
    for (const w of this.windows()) w.markDestroyed();
  }
}
