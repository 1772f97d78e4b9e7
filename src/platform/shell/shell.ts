/**
 * The window shell: opens app windows in the browser (started on the first
 * window), keeps them by id, follows pop-ups, and carries the tray, the
 * dialogs and the desktop facilities. Its state and the browser's life are in
 * shellBrowser.ts, the opening of a window in shellOpen.ts.
 */
import type { Browser } from 'puppeteer-core';
import { EventEmitter } from 'node:events';
import type { OpenDialogAnswer, OpenDialogRequest } from '../../common/contract/window';
import type { ShellWindow } from './appWindow';
import { createDesktop, type Desktop } from './desktop';
import { showOpenDialog } from './dialogs';
import * as browser from './shellBrowser';
import type { ChromiumShellOptions } from './shellBrowser';
import { openWindow, type OpenWindowSpec } from './shellOpen';
import { createSystemTray } from './systemTray';
import type { Tray } from './tray';

export type { ShellWindow } from './appWindow';
export type { ChromiumShellOptions, PopupInfo } from './shellBrowser';
export type { OpenWindowSpec } from './shellOpen';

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

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const emitter = new EventEmitter() as Shell;
  const s = browser.createShellState(options, emitter);
  const desktop = createDesktop({ headless: options.headless, log: options.log });
  return Object.assign(emitter, {
    openWindow: (wanted: OpenWindowSpec) => openWindow(s, wanted),
    getWindow: (id: string) => s.windows.get(id),
    windowOfFrame: (frameId: string | undefined) => (frameId ? s.byTarget.get(frameId) : undefined),
    windows: () => [...s.windows.values()],
    createTray: (icon: string, id = 'orbin') => createSystemTray({ icon, id, log: options.log }),
    showOpenDialog: (request: OpenDialogRequest) =>
      showOpenDialog(request, { headless: options.headless, answers: options.dialogAnswers }),
    desktop,
    headless: options.headless,
    start(firstId: string) {
      // A failed start is logged here; the next window to open tries again, and fails with its reason.
      if (!s.closed) browser.launch(s, firstId).catch((err) => options.log('[shell] the browser did not start', err));
    },
    requestGone: (requestId: string) => browser.requestGone(s, requestId),
    runningBrowser: () => browser.runningBrowser(s),
    close: () => browser.closeShell(s),
  });
}
