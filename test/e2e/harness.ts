/**
 * End-to-end harness: a fresh copy of the built installation per run, the
 * sandbox in this process writing its deploy.json, the launcher started
 * headless, and a test-only DevTools attach to its browser (ORBIN_E2E_ATTACH,
 * which only this harness sets) to drive its pages.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { startServices, type Services } from '../../sandbox/index';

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

export interface LaunchOptions {
  /** Name of the installation folder (it may hold "#" and "%"). */
  folder?: string;
  /** Files to put into the installation, by path relative to its root. */
  files?: Record<string, string>;
  deploy?: Record<string, unknown>;
  args?: string[];
  /** Attach to the browser's pages (on by default). */
  attach?: boolean;
}

export class Launcher {
  readonly root: string;
  child: ChildProcess | null = null;
  browser: Browser | null = null;
  #services: Services | null = null;
  #stdout = '';

  constructor(root: string) {
    this.root = root;
  }

  static async start(options: LaunchOptions = {}): Promise<Launcher> {
    ensureBuilt();
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-'));
    const root = path.join(parent, options.folder ?? 'Orbin');
    fs.cpSync(BUILT, root, { recursive: true, filter: (src) => !src.startsWith(path.join(BUILT, 'cache')) });
    for (const [rel, text] of Object.entries(options.files ?? {})) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    const launcher = new Launcher(root);
    launcher.#services = await startServices({ dataDir: path.join(parent, 'sandbox') });
    launcher.#services.writeDeploy(root, { headless: true, ...(options.deploy ?? {}) });
    launcher.spawn(options.args ?? [], options.attach !== false);
    if (options.attach !== false) await launcher.attach();
    return launcher;
  }

  spawn(args: string[], attach: boolean) {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (attach) env.ORBIN_E2E_ATTACH = '1';
    else delete env.ORBIN_E2E_ATTACH;
    this.child = spawn(path.join(this.root, 'orbin'), args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    this.child.stdout!.on('data', (c) => (this.#stdout += c));
    this.child.stderr!.on('data', (c) => (this.#stdout += c));
  }

  get output() {
    return this.#stdout;
  }

  get profile() {
    return path.join(this.root, 'cache', 'browser');
  }

  log(): string {
    try {
      return fs.readFileSync(path.join(this.root, 'cache', 'kdq.log'), 'utf8');
    } catch {
      return '';
    }
  }

  waitForLog(text: string | RegExp, ms = 20000) {
    const test = (log: string) => (typeof text === 'string' ? log.includes(text) : text.test(log));
    return waitFor(() => test(this.log()), ms, `log line ${text}`);
  }

  async attach() {
    const file = path.join(this.profile, 'DevToolsActivePort');
    const [port, wsPath] = await waitFor(
      () => {
        try {
          const lines = fs.readFileSync(file, 'utf8').split('\n');
          return lines[0] && lines[1] ? lines : null;
        } catch {
          return null;
        }
      },
      30000,
      'the browser to start',
    );
    this.browser = await puppeteer.connect({
      browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`,
      defaultViewport: null,
    });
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

  /** Runs the installation's start script again (a second start). */
  secondStart(args: string[] = []) {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.ORBIN_E2E_ATTACH;
    return spawnSync(path.join(this.root, 'orbin'), args, { timeout: 15000, env, encoding: 'utf8' });
  }

  exited(): Promise<number | null> {
    const child = this.child!;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((r) => child.once('exit', (code) => r(code)));
  }

  async stop() {
    await this.browser?.disconnect().catch(() => {});
    this.browser = null;
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child?.kill('SIGKILL'), 10000);
      await this.exited();
      clearTimeout(timer);
    }
    await this.#services?.close();
    this.#services = null;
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
