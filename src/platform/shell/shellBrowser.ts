/**
 * The window shell's state and its browser's life: the one record of a shell
 * (its options, its windows by id and by target, the browser being started or
 * running, the first window kept for the window that asked for the start),
 * the start on the first window's need, the browser's target events, its
 * exit and the shell's close.
 */
import type { Browser } from 'puppeteer-core';
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { AppWindow } from './appWindow';
import { BrowserHost, ensureProfile, type OpenedTarget, type RequestRouter, type TargetInfo } from './browser';
import { browserArgs } from './browserSetup';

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

export interface PopupInfo {
  targetId: string;
  url: string;
  openerId?: string;
}

/** The browser's first window, kept for the window `id` until that one opens. */
export interface FirstWindow {
  id: string;
  title: string;
  /** Attached as soon as the browser is up, before any other window is made. */
  opened?: Promise<OpenedTarget>;
  /** Its window has opened it. */
  taken?: boolean;
}

/** A shell's state; beside each field, who writes it. */
export interface ShellState {
  readonly options: ChromiumShellOptions;
  /** The shell itself, for its events: popup (PopupInfo), exit. */
  readonly emitter: EventEmitter;
  /** openWindow; a window leaves when its target is destroyed. */
  readonly windows: Map<string, AppWindow>;
  /** The same windows by target id. */
  readonly byTarget: Map<string, AppWindow>;
  /** launch; cleared when the start fails, the browser exits or the shell closes. */
  host: Promise<BrowserHost> | null;
  /** launch: the first window of the latest start. */
  firstWindow: FirstWindow | null;
  /** closeShell. */
  closed: boolean;
}

export function createShellState(options: ChromiumShellOptions, emitter: EventEmitter): ShellState {
  return { options, emitter, windows: new Map(), byTarget: new Map(), host: null, firstWindow: null, closed: false };
}

/** A window title no page would choose, by which the host finds the window in the window manager. */
export const newTitle = (id: string) => `orbin-${id}-${crypto.randomBytes(6).toString('hex')}`;

/** A new page target opened by a page (a pop-up); the shell's own windows and blank targets are not. */
function onTargetCreated(s: ShellState, info: TargetInfo) {
  if (info.type !== 'page' || s.byTarget.has(info.targetId) || info.url.startsWith('data:text/html,<title>orbin-'))
    return;
  if (!info.openerId) return;
  s.options.log('[popup]', info.url.slice(0, 300));
  s.emitter.emit('popup', { targetId: info.targetId, url: info.url, openerId: info.openerId } satisfies PopupInfo);
}

export function onTargetDestroyed(s: ShellState, targetId: string) {
  const win = s.byTarget.get(targetId);
  if (!win) return;
  s.byTarget.delete(targetId);
  if (s.windows.get(win.id) === win) s.windows.delete(win.id);
  win.markDestroyed();
}

function onExit(s: ShellState) {
  for (const targetId of [...s.byTarget.keys()]) onTargetDestroyed(s, targetId);
  s.host = null;
  if (!s.closed) s.emitter.emit('exit');
}

/** Starts the browser, its first window kept for `firstId`; the running or starting one when there is one. */
export function launch(s: ShellState, firstId: string): Promise<BrowserHost> {
  if (s.host) return s.host;
  const { options } = s;
  ensureProfile(options.profileDir);
  const first: FirstWindow = { id: firstId, title: newTitle(firstId) };
  s.firstWindow = first;
  const started = BrowserHost.launch({
    executable: options.executable,
    args: browserArgs({
      userDataDir: options.profileDir,
      headless: options.headless,
      isRoot: options.isRoot,
      userAgent: options.userAgent,
      gpuDisabled: options.gpuDisabled,
      crashDir: options.crashDir,
      extra: options.extraSwitches,
      headlessScreen: options.headlessScreen,
    }),
    headless: options.headless,
    firstWindow: first.title,
    trustedOrigins: options.trustedOrigins,
    router: options.router,
    onLog: options.log,
    testAttachProfile: options.testAttach ? options.profileDir : undefined,
  });
  s.host = started;
  started.then(
    (browser) => {
      browser.on('target-created', (info: TargetInfo) => onTargetCreated(s, info));
      browser.on('target-destroyed', (targetId: string) => onTargetDestroyed(s, targetId));
      browser.on('exit', () => onExit(s));
      first.opened = browser.firstWindow();
    },
    () => {
      if (s.host === started) s.host = null;
    },
  );
  return started;
}

/** Whether a page has given up its paused request; true without a browser. */
export async function requestGone(s: ShellState, requestId: string): Promise<boolean> {
  const pending = s.host;
  const running = pending ? await pending.catch(() => null) : null;
  return running ? running.requestGone(requestId) : true;
}

/** The running browser, or null before the first window and after it is gone. */
export async function runningBrowser(s: ShellState): Promise<Browser | null> {
  const pending = s.host;
  return pending ? ((await pending.catch(() => null))?.browser ?? null) : null;
}

/** Closes the browser; the shell's windows count as destroyed and it opens no more. */
export async function closeShell(s: ShellState): Promise<void> {
  s.closed = true;
  const pending = s.host;
  s.host = null;
  if (pending) await (await pending.catch(() => null))?.close();
  for (const targetId of [...s.byTarget.keys()]) onTargetDestroyed(s, targetId);
}
