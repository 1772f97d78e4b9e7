import type { Forms, Op } from './types';

/** A rectangle in logical (device-independent) pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the pages see it. */
export interface DisplayInfo {
  id: string;
  /** The display's area in logical pixels. */
  bounds: Rect;
  /** The area left for windows (taskbars and docks excluded), logical pixels. */
  workArea: Rect;
  /** Physical pixels per logical pixel. */
  scaleFactor: number;
  /** Where the display starts in physical screen pixels; the logical origin when unknown. */
  nativeOrigin?: { x: number; y: number };
  primary?: boolean;
}

export type OpenDialogKind = 'openDirectory' | 'openFile';

export interface OpenDialogRequest {
  properties: OpenDialogKind[];
  title?: string;
  defaultPath?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
  /** Set when no dialog could open at all (no dialog program, no display): why. Absent for a cancel. */
  unavailable?: string;
}

export interface TrayNoticeRequest {
  title?: string;
  content?: string;
}

export type PageLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Operations of the window control, bridge facilities, boot and login windows. */
export interface WindowOperations {
  // Window control of the main window.
  MinimizeWindow: Op<'send', void, void>;
  /** Maximises, or restores a window that the toggle maximised. */
  ToggleMaximizeWindow: Op<'send', void, void>;
  /** The page agreed to quit: sets the quitting flag and quits the application. */
  CloseWindow: Op<'send', void, void>;
  /** Minimises the window and takes it off the taskbar. */
  HideToTray: Op<'send', void, void>;
  /** Shows the window and puts it back on the taskbar. */
  ShowWindow: Op<'send', void, void>;
  TrayNotice: Op<'send', TrayNoticeRequest | undefined, void>;
  IsWindowMinimized: Op<'sync', void, boolean>;
  OpenDevTools: Op<'send', void, void>;
  OpenLoginWindow: Op<'send', void, void>;
  /** The boot page's animation has ended. */
  BootAnimationEnd: Op<'send', void, void>;
  /**
   * Restarts the launcher: pending settings writes are flushed, the browser
   * and its windows closed, the lock released, then the new launcher starts
   * with the same arguments and this one exits.
   */
  RelaunchApp: Op<'send', void, void>;

  // Direct facilities of the bridge.
  GetAppVersion: Op<'sync', void, string>;
  /** The per-user data folder (the cache folder). */
  GetUserDataPath: Op<'sync', void, string>;
  /** Content bounds of the asking window. */
  GetWindowBounds: Op<'sync', void, Rect>;
  /** Moves or resizes the asking window; missing fields keep their value. */
  SetWindowBounds: Op<'send', Partial<Rect>, void>;
  ShowOpenDialog: Op<'invoke', OpenDialogRequest, OpenDialogAnswer>;
  OpenItem: Op<'invoke', { path: string }, boolean>;
  /** Opens a web address (http or https only) in the system browser. */
  OpenExternal: Op<'invoke', { url: string }, boolean>;
  MoveItemToTrash: Op<'invoke', { path: string }, boolean>;
  /** A page's log line, written by the host with the page's thread tag. */
  PageLog: Op<'send', { level: PageLogLevel; values: unknown[] }, void>;
  /** The drag module's answer to the window-busy notice: whether a drag moves the window. */
  WindowDragging: Op<'send', { dragging: boolean }, void>;
}

export const WINDOW_OPERATION_FORMS: Forms<WindowOperations> = {
  MinimizeWindow: 'send',
  ToggleMaximizeWindow: 'send',
  CloseWindow: 'send',
  HideToTray: 'send',
  ShowWindow: 'send',
  TrayNotice: 'send',
  IsWindowMinimized: 'sync',
  OpenDevTools: 'send',
  OpenLoginWindow: 'send',
  BootAnimationEnd: 'send',
  RelaunchApp: 'send',
  GetAppVersion: 'sync',
  GetUserDataPath: 'sync',
  GetWindowBounds: 'sync',
  SetWindowBounds: 'send',
  ShowOpenDialog: 'invoke',
  OpenItem: 'invoke',
  OpenExternal: 'invoke',
  MoveItemToTrash: 'invoke',
  PageLog: 'send',
  WindowDragging: 'send',
};

/** Notification channels of the window hub, host to page. */
export const WINDOW_CHANNELS = {
  /** The user asked to close (tray item, a close by the system): the page runs its quit flow. */
  quitRequest: 'orbin-quit-request',
  /** The main window gained ({active: true}) or lost ({active: false}) the focus. */
  activate: 'orbin-window-activate',
  /** A report of the native updater module, unchanged. */
  nativeReport: 'orbin-native-report',
  /** The window-busy notice of window dragging (nothing in the host sends it). */
  windowBusy: 'orbin-window-busy',
} as const;

/** A report of the native updater module as the host forwards it. */
export interface NativeReportRecord {
  msg?: string;
  productId?: unknown;
  errorCode?: unknown;
  info?: unknown;
  download?: unknown;
  apply?: unknown;
  downloadSpeed?: unknown;
  downloadSize?: unknown;
  [key: string]: unknown;
}

/** Payload of each window-hub notification. */
export interface WindowNotifications {
  [WINDOW_CHANNELS.quitRequest]: null;
  [WINDOW_CHANNELS.activate]: { active: boolean };
  [WINDOW_CHANNELS.nativeReport]: NativeReportRecord;
  [WINDOW_CHANNELS.windowBusy]: boolean;
  /** Notices that the host of this edition never sends; the main page still follows them. */
  'orbin-open-login': void;
  'orbin-urgent-notice-close': unknown;
}
