/**
 * The browser process behind the windows: started with its DevTools pipe and
 * driven with puppeteer-core. Every request of every page pauses here first
 * (one interception on the browser target, installed before any page loads),
 * so the host decides what each one gets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession } from 'puppeteer-core';
import { hostTransport, type InterceptLane } from './hostTransport';
import { PipeTransport } from './pipeTransport';
import { placeholderUrl, writeProfilePreferences } from './browserSetup';
import { CdpMux, serveTestAttach } from './testAttach';
import { startupMark } from '../system/startupMarks';

export interface PausedRequest {
  requestId: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body as bytes, when it has one. */
  body?: Buffer;
  resourceType: string;
  /** The frame that made the request; for a window's top frame this is the window's target id. */
  frameId?: string;
  /** The page engine's id of the request (its network events carry it). */
  networkId?: string;
}

export type RequestOutcome =
  | { kind: 'fulfill'; status: number; headers: Record<string, string | string[]>; body: Buffer }
  | { kind: 'continue'; headers?: Record<string, string> }
  | { kind: 'fail'; reason?: 'BlockedByClient' | 'AccessDenied' | 'Failed' };

export type RequestRouter = (request: PausedRequest) => RequestOutcome | Promise<RequestOutcome>;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

export interface BrowserOptions {
  executable: string;
  /** Switches from `browserArgs`. */
  args: string[];
  headless: boolean;
  /** The title of the first window, opened with the browser. */
  firstWindow: string;
  /** Origins whose pages may read the displays. */
  trustedOrigins: string[];
  router: RequestRouter;
  onLog?: (...values: unknown[]) => void;
  /** Test runs only: the profile whose test attach this browser serves (see testAttach). */
  testAttachProfile?: string;
}

export interface OpenedTarget {
  targetId: string;
  session: CDPSession;
}

/** What the host grants its own origins; a browser that lacks one of them just logs it. */
const TRUSTED_PERMISSIONS = ['windowManagement', 'loopbackNetwork', 'localNetwork'];

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 204: 'No Content', 206: 'Partial Content', 404: 'Not Found' };

function headerList(headers: Record<string, string | string[]>) {
  return Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: String(v) })),
  );
}

function requestBody(request: { postData?: string; postDataEntries?: { bytes?: string }[] }): Buffer | undefined {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined;
}

export class BrowserHost extends EventEmitter {
  readonly browser: Browser;
  readonly session: CDPSession;
  readonly process: ChildProcess;
  readonly targets = new Map<string, TargetInfo>();
  #options: BrowserOptions;
  #closing = false;
  #first: Promise<OpenedTarget> | null = null;
  #lane: InterceptLane;

  private constructor(
    options: BrowserOptions,
    proc: ChildProcess,
    browser: Browser,
    session: CDPSession,
    lane: InterceptLane,
  ) {
    super();
    this.#lane = lane;
    this.#options = options;
    this.process = proc;
    this.browser = browser;
    this.session = session;
  }

  /** Starts the browser with its first window and takes over its requests. */
  static async launch(options: BrowserOptions): Promise<BrowserHost> {
    startupMark('browser spawn');
    const proc = spawn(options.executable, [...options.args, `--app=${placeholderUrl(options.firstWindow)}`], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    const stderr = proc.stdio[2] as Readable;
    let errText = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (chunk: string) => {
      if (errText.length < 4000) errText += chunk;
    });
    const failed = new Promise<never>((_, reject) => {
      proc.once('error', reject);
      proc.once('exit', (code, signal) =>
        reject(new Error(`browser exited (${code ?? signal}) before it was ready: ${errText.trim().slice(0, 400)}`)),
      );
    });
    failed.catch(() => {});
    const pipe = new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    const mux = options.testAttachProfile ? new CdpMux(pipe) : null;
    const { transport, lane } = hostTransport(mux ? mux.primary : pipe);
    // Not needed before the browser is on its way.
    const { _connectToCdpBrowser } = await import('./cdpConnector');
    const browser = await Promise.race([
      _connectToCdpBrowser(transport, '', {
        defaultViewport: null,
        protocolTimeout: 60000,
      }) as Promise<unknown> as Promise<Browser>,
      failed,
    ]);
    startupMark('browser connected');
    const session = await browser.target().createCDPSession();
    const host = new BrowserHost(options, proc, browser, session, lane);
    proc.once('exit', () => host.emit('exit'));
    browser.once('disconnected', () => host.emit('exit'));
    await host.#init();
    host.#first = host.openWindow(options.firstWindow, true);
    host.#first.catch(() => {});
    if (mux && options.testAttachProfile) {
      const stop = await serveTestAttach(mux, options.testAttachProfile);
      host.once('exit', stop);
    }
    startupMark('browser ready');
    return host;
  }

