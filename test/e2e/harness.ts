/**
 * End-to-end harness: a fresh copy of the built installation per run, the
 * sandbox in this process writing its deploy.json, the launcher started
 * headless, and a test-only DevTools attach to its browser (ORBIN_E2E_ATTACH,
 * which only this harness sets: an owner-only socket in the private socket
 * folder, named in the profile's DevToolsAttach) to drive its pages.
 *
 * A run's folders are removed when it stops; ORBIN_E2E_KEEP=1 keeps them, and
 * ORBIN_E2E_LOGS=<folder> keeps the launcher's log and output of every run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { ATTACH_FILE } from '../../src/platform/shell/testAttach';
import { connectTestAttach, readAttachAddress } from '../../src/platform/shell/testAttachClient';
import { startServices, startServicesFor, type Services } from '../../sandbox/index';

export const ROOT = path.resolve(__dirname, '../..');
export const BUILT = path.join(ROOT, 'build', 'Orbin');
export const APP_ORIGIN = 'https://app.orbin.invalid';

export function ensureBuilt() {
  if (fs.existsSync(path.join(BUILT, 'resources', 'app', 'main.js'))) return;
  const res = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (res.status !== 0) throw new Error('build failed');
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 20000,
  what = 'a condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A file's text, or "" while it does not exist. */
export function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export interface LaunchOptions {
  /** Name of the installation folder (it may hold "#" and "%"). */
  folder?: string;
  /** Files to put into the installation, by path relative to its root. */
  files?: Record<string, string>;
  deploy?: Record<string, unknown>;
  args?: string[];
  /** Attach to the browser's pages (on by default). */
  attach?: boolean;
  /** A sandbox to use (its owner closes it); by default the run has one of its own. */
  services?: Services;
  /** Run on this private display with its window manager, not headless. */
  desktop?: Desktop;
  /**
   * The run's own sandbox is the installation's (as `npm start` runs it):
   * the port its deploy.json names and its state beside it, so that
   * `restartSandbox` brings the same one back. Its demo game's size in bytes.
   */
  installationSandbox?: { gameSize?: number };
}

/** Environment of a launcher start: no display (headless) unless a desktop is given, the attach only when asked. */
function launcherEnv(attach: boolean, extra: Record<string, string> = {}, display = ''): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The tray speaks to the session bus a test names, never to the desktop's own.
  if (!extra.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
  if (display) env.DISPLAY = display;
  if (attach) env.ORBIN_E2E_ATTACH = '1';
  else delete env.ORBIN_E2E_ATTACH;
  return env;
}

/** Ids of the processes whose command line names a path inside `dir` (Linux). */
function processesInside(dir: string): number[] {
  const out: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = readText(`/proc/${entry}/cmdline`);
    if (cmdline.split('\0').some((arg) => arg.includes(dir + path.sep))) out.push(Number(entry));
  }
  return out;
}

/** Ids of the launcher processes (the host, not its browser) of an installation (Linux). */
export function launcherPids(root: string): number[] {
  const script = path.join(root, 'resources', 'app', 'main.js');
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => readText(`/proc/${e}/cmdline`).split('\0').includes(script))
    .map(Number);
}

export class Launcher {
  /** The installation folder. */
  readonly root: string;
  /** This run's own temporary folder, which holds the installation. */
  readonly parent: string;
  services: Services;
  child: ChildProcess | null = null;
  browser: Browser | null = null;
  /** Variables added to the environment of every start of this installation. */
  readonly env: Record<string, string> = {};
  /** The X display of a desktop run; "" headless. */
  display = '';
  #ownServices: boolean;
  /** What the run's deploy.json carries beside the sandbox's own settings. */
  #deployExtra: Record<string, unknown> = {};
  #stdout = '';
  /** Length of the log when the current run started. */
  #logMark = 0;

  constructor(parent: string, root: string, services: Services, ownServices: boolean) {
    this.parent = parent;
    this.root = root;
    this.services = services;
    this.#ownServices = ownServices;
  }

