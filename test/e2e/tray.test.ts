/**
 * The tray icon on a private session bus: a dbus-daemon of the test's own,
 * with a tray watcher and a notification server written here, and the
 * launcher (headless) pointed at that bus.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import * as dbus from '@homebridge/dbus-native';
import { afterEach, describe, expect, it } from 'vitest';
import { emblemPixels } from '../../scripts/build-assets.mjs';
import {
  busSocket,
  call,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  NOTIFICATIONS,
  WATCHER,
  type MessageBus,
} from '../../src/platform/shell/trayBus';
import { Launcher, waitFor } from './harness';

interface PrivateBus {
  address: string;
  connect(): MessageBus;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A session bus of this test's own, in a folder of its own; removed at the end. */
async function startBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-test-bus-'));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const clients: MessageBus[] = [];
  const bus: PrivateBus = {
    address: '',
    connect() {
      const socket = busSocket(bus.address) as { path: string };
      const client = (dbus as any).sessionBus({ stream: net.createConnection(socket.path) }) as MessageBus;
      client.connection.on('error', () => {});
      clients.push(client);
      return client;
    },
    async close() {
      for (const c of clients) c.connection.end();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill('SIGTERM');
        await new Promise((r) => daemon.once('exit', r));
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  cleanups.push(() => bus.close());
  let out = '';
  daemon.stdout!.on('data', (c) => (out += c));
  bus.address = await waitFor(() => out.includes('\n') && out.trim(), 10000, 'the bus address');
  return bus;
}

const requestName = (b: MessageBus, name: string) =>
  call(b, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'RequestName',
    signature: 'su',
    body: [name, 4],
  });

/** The desktop's side: a tray watcher and a notification server, recording what reaches them. */
async function startDesktop(bus: PrivateBus) {
  const seen = { items: [] as { service: string; sender: string }[], notices: [] as unknown[][] };
  const watcherBus = bus.connect();
  watcherBus.exportInterface(
    {
      RegisterStatusNotifierItem: (service: string, msg: { sender: string }) => {
        seen.items.push({ service, sender: msg.sender });
      },
      RegisterStatusNotifierHost: () => {},
      get RegisteredStatusNotifierItems() {
        return seen.items.map((i) => i.service);
      },
      get IsStatusNotifierHostRegistered() {
        return true;
      },
      get ProtocolVersion() {
        return 0;
      },
    },
    WATCHER.path,
    {
      name: WATCHER.name,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      signals: {},
    },
  );
  watcherBus.exportInterface(
    {
      Notify: (...args: unknown[]) => {
        seen.notices.push(args.slice(0, 8));
        return seen.notices.length;
      },
      GetCapabilities: () => ['body'],
      GetServerInformation: () => ['test', 'orbin-test', '1', '1.2'],
    },
    NOTIFICATIONS.path,
    {
      name: NOTIFICATIONS.name,
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
      },
      properties: {},
      signals: {},
    },
  );
  await requestName(watcherBus, WATCHER.name);
  await requestName(watcherBus, NOTIFICATIONS.name);
  return { seen, bus: watcherBus };
}

/** A property of the launcher's tray item or menu, as its value (the variant unwrapped). */
async function property(b: MessageBus, sender: string, objectPath: string, iface: string, name: string) {
  const value = await call<[unknown, unknown[]]>(b, {
    destination: sender,
    path: objectPath,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  });
  return value[1][0];
}

/** The emblem's pixels, as the tray protocol wants them (ARGB). */
function emblemArgb(size: number) {
  const rgba = emblemPixels(size);
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return argb;
}