  async #init() {
    const { session } = this;
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
      this.emit('target-created', targetInfo);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
      this.emit('target-changed', targetInfo);
    });
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      this.targets.delete(targetId);
      this.emit('target-destroyed', targetId);
    });
    session.on('Target.targetCrashed', ({ targetId }: { targetId: string }) => this.emit('target-crashed', targetId));
    this.#lane.attach(session.id(), (event) => void this.#onPaused(event));
    // Sent together: the browser takes them in this order, without a round trip between them.
    await Promise.all([
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Target.setDiscoverTargets', { discover: true }),
      ...this.#options.trustedOrigins.map((origin) => this.#grant(origin)),
    ]);
  }

  /**
   * The launcher's own pages may read the displays and reach services on
   * loopback and the local network (the sandbox, an inner network). A grant
   * replaces the origin's earlier grants, so the accepted ones go in one call.
   */
  async #grant(origin: string) {
    const { session } = this;
    const grant = (permissions: string[]) =>
      session.send('Browser.grantPermissions', { origin, permissions: permissions as any[] }).then(
        () => true,
        () => false,
      );
    if (await grant(TRUSTED_PERMISSIONS)) return;
    const known: string[] = [];
    for (const permission of TRUSTED_PERMISSIONS) if (await grant([permission])) known.push(permission);
    if (known.length) await grant(known);
    this.#options.onLog?.('[shell] permissions granted', origin, known);
  }

  async #onPaused(event: any) {
    const { requestId, request, resourceType, frameId, networkId } = event;
    let outcome: RequestOutcome;
    try {
      outcome = await this.#options.router({
        requestId,
        url: request.url,
        method: request.method,
        headers: request.headers ?? {},
        body: requestBody(request),
        resourceType,
        frameId,
        networkId,
      });
    } catch (err) {
      this.#options.onLog?.('[shell] request router failed', request.url, err);
      outcome = { kind: 'fail', reason: 'Failed' };
    }
    if (outcome.kind === 'fulfill') {
      this.#lane.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: outcome.status,
        responsePhrase: STATUS_TEXT[outcome.status],
        responseHeaders: headerList(outcome.headers),
        body: outcome.body.toString('base64'),
      });
    } else if (outcome.kind === 'continue') {
      this.#lane.send(
        'Fetch.continueRequest',
        outcome.headers ? { requestId, headers: headerList(outcome.headers) } : { requestId },
      );
    } else {
      this.#lane.send('Fetch.failRequest', { requestId, errorReason: outcome.reason ?? 'BlockedByClient' });
    }
  }

  /**
   * Whether the paused request `requestId` is gone: its page gave it up (an
   * abort, a time-out, the page went away). Asked of the interception itself,
   * by a question that it refuses either way, with its reason: a request still
   * paused before its answer has no body to give, one that is gone is unknown.
   */
  async requestGone(requestId: string): Promise<boolean> {
    try {
      await this.session.send('Fetch.getResponseBody', { requestId });
      return false;
    } catch (err) {
      return /Invalid InterceptionId/i.test(String((err as Error)?.message ?? err));
    }
  }

  /** The window the browser opened with, attached as soon as the browser answered. */
  firstWindow(): Promise<OpenedTarget> {
    return this.#first ?? Promise.reject(new Error('the browser has no first window'));
  }

  /**
   * Opens an app window named `title` and answers with a session on it. With a
   * display, the browser is run again with the same profile so that the window
   * is an app window without browser chrome; headless, the target is made
   * directly.
   */
  async openWindow(title: string, first = false): Promise<OpenedTarget> {
    const url = placeholderUrl(title);
    const found = this.#waitForUrl(url, 20000);
    if (!first) {
      if (this.#options.headless) {
        await this.session.send('Target.createTarget', { url, newWindow: true });
      } else {
        const handOver = spawn(
          this.#options.executable,
          [...this.#options.args.filter((a) => a !== '--remote-debugging-pipe'), `--app=${url}`],
          { stdio: 'ignore', detached: false },
        );
        handOver.on('error', (err) => this.#options.onLog?.('[shell] window hand-over failed', err));
      }
    }
    const targetId = await found;
    // Attached by id at once: the client library's own target objects wait for
    // the page's first load, which the host does not need.
    const connection = this.session.connection();
    if (!connection) throw new Error('the browser connection is gone');
    const session = await connection.createSession({ targetId } as Parameters<typeof connection.createSession>[0]);
    return { targetId, session };
  }

  #waitForUrl(url: string, timeout: number): Promise<string> {
    for (const info of this.targets.values()) if (info.url === url) return Promise.resolve(info.targetId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('target-created', check);
        this.off('target-changed', check);
        reject(new Error('window did not open'));
      }, timeout);
      const check = (info: TargetInfo) => {
        if (info.url !== url) return;
        clearTimeout(timer);
        this.off('target-created', check);
        this.off('target-changed', check);
        resolve(info.targetId);
      };
      this.on('target-created', check);
      this.on('target-changed', check);
    });
  }

  /** The browser-level window of a target. */
  async windowOf(targetId: string): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget', { targetId });
    return windowId;
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Ends the browser: politely, then by force. */
  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    try {
      await Promise.race([this.browser.close(), new Promise((r) => setTimeout(r, 3000))]);
    } catch {
      // ended below
    }
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}

/** The browser profile folder, made when missing, with the launcher's preferences in it. */
export function ensureProfile(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  writeProfilePreferences(dir);
  return dir;
}