  /** Lays out the installation and its deploy.json against the sandbox, without starting it. */
  static async prepare(options: LaunchOptions = {}): Promise<Launcher> {
    ensureBuilt();
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-'));
    const root = path.join(parent, options.folder ?? 'Orbin');
    // Neither the built installation's own state nor the deploy.json of its sandbox (`npm start`): a run has its own.
    const own = [path.join(BUILT, 'cache'), path.join(BUILT, 'deploy.json')];
    fs.cpSync(BUILT, root, { recursive: true, filter: (src) => !own.some((o) => src.startsWith(o)) });
    for (const [rel, text] of Object.entries(options.files ?? {})) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    const services =
      options.services ??
      (options.installationSandbox
        ? await startServicesFor(root, options.installationSandbox)
        : await startServices({ dataDir: path.join(parent, 'sandbox') }));
    const launcher = new Launcher(parent, root, services, !options.services);
    launcher.display = options.desktop?.display ?? '';
    launcher.#deployExtra = { headless: !options.desktop, ...(options.deploy ?? {}) };
    services.writeDeploy(root, launcher.#deployExtra);
    return launcher;
  }

  static async start(options: LaunchOptions = {}): Promise<Launcher> {
    const launcher = await Launcher.prepare(options);
    await launcher.launch(options.args ?? [], { attach: options.attach });
    return launcher;
  }

  /** Starts the launcher of this installation (again, after `quit`), attached unless told otherwise. */
  async launch(args: string[] = [], options: { attach?: boolean } = {}) {
    const attach = options.attach !== false;
    this.#logMark = this.log().length;
    if (attach) fs.rmSync(path.join(this.profile, ATTACH_FILE), { force: true });
    this.spawn(args, attach);
    if (attach) await this.attach();
  }

  spawn(args: string[], attach: boolean) {
    this.child = spawn(path.join(this.root, 'orbin'), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: launcherEnv(attach, this.env, this.display),
    });
    this.child.stdout!.on('data', (c) => (this.#stdout += c));
    this.child.stderr!.on('data', (c) => (this.#stdout += c));
  }

  get output() {
    return this.#stdout;
  }

  get profile() {
    return path.join(this.root, 'cache', 'browser');
  }

  /** A file of the installation, by path relative to its root. */
  file(...rel: string[]) {
    return path.join(this.root, ...rel);
  }

  log(): string {
    return readText(path.join(this.root, 'cache', 'kdq.log'));
  }

  waitForLog(text: string | RegExp, ms = 20000) {
    const test = (log: string) => (typeof text === 'string' ? log.includes(text) : text.test(log));
    return waitFor(() => test(this.log()) && this.log(), ms, `log line ${text}`);
  }

  /** A control call of the sandbox (`/__control/<name>`); answers its JSON. */
  async control<T = any>(name: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.services.sandbox.baseUrl}__control/${name}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${name}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  /**
   * Stops the run's own installation sandbox and starts it again, as a new
   * `npm start` would: on the port and with the state it had.
   */
  async restartSandbox(options: { gameSize?: number } = {}) {
    if (!this.#ownServices) throw new Error('the sandbox belongs to someone else');
    await this.services.close();
    this.services = await startServicesFor(this.root, options);
    this.services.writeDeploy(this.root, this.#deployExtra);
  }

  /** Connects to the launcher's browser through its test attach socket (see README, Tests). */
  async attach() {
    const address = await waitFor(() => readAttachAddress(this.profile), 30000, 'the browser to start');
    this.browser = await connectTestAttach(address);
  }

  /** The page of a host window, found by its address. */
  async page(file: string, ms = 20000): Promise<Page> {
    const target = await this.browser!.waitForTarget((t) => t.url().startsWith(`${APP_ORIGIN}/${file}`), {
      timeout: ms,
    });
    const page = await target.asPage();
    return page;
  }

  /**
   * A bare DevTools session on a host window's page. Unlike \`page\`, it turns
   * on no domain of its own, so the page's dialogs (the close guard among
   * them) stay the host's to answer.
   */
  async session(file: string, ms = 20000): Promise<CDPSession> {
    const target = await this.browser!.waitForTarget((t) => t.url().startsWith(`${APP_ORIGIN}/${file}`), {
      timeout: ms,
    });
    return target.createCDPSession();
  }

  /** Evaluates \`expression\` in a page through a bare session, as no user gesture. */
  async evaluate<T = unknown>(session: CDPSession, expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** The main page of the current run, once it has painted and its bridge is there. */
  async mainPage(ms = 20000): Promise<MainPage> {
    await waitFor(() => this.log().slice(this.#logMark).includes('[ready-to-show]'), ms, 'the main window');
    const session = await this.session('index.html', ms);
    const page = new MainPage(this, session);
    await waitFor(
      () =>
        page
          .evaluate<boolean>("typeof __orbinHost === 'object' && document.readyState === 'complete'")
          .catch(() => false),
      ms,
      'the main page',
    );
    return page;
  }

  async hasPage(file: string) {
    return this.browser!.targets().some((t) => t.url().startsWith(`${APP_ORIGIN}/${file}`));
  }

  async #browserSession(): Promise<CDPSession> {
    return this.browser!.target().createCDPSession();
  }

  /** The browser's own record of a page's window. */
  async windowOf(
    page: Page,
  ): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const own = await page.createCDPSession();
    const { targetInfo } = await own.send('Target.getTargetInfo');
    await own.detach().catch(() => {});
    const targetId = targetInfo.targetId;
    const s = await this.#browserSession();
    try {
      const { windowId } = await s.send('Browser.getWindowForTarget', { targetId });
      const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
      return bounds as any;
    } finally {
      await s.detach().catch(() => {});
    }
  }

  /** Runs the installation's start script (or `program`) once more and waits for it to end (a second start, or a failed one). */
  runSync(args: string[] = [], program = path.join(this.root, 'orbin')) {
    return spawnSync(program, args, {
      timeout: 15000,
      env: launcherEnv(false, this.env, this.display),
      encoding: 'utf8',
    });
  }

  /** A second start while the launcher runs. */
  secondStart(args: string[] = []) {
    return this.runSync(args);
  }

  exited(): Promise<number | null> {
    const child = this.child!;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((r) => child.once('exit', (code) => r(code)));
  }

  /**
   * Ends the launcher as the system asks a program to (SIGTERM; SIGKILL after
   * 10 s) and answers its exit code. The installation and the sandbox stay,
   * for a start again with `launch`.
   */
  async quit(): Promise<number | null> {
    await this.browser?.disconnect().catch(() => {});
    this.browser = null;
    const child = this.child;
    if (!child) return null;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await this.exited();
      clearTimeout(timer);
    }
    return child.exitCode;
  }

  /** Ends the launcher as a crash would (SIGKILL): no quit step runs. The installation and the sandbox stay. */
  async kill(): Promise<void> {
    await this.browser?.disconnect().catch(() => {});
    this.browser = null;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await this.exited();
  }

  /**
   * With ORBIN_E2E_LOGS naming a folder, the run's launcher log and output are
   * kept there (named after the test file and the run's folder), to read after
   * a failure whose folders are gone.
   */
  #saveLogs() {
    const into = process.env.ORBIN_E2E_LOGS;
    if (!into) return;
    const name = `${path.basename(expect.getState().testPath ?? 'run', '.test.ts')}-${path.basename(this.parent)}`;
    fs.mkdirSync(into, { recursive: true });
    fs.writeFileSync(path.join(into, `${name}.log`), this.log());
    fs.writeFileSync(path.join(into, `${name}.out`), this.output);
  }

  /** Ends the launcher and whatever it left running, closes its own sandbox and removes its folders. */
  async stop() {
    await this.quit();
    for (const pid of processesInside(this.parent)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    if (this.#ownServices) await this.services.close();
    this.#saveLogs();
    if (process.env.ORBIN_E2E_KEEP !== '1') {
      fs.rmSync(this.parent, { recursive: true, force: true, maxRetries: 3 });
    }
  }
}

/** The exports of a page module in the page's module table, as an expression evaluated in the page. */
export const pageModule = (p: string) => `_cks_[${JSON.stringify(p)}].exports`;
/** The main page's store, as an expression evaluated in the page. */
export const PAGE_STORE = `${pageModule('renderer/common/store/index.ts')}.getStore()`;

/** The main page's message boxes (their queue `StateStore` and `answer`), as an expression evaluated in the page. */
export const PAGE_MESSAGE = `${pageModule('renderer/common/lib/Message.ts')}.Message`;

/** Literal of a value for an expression evaluated in the page. */
const literal = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));
/** The queued box with this title, as an expression evaluated in the page. */
const queuedBox = (title: string) => `${PAGE_MESSAGE}.StateStore.find((b) => b.title === ${literal(title)})`;

/**
 * The main page's bridge as the page's own code uses it (\`__orbinHost\`, the
 * transport under the page's \`api\`): requests of every transport, and
 * notifications recorded in the page as they arrive.
 */
export class MainPage {
  constructor(
    readonly launcher: Launcher,
    readonly session: CDPSession,
  ) {}

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.launcher.evaluate<T>(this.session, expression);
  }

  /** An awaited request; a host rejection throws with the page's error text. */
  invoke<T = any>(name: string, payload?: unknown): Promise<T> {
    return this.evaluate<T>(`__orbinHost.invoke(${literal(name)}, ${literal(payload ?? {})})`);
  }

  /** An immediate request. */
  sendSync<T = any>(name: string, payload?: unknown): Promise<T> {
    return this.evaluate<T>(`__orbinHost.sendSync(${literal(name)}, ${literal(payload)})`);
  }

  /** A one-way message. */
  async send(name: string, payload?: unknown): Promise<void> {
    await this.evaluate(`void __orbinHost.send(${literal(name)}, ${literal(payload)})`);
  }

  /** Records, from now on, every notification of these channels in the page. */
  async listen(...channels: string[]): Promise<void> {
    await this.evaluate(`(() => {
      const notes = (window.__e2eNotes = window.__e2eNotes || {});
      const all = (window.__e2eAll = window.__e2eAll || []);
      for (const channel of ${literal(channels)}) {
        if (notes[channel]) continue;
        notes[channel] = [];
        __orbinHost.on(channel, (payload) => {
          const note = payload === undefined ? null : payload;
          notes[channel].push(note);
          all.push([channel, note]);
        });
      }
    })()`);
  }

  /** The notifications of a channel recorded so far, in order. */
  notes<T = any>(channel: string): Promise<T[]> {
    return this.evaluate<T[]>(`(window.__e2eNotes && window.__e2eNotes[${literal(channel)}]) || []`);
  }

  /** Every recorded notification so far as [channel, payload], in the order they came. */
  allNotes<T = any>(): Promise<[string, T][]> {
    return this.evaluate<[string, T][]>('window.__e2eAll || []');
  }

  /** The queued message box with this title (boxes of other flows may stand before it), or null. */
  box<T = Record<string, any>>(title: string): Promise<T | null> {
    return this.evaluate<T | null>(`${queuedBox(title)} || null`);
  }

  /** Waits for the message box with this title to be queued; answers it. */
  waitForBox<T = Record<string, any>>(title: string, ms = 10000): Promise<T> {
    return waitFor(() => this.box<T>(title), ms, `the box "${title}"`);
  }

  /** Answers the queued box with this title by one of its controls ("confirm", "cancel", "close"). */
  answerBox(title: string, key: string, values: Record<string, unknown> = {}): Promise<boolean> {
    return this.evaluate<boolean>(`${PAGE_MESSAGE}.answer(${queuedBox(title)}, ${literal(key)}, ${literal(values)})`);
  }

  /** Closes every queued box, whatever it is. */
  async dropBoxes(): Promise<void> {
    while (await this.evaluate<number>(`${PAGE_MESSAGE}.StateStore.length`)) {
      await this.evaluate(`${PAGE_MESSAGE}.answer(${PAGE_MESSAGE}.StateStore[0], 'close', {})`);
    }
  }

  /** Waits for a recorded notification of `channel`, after the first `from`, that passes `test`. */
  async waitForNote<T = any>(
    channel: string,
    test: (note: T) => boolean = () => true,
    ms = 20000,
    from = 0,
  ): Promise<T> {
    const hit = await waitFor(
      async () => {
        const notes = (await this.notes<T>(channel)).slice(from);
        const at = notes.findIndex(test);
        return at >= 0 && { note: notes[at] };
      },
      ms,
      `a notification on ${channel}`,
    );
    return hit.note;
  }
}

/** Loopback TCP ports in LISTEN state held by a process or its descendants (Linux). */
export function listeningPorts(pid: number): number[] {
  const pids = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || pids.has(Number(entry))) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (pids.has(ppid)) {
          pids.add(Number(entry));
          grew = true;
        }
      } catch {
        // gone
      }
    }
  }
  const inodes = new Set<string>();
  for (const p of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${p}/fd`)) {
        const link = fs.readlinkSync(`/proc/${p}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]);
      }
    } catch {
      // gone
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (inodes.has(cols[9])) ports.push(parseInt(cols[1].split(':')[1], 16));
    }
  }
  return ports;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Counts the pixels of a screenshot region that pass a colour test, decoded by the page's own engine. */
