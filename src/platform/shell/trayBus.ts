/**
 * The tray icon of a Linux desktop, on the session bus: a StatusNotifierItem
 * (the icon, its title and the click) with its menu as a dbusmenu object,
 * registered with the desktop's StatusNotifierWatcher, and notices through
 * the desktop's notification service.
 *
 * The tray's state lives in the stand-in's record (tray.ts); this module
 * mirrors it to the bus (the exported objects are in trayBusObjects.ts). The connection is made in the background: what the
 * host does before it is up (the menu, the tooltip, a notice) applies once it
 * is. A session without a bus, without a tray host or without a notification
 * service keeps the logging stand-in for that part, said once in the log.
 */
import net from 'node:net';
import * as dbus from '@homebridge/dbus-native';
import { createTrayStandIn, type Tray, type TrayNotice } from './tray';
import {
  ITEM_DESCRIPTION,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_DESCRIPTION,
  MENU_INTERFACE,
  MENU_PATH,
  menuObject,
  statusItem,
  type ExportedTray,
} from './trayBusObjects';
import { iconPixmaps } from './trayIcon';

export { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH } from './trayBusObjects';
export const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher' };
export const NOTIFICATIONS = { name: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications' };
/** The bus's own service, as the address of a call. */
const BUS_DAEMON = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** How long a call on the bus may take before the peer counts as absent. */
const CALL_BOUND_MS = 5000;

/** The part of the library's message bus this module uses. */
export interface MessageBus {
  name?: string;
  connection: NodeJS.EventEmitter & { end(): void };
  invoke(
    message: {
      destination: string;
      path: string;
      interface: string;
      member: string;
      signature?: string;
      body?: unknown[];
    },
    callback: (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void,
  ): void;
  exportInterface(impl: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
}

export interface BusTrayOptions {
  icon: string;
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** The item's id (the application's name for its tray). */
  id: string;
  log: (...values: unknown[]) => void;
  /** Connects to the bus (the library's client by default). */
  connect?: (socket: BusSocket) => MessageBus;
  pid?: number;
}

/**
 * The socket of the first usable entry of a bus address ("unix:path=...",
 * "unix:abstract=..." as a Linux abstract socket, "tcp:host=...,port=..." as
 * host:port); null when none is usable.
 */
export type BusSocket = { path: string } | { host: string; port: number };

export function busSocket(address: string): BusSocket | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((p) => {
          const eq = p.indexOf('=');
          return [p.slice(0, eq), decodeURIComponent(p.slice(eq + 1))] as [string, string];
        }),
    );
    if (family === 'unix' && params.get('path')) return { path: params.get('path')! };
    if (family === 'unix' && params.get('abstract')) return { path: `\0${params.get('abstract')}` };
    const port = Number(params.get('port'));
    if (family === 'tcp' && Number.isInteger(port) && port > 0)
      return { host: params.get('host') || 'localhost', port };
  }
  return null;
}

function connectSession(socket: BusSocket): MessageBus {
  const stream = 'path' in socket ? net.createConnection(socket.path) : net.createConnection(socket.port, socket.host);
  const client = (dbus as unknown as { sessionBus(options: { stream: net.Socket }): MessageBus }).sessionBus({
    stream,
  });
  return client;
}