describe('the tray icon on the session bus', () => {
  it('registers with the app icon, shows the window on a click, sends notices, and its one menu item quits', async () => {
    const bus = await startBus();
    const desktop = await startDesktop(bus);
    const l = await Launcher.prepare();
    cleanups.push(() => l.stop());
    l.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    await l.launch();
    const page = await l.mainPage();

    const item = await waitFor(
      () => desktop.seen.items.find((i) => /^org\.kde\.StatusNotifierItem-\d+-1$/.test(i.service)),
      20000,
      'the tray item to register',
    );
    const get = (objectPath: string, iface: string, name: string) =>
      property(desktop.bus, item.sender, objectPath, iface, name);

    // The app icon, at the sizes a tray draws, pixel for pixel as the emblem was drawn.
    const pixmaps = (await get(ITEM_PATH, ITEM_INTERFACE, 'IconPixmap')) as [number, number, Buffer][];
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
    ]);
    for (const [w, , argb] of pixmaps) expect(Buffer.from(argb).equals(emblemArgb(w))).toBe(true);
    expect(await get(ITEM_PATH, ITEM_INTERFACE, 'Title')).toBe('镜渊手游');
    expect(await get(ITEM_PATH, ITEM_INTERFACE, 'Menu')).toBe(MENU_PATH);

    // The menu holds the one item "退出".
    const answer = await new Promise<unknown[]>((resolve, reject) =>
      desktop.bus.invoke(
        {
          destination: item.sender,
          path: MENU_PATH,
          interface: MENU_INTERFACE,
          member: 'GetLayout',
          signature: 'iias',
          body: [0, -1, []],
        },
        (err, ...values) => (err ? reject(new Error(String(err.message))) : resolve(values)),
      ),
    );
    const [, root] = answer as [number, [number, unknown, [unknown, [[number, [string, [unknown, unknown[]]][]]]][]]];
    const entries = root[2].map(([, [[id, props]]]) => ({
      id,
      label: props.find(([key]) => key === 'label')?.[1][1][0],
    }));
    expect(entries).toEqual([{ id: 1, label: '退出' }]);

    // A click on the icon brings the window back from the tray.
    const minimised = () => page.sendSync<boolean>('IsWindowMinimized');
    await page.send('HideToTray');
    await waitFor(async () => (await minimised()) === true, 5000, 'the window in the tray');
    await call(desktop.bus, {
      destination: item.sender,
      path: ITEM_PATH,
      interface: ITEM_INTERFACE,
      member: 'Activate',
      signature: 'ii',
      body: [0, 0],
    });
    await waitFor(async () => (await minimised()) === false, 5000, 'the window shown by the tray');

    // A notice reaches the desktop's notification server with the app icon, its title and its text.
    await page.send('TrayNotice', { title: '镜渊手游', content: '更新完成' });
    const notice = await waitFor(() => desktop.seen.notices[0], 10000, 'the notice');
    expect(notice).toEqual(['com.t48', 0, l.file('resources', 'res', 'kdq.ico'), '镜渊手游', '更新完成', [], [], -1]);
    expect(l.log()).not.toContain('[tray notice]');
    // By now the browser would have put an icon of its own beside ours (it does when kept alive without windows).
    expect(desktop.seen.items.map((i) => i.service)).toEqual([item.service]);

    // "退出" asks the page to quit, and the page's quit flow ends the launcher.
    await call(desktop.bus, {
      destination: item.sender,
      path: MENU_PATH,
      interface: MENU_INTERFACE,
      member: 'Event',
      signature: 'isvu',
      body: [1, 'clicked', ['s', ''], 0],
    });
    expect(await l.exited()).toBe(0);
    expect(l.log()).not.toContain('[quit request unanswered]');
    expect(l.log()).toContain('[tray] registered');
  });

  it('keeps the tray and its notices in the log, said once, on a bus with no tray host and no notification server', async () => {
    const bus = await startBus();
    const l = await Launcher.prepare();
    cleanups.push(() => l.stop());
    l.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    await l.launch();
    const page = await l.mainPage();
    await l.waitForLog('[tray] tray kept in the log: no tray host');
    await page.send('TrayNotice', { title: 'a', content: 'b' });
    await page.send('TrayNotice', { title: 'c', content: 'd' });
    await l.waitForLog('[tray notice] {"title":"c","content":"d"}');
    const log = l.log();
    expect(log).toContain('[tray notice] {"title":"a","content":"b"}');
    expect(log.split('[tray] notices kept in the log').length).toBe(2);
    expect(log).not.toContain('[tray] registered');
  });
});