export async function countPagePixels(page: Page, rect: PixelRect, test: string): Promise<number> {
  const clip = {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
  const shot = await page.screenshot({ encoding: 'base64', type: 'png', clip });
  return page.evaluate(
    async (b64, testSource) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const pass = new Function('r', 'g', 'b', `return ${testSource};`) as (r: number, g: number, b: number) => boolean;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (pass(data[i], data[i + 1], data[i + 2])) n++;
      return n;
    },
    shot as string,
    test,
  );
}

/** A screen capture: 32-bit pixels of the whole root window. */
export interface ScreenShot {
  width: number;
  height: number;
  /** [r, g, b] at a screen point. */
  at(x: number, y: number): [number, number, number];
  /** Pixels of a region that pass a colour test. */
  count(rect: PixelRect, test: (r: number, g: number, b: number) => boolean): number;
}

/**
 * A private desktop: an Xvfb display on a free number (chosen by the server
 * itself, -displayfd), Debian's openbox as its window manager, real X input
 * with xdotool and the screen read from the X server. `stop` ends both and
 * removes the display's socket and lock, also after a failed test.
 */
export class Desktop {
  private constructor(
    readonly display: string,
    readonly number: number,
    private xvfb: ChildProcess,
    private wm: ChildProcess,
  ) {}