/** A call on the bus as a promise of its first value; rejects on an error reply or after CALL_BOUND_MS. */
export function call<T = unknown>(
  bus: MessageBus,
  message: Parameters<MessageBus['invoke']>[0],
  boundMs = CALL_BOUND_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${message.member}: no answer`)), boundMs);
    bus.invoke(message, (err, ...values) => {
      clearTimeout(timer);
      if (err) reject(new Error(`${err.name ?? 'error'}: ${err.message ?? ''}`));
      else resolve(values[0] as T);
    });
  });
}

/** Settles once the bus has admitted the connection (its unique name is known). */
function admitted(bus: MessageBus): Promise<void> {
  return call(bus, { ...BUS_DAEMON, member: 'GetId' }).then(() => undefined);
}

/** A bus tray's state; beside each field, who writes it. */
interface BusTrayState extends ExportedTray {
  readonly options: BusTrayOptions;
  /** The parts already said to be kept in the log (standIn). */
  readonly said: Set<string>;
  /** start, once the bus admitted the connection; cleared by a connection error and the tray's end. */
  bus: MessageBus | null;
  /** The tray was destroyed. */
  closed: boolean;
  /** Notices go to the notification service; cleared when it fails (notify). */
  notices: boolean;
  /** Settles with whether the bus came up (start). */
  ready: Promise<boolean>;
}

export function createBusTray(options: BusTrayOptions): Tray {
  const s: BusTrayState = {
    options,
    id: options.id,
    said: new Set(),
    bus: null,
    closed: false,
    revision: 1,
    notices: true,
    ready: Promise.resolve(false),
    tray: createTrayStandIn({
      icon: options.icon,
      log: options.log,
      show: (notice) => showNotice(s, notice),
      changed: () => layoutChanged(s),
      destroyed: () => endBus(s),
    }),
    pixmaps: iconPixmaps(options.icon).map((p) => [p.width, p.height, p.argb]),
  };
  s.ready = start(s);
  return s.tray;
}

/** Says once why a part of the tray is the logging stand-in. */
function standIn(s: BusTrayState, part: string, reason: unknown) {
  if (s.said.has(part)) return;
  s.said.add(part);
  s.options.log(`[tray] ${part} kept in the log:`, String((reason as Error)?.message ?? reason));
}

const logNotice = (s: BusTrayState, notice: TrayNotice) =>
  s.options.log('[tray notice]', JSON.stringify({ title: notice.title, content: notice.content }));

/** A notice, once the connection is settled: on the notification service, else in the log. */
function showNotice(s: BusTrayState, notice: TrayNotice) {
  void s.ready.then((up) => (up && s.notices ? notify(s, notice) : logNotice(s, notice)));
}

/** The menu or the tooltip changed: the tray host reads them again. */
function layoutChanged(s: BusTrayState) {
  if (!s.bus || s.closed) return;
  s.revision++;
  s.bus.sendSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [s.revision, 0]);
  s.bus.sendSignal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle', '', []);
  s.bus.sendSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
}

function endBus(s: BusTrayState) {
  s.closed = true;
  s.bus?.connection.end();
  s.bus = null;
}

async function notify(s: BusTrayState, notice: TrayNotice) {
  if (!s.bus) return logNotice(s, notice);
  try {
    await call(s.bus, {
      destination: NOTIFICATIONS.name,
      path: NOTIFICATIONS.path,
      interface: NOTIFICATIONS.name,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [s.options.id, 0, s.options.icon, notice.title, notice.content, [], [], -1],
    });
  } catch (err) {
    s.notices = false;
    standIn(s, 'notices', err);
    logNotice(s, notice);
  }
}

/** Connects, exports the item and its menu and registers it; answers whether the bus is up. */
async function start(s: BusTrayState): Promise<boolean> {
  const bus = await connect(s);
  if (!bus) return false;
  bus.exportInterface(statusItem(s), ITEM_PATH, ITEM_DESCRIPTION);
  bus.exportInterface(menuObject(s), MENU_PATH, MENU_DESCRIPTION);
  await register(s, bus);
  return true;
}

/** The bus once it admitted the connection; null (said in the log) without one or after the tray's end. */
async function connect(s: BusTrayState): Promise<MessageBus | null> {
  const { options } = s;
  const socket = busSocket(options.address);
  if (!socket) {
    standIn(s, 'tray', `no usable session bus address "${options.address}"`);
    return null;
  }
  try {
    const b = (options.connect ?? connectSession)(socket);
    b.connection.on('error', (err: unknown) => {
      standIn(s, 'tray', err);
      if (s.bus === b) s.bus = null;
    });
    await admitted(b);
    if (s.closed) {
      b.connection.end();
      return null;
    }
    s.bus = b;
    return b;
  } catch (err) {
    standIn(s, 'tray', err);
    return null;
  }
}

/** Takes the item's name and registers it with the watcher; without a tray host it stays unshown (said once). */
async function register(s: BusTrayState, bus: MessageBus) {
  const name = `org.kde.StatusNotifierItem-${s.options.pid ?? process.pid}-1`;
  try {
    // 4: do not queue; the name is ours alone (one launcher per process).
    await call(bus, { ...BUS_DAEMON, member: 'RequestName', signature: 'su', body: [name, 4] });
    await call(bus, {
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: WATCHER.name,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
    s.options.log('[tray] registered', name);
  } catch (err) {
    standIn(s, 'tray', `no tray host (${String((err as Error)?.message ?? err)})`);
  }
}
