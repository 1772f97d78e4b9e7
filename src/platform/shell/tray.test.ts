/**
 * The desktop trays without a desktop: the Windows notify icon helper with its
 * process injected, the session bus address, the icon's pictures and the
 * choice of tray.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { iconFile, pngFile } from '../../../scripts/build-assets.mjs';
import { createSystemTray } from './systemTray';
import { busSocket } from './trayBus';
import { iconPixmaps, pngPixmap } from './trayIcon';
import { createWindowsTray, TRAY_HELPER_SCRIPT, trayCommand, type TrayHelperProcess } from './trayWindows';

/**
 * The random suffix from mkdtemp keeps parallel runs out of each other's files; afterAll removes
 * the directory even when a test fails.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-test-tray-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A helper process made of two emitters and an array. What the tray writes to stdin lands in
 * `written`, with `<end>` marking the closing of the stream, so a test can check the order of the
 * last command and the close. Tests play the process's part by emitting on `stdout` and `events`.
 */
function fakeHelper() {
  const written: string[] = [];
  const events = new EventEmitter();
  const stdout = new EventEmitter();
  const proc: TrayHelperProcess = {
    stdin: { write: (t: string) => written.push(t), end: () => written.push('<end>') },
    stdout,
    on: (event, fn) => events.on(event, fn),
    kill: () => {},
  };
  const calls: { file: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  return {
    written,
    calls,
    stdout,
    events,
    spawn: (file: string, args: string[], env: NodeJS.ProcessEnv) => {
      calls.push({ file, args, env });
      return proc;
    },
  };
}

/**
 * Undoes one command line. Splitting on spaces is sound because base64 has no space in its
 * alphabet. An empty text leaves just its separator, so a balloon without content still decodes to
 * three parts, the last one ''.
 */
const decode = (line: string) => {
  const [op, ...texts] = line.replace(/\n$/, '').split(' ');
  return [op, ...texts.map((t) => Buffer.from(t, 'base64').toString('utf8'))];
};

describe('the Windows notify icon helper', () => {
  it('runs PowerShell from the system folder with the icon in the environment, never in the script', () => {
    const helper = fakeHelper();
    // Spaces and double quotes in the path would need escaping on a command line; as an
    // environment value it must arrive unchanged.
    const icon = 'C:\\Orbin "x"\\resources\\res\\kdq.ico';
    createWindowsTray({ icon, log: () => {}, env: { SystemRoot: 'D:\\Win' }, spawn: helper.spawn });
    expect(helper.calls).toHaveLength(1);
    const { file, args, env } = helper.calls[0];
    expect(file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command', TRAY_HELPER_SCRIPT]);
    expect(env.ORBIN_TRAY_ICON).toBe(icon);
    expect(TRAY_HELPER_SCRIPT).toContain('System.Windows.Forms.NotifyIcon');
    expect(TRAY_HELPER_SCRIPT).not.toContain('kdq.ico');
  });

  it('sends the tooltip, the menu and notices as base64 lines and takes clicks back', () => {
    const helper = fakeHelper();
    const tray = createWindowsTray({ icon: 'i.ico', log: () => {}, spawn: helper.spawn });
    const got: string[] = [];
    tray.onClick(() => got.push('icon'));
    tray.setToolTip('镜渊手游');
    tray.setContextMenu([{ label: '退出', click: () => got.push('quit') }]);
    // The quote and semicolon would end a PowerShell string literal and start a new statement if
    // the title were pasted into script text.
    tray.displayBalloon({ title: "a'; exit", content: '' });
    expect(helper.written.map(decode)).toContainEqual(['tip', '镜渊手游']);
    expect(helper.written.map(decode).at(-2)).toEqual(['menu', '退出']);
    expect(helper.written.map(decode).at(-1)).toEqual(['balloon', "a'; exit", '']);

    // Lines may come split across chunks, with Windows line ends.
    helper.stdout.emit('data', 'cli');
    // The two chunks join to `click`, `menu 0` and `menu 7`. The menu has one entry, so index 0
    // quits and index 7 must be ignored.
    helper.stdout.emit('data', 'ck\r\nmenu 0\r\nmenu 7\r\n');
    expect(got).toEqual(['icon', 'quit']);

    tray.destroy();
    expect(helper.written.slice(-2)).toEqual([trayCommand('exit'), '<end>']);
  });

  it('keeps the tray in the log once the helper is gone, saying so once', () => {
    const helper = fakeHelper();
    const lines: string[] = [];
    const tray = createWindowsTray({ icon: 'i.ico', log: (...v) => lines.push(v.join(' ')), spawn: helper.spawn });
    helper.events.emit('exit', 1);
    // Node may report both events for one process, and the second must not log again. An emitter
    // throws on 'error' without a listener, so the tray has to keep listening after the exit.
    helper.events.emit('error', new Error('again'));
    tray.displayBalloon({ title: 't', content: 'c' });
    expect(lines).toEqual([
      '[tray] notify icon helper gone, the tray kept in the log: exit code 1',
      '[tray notice] {"title":"t","content":"c"}',
    ]);
  });
});

describe('the session bus address', () => {
  it.each([
    ['unix:path=/run/user/0/bus', { path: '/run/user/0/bus' }],
    ['unix:path=/tmp/a%20b/bus,guid=12ab', { path: '/tmp/a b/bus' }],
    ['unix:abstract=/tmp/dbus-x,guid=1', { path: '\0/tmp/dbus-x' }],
    ['unix:tmpdir=/tmp;tcp:host=127.0.0.1,port=5555', { host: '127.0.0.1', port: 5555 }],
    ['tcp:port=0', null],
    ['unixexec:path=/bin/sh', null],
    ['nonsense', null],
  ])('%s', (address, socket) => {
    // Entries are tried in order: the `tmpdir` one gives no path to connect to, so the `tcp` one
    // after the semicolon is taken. Port 0 is refused, and `unixexec` fails on its family even
    // though it carries a path.
    expect(busSocket(address)).toEqual(socket);
  });
});

describe("the tray's pictures", () => {
  it('reads back the PNG pictures of an ICO file as ARGB, tray sizes only, every row filter undone', () => {
    // Noise, so that the encoder's choice of row filters is exercised.
    const rgba = Uint8Array.from({ length: 20 * 3 * 4 }, (_, i) => (i * 73 + ((i * i) >> 3)) & 0xff);
    // The first pixel's RGBA bytes are 0, 73, 146, 220, so its ARGB form below must read 220, 0,
    // 73, 146.
    const picture = pngPixmap(pngFile(20, 3, rgba))!;
    expect([picture.width, picture.height]).toEqual([20, 3]);
    for (let i = 0; i < rgba.length; i += 4) {
      expect([...picture.argb.subarray(i, i + 4)]).toEqual([rgba[i + 3], rgba[i], rgba[i + 1], rgba[i + 2]]);
    }
    const file = path.join(dir, 'app.ico');
    // Written out of order and with an oversized picture: the result must come back ascending,
    // without the 256.
    fs.writeFileSync(file, iconFile([48, 16, 256]));
    expect(iconPixmaps(file).map((p) => p.width)).toEqual([16, 48]);
    // A missing icon has to give an empty list, since createBusTray reads the icon synchronously
    // and a throw there would reach the host.
    expect(iconPixmaps(path.join(dir, 'missing.ico'))).toEqual([]);
    expect(pngPixmap(Buffer.from('not a picture'))).toBeNull();
  });
});

describe('the choice of tray', () => {
  it('stands in, logged once, where the session has no bus', () => {
    const lines: string[] = [];
    const tray = createSystemTray({
      icon: 'i',
      id: 'x',
      // The platform and the empty environment are passed in, so the outcome doesn't depend on the
      // machine running the test.
      log: (...v) => lines.push(v.join(' ')),
      platform: 'linux',
      env: {},
    });
    tray.displayBalloon({ title: 'a', content: 'b' });
    tray.displayBalloon({});
    expect(lines).toEqual([
      '[tray] no session bus: the tray kept in the log',
      '[tray notice] {"title":"a","content":"b"}',
      '[tray notice] {"title":"","content":""}',
    ]);
  });
});