  static async start(width = 1920, height = 1080): Promise<Desktop> {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const number = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb gave no display number')), 15000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(Number(text.trim()));
        }
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    });
    const display = `:${number}`;
    const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const desktop = new Desktop(display, number, xvfb, wm);
    try {
      // The window manager is there once it names itself on the root window.
      await waitFor(
        () => /window id #/.test(desktop.run('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')),
        15000,
        'openbox',
      );
    } catch (err) {
      await desktop.stop();
      throw err;
    }
    return desktop;
  }

  /** Runs an X program on this display; answers its output. */
  run(program: string, ...args: string[]): string {
    const res = spawnSync(program, args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      timeout: 10000,
    });
    return res.stdout ?? '';
  }

  xdotool(...args: (string | number)[]): string {
    return this.run('xdotool', ...args.map(String));
  }

  /** The visible top-level windows whose title is exactly `title`. */
  windows(title: string): number[] {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.xdotool('search', '--onlyvisible', '--name', `^${escaped}$`).split('\n').filter(Boolean).map(Number);
  }

  /** A window's content rectangle on the screen. */
  geometry(wid: number): PixelRect {
    const out = this.run('xwininfo', '-id', String(wid));
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
    return {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
  }

  /** WM_STATE of a window: "Normal", "Iconic" or "" (withdrawn). */
  state(wid: number): string {
    return /window state: (\w+)/.exec(this.run('xprop', '-id', String(wid), 'WM_STATE'))?.[1] ?? '';
  }

  /** The frame the window manager draws around a window, [left, right, top, bottom]. */
  frame(wid: number): number[] {
    const m = /= (.*)/.exec(this.run('xprop', '-id', String(wid), '_NET_FRAME_EXTENTS'));
    return m ? m[1].split(',').map((v) => Number(v.trim())) : [];
  }

  /** The whole screen as the X server holds it (not a page's own screenshot). */
  async capture(): Promise<ScreenShot> {
    const x11 = await import('x11');
    const d = await new Promise<import('x11').XDisplay>((resolve, reject) => {
      x11.createClient({ display: this.display }, (err, disp) => (err ? reject(err) : resolve(disp)));
    });
    const X = d.client;
    const screen = d.screen[0];
    const [width, height] = [screen.pixel_width, screen.pixel_height];
    try {
      const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
        X.GetImage(2, screen.root, 0, 0, width, height, 0xffffffff, (err, img) => (err ? reject(err) : resolve(img))),
      );
      const data = image.data;
      // ZPixmap of depth 24 in 32-bit little-endian words: blue, green, red, pad.
      const at = (x: number, y: number): [number, number, number] => {
        const i = (y * width + x) * 4;
        return [data[i + 2], data[i + 1], data[i]];
      };
      return {
        width,
        height,
        at,
        count(rect, test) {
          let n = 0;
          for (let y = Math.max(0, rect.y); y < Math.min(height, rect.y + rect.height); y++) {
            for (let x = Math.max(0, rect.x); x < Math.min(width, rect.x + rect.width); x++) {
              if (test(...at(x, y))) n++;
            }
          }
          return n;
        },
      };
    } finally {
      X.terminate();
    }
  }

  async stop(): Promise<void> {
    for (const child of [this.wm, this.xvfb]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    fs.rmSync(`/tmp/.X11-unix/X${this.number}`, { force: true });
    fs.rmSync(`/tmp/.X${this.number}-lock`, { force: true });
  }
}
