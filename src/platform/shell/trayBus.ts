/**
 * The tray icon of a Linux desktop, on the session bus: a StatusNotifierItem
 * (the icon, its title and the click) with its menu as a dbusmenu object,
 * registered with the desktop's StatusNotifierWatcher, and notices through
 * the desktop's notification service.
 *
 * The tray's state lives in the stand-in's record (tray.ts); this module
 * mirrors it to the bus. The connection is made in the background: what the
 * host does before it is up (the menu, the tooltip, a notice) applies once it
 * is. A session without a bus, without a tray host or without a notification
 * service keeps the logging stand-in for that part, said once in the log.
 */
import net from 'node:net';
import * as dbus from '@homebridge/dbus-native';
import { createTrayStandIn, type Tray, type TrayNotice } from './tray';
import { iconPixmaps } from './trayIcon';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher' };
export const NOTIFICATIONS = { name: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications' };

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
  return call(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  }).then(() => undefined);
}

const variant = (signature: string, value: unknown) => [signature, value];

/** The menu as dbusmenu lays it out: the root (id 0) and one item per entry (ids from 1). */
function menuLayout(labels: readonly string[]) {
  const item = (label: string) => [
    ['type', variant('s', 'standard')],
    ['label', variant('s', label)],
    ['enabled', variant('b', true)],
    ['visible', variant('b', true)],
  ];
  const children = labels.map((label, i) => variant('(ia{sv}av)', [i + 1, item(label), []]));
  return {
    root: [0, [['children-display', variant('s', 'submenu')]], children],
    props: (id: number) => (id === 0 ? [['children-display', variant('s', 'submenu')]] : item(labels[id - 1] ?? '')),
  };
}

const ITEM_DESCRIPTION = {
  name: ITEM_INTERFACE,
  methods: {
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    IconThemePath: 's',
    AttentionIconName: 's',
    OverlayIconName: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s', 'status'] },
};

const MENU_DESCRIPTION = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
    LayoutUpdated: ['ui', 'revision', 'parent'],
    ItemActivationRequested: ['iu', 'id', 'timestamp'],
  },
};

export function createBusTray(options: BusTrayOptions): Tray {
  const log = options.log;
  const said = new Set<string>();
  /** Says once why a part of the tray is the logging stand-in. */
  const standIn = (part: string, reason: unknown) => {
    if (said.has(part)) return;
    said.add(part);
    log(`[tray] ${part} kept in the log:`, String((reason as Error)?.message ?? reason));
  };
  let bus: MessageBus | null = null;
  let closed = false;
  let revision = 1;
  let notices = true;
  const logNotice = (notice: TrayNotice) =>
    log('[tray notice]', JSON.stringify({ title: notice.title, content: notice.content }));

  const tray: Tray = createTrayStandIn({
    icon: options.icon,
    log,
    show: (notice) => void ready.then((up) => (up && notices ? notify(notice) : logNotice(notice))),
    changed: () => {
      if (!bus || closed) return;
      revision++;
      bus.sendSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [revision, 0]);
      bus.sendSignal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle', '', []);
      bus.sendSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
    },
    destroyed: () => {
      closed = true;
      bus?.connection.end();
      bus = null;
    },
  });

  const pixmaps = iconPixmaps(options.icon).map((p) => [p.width, p.height, p.argb]);
  const title = () => tray.tooltip || options.id;
  const labels = () => tray.menu.map((m) => m.label);

  const item = {
    get Category() {
      return 'ApplicationStatus';
    },
    get Id() {
      return options.id;
    },
    get Title() {
      return title();
    },
    get Status() {
      return 'Active';
    },
    get WindowId() {
      return 0;
    },
    get IconName() {
      return '';
    },
    get IconPixmap() {
      return pixmaps;
    },
    get IconThemePath() {
      return '';
    },
    get AttentionIconName() {
      return '';
    },
    get OverlayIconName() {
      return '';
    },
    get ToolTip() {
      return ['', pixmaps, title(), ''];
    },
    get ItemIsMenu() {
      return false;
    },
    get Menu() {
      return MENU_PATH;
    },
    Activate: () => tray.click(),
    SecondaryActivate: () => {},
    ContextMenu: () => {},
    Scroll: () => {},
  };

  const clicked = (id: number, eventId: string) => {
    if (eventId !== 'clicked') return;
    const label = labels()[id - 1];
    if (label !== undefined) tray.clickMenuItem(label);
  };
  const menu = {
    get Version() {
      return 3;
    },
    get TextDirection() {
      return 'ltr';
    },
    get Status() {
      return 'normal';
    },
    get IconThemePath() {
      return [];
    },
    GetLayout: () => [revision, menuLayout(labels()).root],
    GetGroupProperties: (ids: number[]) => {
      const layout = menuLayout(labels());
      return ids.filter((id) => id >= 0 && id <= labels().length).map((id) => [id, layout.props(id)]);
    },
    GetProperty: (id: number, name: string) => {
      const found = menuLayout(labels())
        .props(id)
        .find(([key]) => key === name);
      return found ? found[1] : variant('s', '');
    },
    Event: (id: number, eventId: string) => clicked(id, eventId),
    EventGroup: (events: [number, string][]) => {
      for (const [id, eventId] of events) clicked(id, eventId);
      return [];
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  };

  async function notify(notice: TrayNotice) {
    if (!bus) return logNotice(notice);
    try {
      await call(bus, {
        destination: NOTIFICATIONS.name,
        path: NOTIFICATIONS.path,
        interface: NOTIFICATIONS.name,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [options.id, 0, options.icon, notice.title, notice.content, [], [], -1],
      });
    } catch (err) {
      notices = false;
      standIn('notices', err);
      logNotice(notice);
    }
  }

  /** Connects, exports the item and its menu and registers it; answers whether the bus is up. */
  async function start(): Promise<boolean> {
    const socket = busSocket(options.address);
    if (!socket) {
      standIn('tray', `no usable session bus address "${options.address}"`);
      return false;
    }
    try {
      const b = (options.connect ?? connectSession)(socket);
      b.connection.on('error', (err: unknown) => {
        standIn('tray', err);
        if (bus === b) bus = null;
      });
      await admitted(b);
      if (closed) {
        b.connection.end();
        return false;
      }
      bus = b;
    } catch (err) {
      standIn('tray', err);
      return false;
    }
    const b = bus;
    b.exportInterface(item, ITEM_PATH, ITEM_DESCRIPTION);
    b.exportInterface(menu, MENU_PATH, MENU_DESCRIPTION);
    const name = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
    try {
      // 4: do not queue; the name is ours alone (one launcher per process).
      await call(b, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: [name, 4],
      });
      await call(b, {
        destination: WATCHER.name,
        path: WATCHER.path,
        interface: WATCHER.name,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
      log('[tray] registered', name);
    } catch (err) {
      standIn('tray', `no tray host (${String((err as Error)?.message ?? err)})`);
    }
    return true;
  }
  const ready = start();
  return tray;
}
