/*
 * These tests drive the window hub through its whole life against a fake shell, so boot, main,
 * login and tray windows exist only as recorded state. Page requests arrive through `ipc.dispatch`
 * with the asking window's id, while system events such as a first paint or a system close are
 * fired on the fake window itself. The results are read back from window state, sent notices, log
 * lines and the mocks for quitting. The order of calls matters: most tests open boot, main and
 * tray and then register the operations, and the few that stop earlier check what happens before
 * the main window exists. Environment, deploy settings and `ipc` are module state shared by the
 * tests, so a test that changes settings depends on a reset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_CHANNELS } from '../../common/contract/window';
import { FakeShell, type FakeWindow } from '../../platform/shell/fakeShell';
import { createFakeSystem } from '../../platform/system/fake';
import { removableFolder } from '../api/removeGuard';
import { setDeploy } from './deploy';
import { env } from './env';
import { ipc } from './ipc';
import { trustedOrigins } from './browserStart';
import { createWindowHub } from './windows';

/**
 * The default sender for dispatched requests; tests of the boot animation pass the boot window's
 * id instead.
 */
const ctx = { windowId: 'main' };
/**
 * Window events are fired without a promise to await, so tests wait one timer turn, by which time
 * queued promise callbacks have run. It covers no real delay: a test that depends on a timeout has
 * to wait longer by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the hub and its recorders but opens no window, so a test can choose how far startup goes.
 * The `quit` mock flips the flag that `isQuitting` returns; a bare mock would leave the hub seeing
 * a host that is still running after it asked to quit.
 */
function setup(
  options: {
    hungBoundMs?: number;
    trashTarget?: (target: string) => Promise<string | null>;
  } = {},
) {
  const shell = new FakeShell();
  let quitting = false;
  const quit = vi.fn(() => {
    quitting = true;
  });
  const windowAllClosed = vi.fn();
  const lines: string[] = [];
  const pageLines: unknown[][] = [];
  const hub = createWindowHub({
    createShell: () => shell,
    quit,
    isQuitting: () => quitting,
    windowAllClosed,
    // Normal and error output share one list, which lets tests compare the order of lines
    // whichever function wrote them. Values are turned to text and joined with spaces, so an Error
    // leaves its message in the line.
    log: (...v) => lines.push(v.map(String).join(' ')),
    error: (...v) => lines.push(v.map(String).join(' ')),
    // The level is put in front of the values in one flat array, giving entries such as `['error',
    // '[Tag]', 1]`.
    writePageLog: (level, values) => pageLines.push([level, ...values]),
    hungBoundMs: options.hungBoundMs ?? 50,
    trashTarget: options.trashTarget,
  });
  return { shell, hub, quit, windowAllClosed, lines, pageLines };
}

/**
 * Runs the full startup in order: boot window, main window, tray, then the operations and native
 * reports. The cast on the main window hides that `createMainWin` may give null, which happens
 * when opening fails; tests of that case use `setup` directly.
 */
async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  await t.hub.openBootWindow();
  const main = (await t.hub.createMainWin()) as FakeWindow;
  await t.hub.createSysTray();
  t.hub.registerWindowOperations();
  t.hub.registerNativeReports();
  const boot = t.shell.opened.find((w) => w.id === 'boot')!;
  return { ...t, main, boot };
}

/**
 * The count runs from the opening of the window, so a second request within one test shows as 2,
 * not 1.
 */
const quitRequests = (w: FakeWindow) => w.notices.filter((n) => n.channel === WINDOW_CHANNELS.quitRequest).length;

// The environment record outlives a test. The debug test ends with the flag set to true, and
// without this reset the tests after it would start in debug mode.
beforeEach(() => {
  env.record.IS_DEBUG = false;
});

describe('main window and boot window', () => {
  it('shows the main window at its first paint, logging in order, and closes the boot window once', async () => {
    const { main, boot, lines } = await started();
    // Minimising first gives the later state check its force: the first paint has to bring the
    // window back to normal, not merely leave it so.
    await main.minimize();
    main.firstPaint();
    await flush();
    expect(boot.destroyed).toBe(true);
    expect(main.state).toBe('normal');
    expect(main.focused).toBe(true);
    expect(lines.indexOf('App loading...')).toBeLessThan(lines.indexOf('[ready-to-show]'));
    // A later trigger does not close it again.
    await ipc.dispatch('BootAnimationEnd', undefined, { windowId: 'boot' });
    expect(lines.filter((l) => l.startsWith('[boot window closed]'))).toHaveLength(1);
  });

  // Both rows close the boot window before the main page has painted. The late paint must then
  // still focus the main window without closing or logging the boot window a second time, hence
  // exactly one closing line at the end.
  it.each([
    [
      'animation end',
      async (_t: Awaited<ReturnType<typeof started>>) =>
        ipc.dispatch('BootAnimationEnd', undefined, { windowId: 'boot' }),
    ],
    ['second start', async (t: Awaited<ReturnType<typeof started>>) => t.hub.onSecondInstance({ cwd: '/', argv: [] })],
  ])('closes the boot window at the %s, and the main page painting later is no fault', async (_name, trigger) => {
    const t = await started();
    await trigger(t);
    await flush();
    expect(t.boot.destroyed).toBe(true);
    t.main.firstPaint();
    await flush();
    expect(t.main.focused).toBe(true);
    expect(t.lines.filter((l) => l.startsWith('[boot window closed]'))).toHaveLength(1);
  });

  it('the main window counts as shown only once its page has painted', async () => {
    const { hub, main } = await started();
    let shown = false;
    // The promise is left unawaited because it stays pending until the first paint; awaiting it
    // here would block the test. The hub already hands out the main window at this point, so
    // existing and being shown are separate facts.
    void hub.whenMainShown().then(() => (shown = true));
    await flush();
    expect(hub.getMainWindow()).toBe(main);
    expect(shown).toBe(false);
    main.firstPaint();
    await flush();
    expect(shown).toBe(true);
  });

  it('opens the developer tools at first paint only in debug mode', async () => {
    // Each pass builds a new shell and window, so the counter starts afresh: 0 with the flag off,
    // 1 with it on.
    for (const debug of [false, true]) {
      env.record.IS_DEBUG = debug;
      const { main } = await started();
      main.firstPaint();
      await flush();
      expect(main.devTools).toBe(debug ? 1 : 0);
    }
  });

  it('opens the boot window first, in front of the main window, and closes it at the main page first paint', async () => {
    const t = setup();
    await t.hub.openBootWindow();
    const main = (await t.hub.createMainWin()) as FakeWindow;
    const boot = t.shell.opened.find((w) => w.id === 'boot')!;
    expect(t.shell.opened.map((w) => w.id)).toEqual(['boot', 'main']);
    // The boot window keeps the focus although the main window was opened after it.
    expect(boot.focused).toBe(true);
    expect(boot.destroyed).toBe(false);
    main.firstPaint();
    await flush();
    expect(boot.destroyed).toBe(true);
    expect(t.lines).toContain('[boot window closed] main window shown');
  });

  it('a boot window that closes before the main window exists does not end the host', async () => {
    const t = setup();
    await t.hub.openBootWindow();
    await ipc.dispatch('BootAnimationEnd', undefined, { windowId: 'boot' });
    await flush();
    expect(t.windowAllClosed).not.toHaveBeenCalled();
    const main = (await t.hub.createMainWin()) as FakeWindow;
    t.hub.registerWindowOperations();
    // The close operation marks the end as agreed before the window goes. The destruction then
    // leads to `windowAllClosed`; without that agreement, losing the main window leads to `quit`
    // instead, as a later test checks.
    await ipc.dispatch('CloseWindow', undefined, ctx);
    main.markDestroyed();
    expect(t.windowAllClosed).toHaveBeenCalledTimes(1);
  });

  it('a main window that cannot be opened ends the host rather than leave it without windows', async () => {
    const t = setup();
    await t.hub.openBootWindow();
    // Replaced after the boot window is open, so only the opening of the main window fails. The
    // caller gets null instead of a rejection, and the reason survives in the log.
    t.shell.openWindow = () => Promise.reject(new Error('Target closed'));
    expect(await t.hub.createMainWin()).toBeNull();
    expect(t.quit).toHaveBeenCalledTimes(1);
    expect(t.lines.some((l) => l.startsWith('[main window]') && l.includes('Target closed'))).toBe(true);
  });

  // With no main window to bring forward, the boot window must stay. Once a main window exists,
  // the same call closes the boot window.
  it('a second start with no main window yet only logs', async () => {
    const t = setup();
    await t.hub.openBootWindow();
    t.hub.onSecondInstance({ cwd: '/tmp', argv: ['orbin'] });
    await flush();
    expect(t.shell.opened.find((w) => w.id === 'boot')!.destroyed).toBe(false);
  });

  it('a second start brings back a window hidden in the tray', async () => {
    const { hub, main } = await started();
    await ipc.dispatch('HideToTray', undefined, ctx);
    expect(main.state).toBe('minimized');
    // In the tray the page is asked to give its spare memory back.
    expect(main.memoryReleased).toBe(1);
    hub.onSecondInstance({ cwd: '/', argv: [] });
    await flush();
    expect(main.state).toBe('normal');
    expect(hub.state().inTray).toBe(false);
  });
});

describe('closing and quitting', () => {
  // A request that is still open does not swallow the next one: two closes give two requests, and
  // neither destroys the window or quits.
  it('a system close before the page agreed only asks the page; the window stays', async () => {
    const { main, quit } = await started();
    main.systemClose();
    await flush();
    expect(quitRequests(main)).toBe(1);
    expect(main.destroyed).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    // The user cancels the quit flow: a second close asks again.
    main.systemClose();
    await flush();
    expect(quitRequests(main)).toBe(2);
  });

  // A page that does not listen and a page that hangs must end the same way, or the user could not
  // close the window at all. `as const` keeps the second column as literal values, so they fit the
  // type of `main.page`.
  it.each([
    ['has no listener', 'deaf'],
    ['is hung', 'hung'],
  ] as const)('a system close quits when the page %s', async (_name, page) => {
    const { main, quit, lines } = await started({ hungBoundMs: 20 });
    main.page = page;
    main.systemClose();
    // The wait is three times the 20 ms bound set above, so the timeout has passed before the
    // checks; a plain `flush` would look too early.
    await new Promise((r) => setTimeout(r, 60));
    expect(quit).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[quit request unanswered] system close');
  });

  // No close operation comes first here, so the loss counts as unexpected and the host quits
  // instead of running on without its window.
  it('the main window gone without agreement quits the host', async () => {
    const { main, quit } = await started();
    main.markDestroyed();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('the tray quit item asks the page, and a click on the icon shows the window', async () => {
    const { shell, main } = await started();
    const tray = shell.trays[0];
    expect(tray.menu.map((m) => m.label)).toEqual(['退出']);
    // The fake tray finds the item by its label, so a changed menu text has to be changed here
    // too. Choosing it takes the same path as a system close: the page is asked first.
    tray.clickMenuItem('退出');
    await flush();
    expect(quitRequests(main)).toBe(1);
    await main.minimize();
    tray.click();
    await flush();
    expect(main.state).toBe('normal');
  });

  it('the close operation sets the quitting flag and quits', async () => {
    const { hub, quit, main } = await started();
    await ipc.dispatch('CloseWindow', undefined, ctx);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(hub.state().quitting).toBe(true);
    // Once quitting has begun, a system close no longer asks the page, so the request count stays
    // at 0.
    main.systemClose();
    await flush();
    expect(quitRequests(main)).toBe(0);
  });
});

describe('window control operations', () => {
  it('moves to the recycle bin only what a removal may take: never the home, the installation or a plain folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-trash-'));
    try {
      // Creates a real folder with empty files in it. Names may contain subfolders, so the parent
      // of each file is made first: `game/Start.exe` needs `game` to exist before the write.
      const make = (name: string, files: string[] = []) => {
        const f = path.join(dir, name);
        fs.mkdirSync(f, { recursive: true });
        for (const file of files) {
          fs.mkdirSync(path.dirname(path.join(f, file)), { recursive: true });
          fs.writeFileSync(path.join(f, file), '');
        }
        return f;
      };
      const home = make('home');
      const root = make('apps/Orbin');
      const game = make('games/T48', ['game/Start.exe', 'game/Client.exe']);
      const plain = make('home/documents', ['notes.txt']);
      // The home folder is pointed into the temporary tree, so the check for it runs on a known
      // path and not on the home of whoever runs the tests.
      const system = createFakeSystem({ flavour: 'posix' });
      system.state.home = home;
      // Plugs the real removal check into the hub, with the test's own folders. The installation
      // root is given with a trailing separator while the target below has none, and the two must
      // still be recognised as the same folder.
      const trashTarget = (target: string) =>
        removableFolder(
          target,
          {
            system,
            installRoot: root + path.sep,
            cacheDir: path.join(root, 'cache'),
            featureLists: () => [['game/Start.exe', 'game/Client.exe']],
            log: () => {},
          },
          '[MoveItemToTrash]',
        );
      const { shell } = await started({ trashTarget });
      const trashed: string[] = [];
      // The comma expression records the path and then answers true, so nothing is moved to a real
      // recycle bin and the test sees exactly which path would have been.
      vi.spyOn(shell.desktop, 'moveItemToTrash').mockImplementation(async (f) => (trashed.push(f), true));
      const answers = [];
      // Five targets are refused: the home, the installation, the installation's parent, a folder
      // without the listed game files, and the root of the disk. The last one holds both files of
      // the feature list and is accepted.
      for (const target of [home, root, path.dirname(root), plain, '/', game + '/']) {
        answers.push(await ipc.dispatch('MoveItemToTrash', { path: target }, ctx));
      }
      expect(answers).toEqual([false, false, false, false, false, true]);
      // The path handed on has lost the trailing slash of the request, so what is moved is the
      // path the check returned, not the text the page sent.
      expect(trashed).toEqual([game]);
    } finally {
      // Runs even when an expectation fails, so no temporary folders are left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the maximise toggle twice returns the window to its first state', async () => {
    const { main } = await started();
    // A copy is taken so that later changes to the window's own bounds object cannot alter the
    // value compared at the end.
    const before = { ...main.bounds };
    await ipc.dispatch('ToggleMaximizeWindow', undefined, ctx);
    expect(main.state).toBe('maximized');
    await ipc.dispatch('ToggleMaximizeWindow', undefined, ctx);
    expect(main.state).toBe('normal');
    expect(main.bounds).toEqual(before);
  });

  // A window in the tray is also in the minimised state, so only the hub's `inTray` flag tells the
  // two apart. Showing the window has to clear both.
  it('minimise, to tray and show leave the states the page expects', async () => {
    const { main, hub } = await started();
    await ipc.dispatch('MinimizeWindow', undefined, ctx);
    expect(await ipc.dispatch('IsWindowMinimized', undefined, ctx)).toBe(true);
    await ipc.dispatch('ShowWindow', undefined, ctx);
    expect(await ipc.dispatch('IsWindowMinimized', undefined, ctx)).toBe(false);
    await ipc.dispatch('HideToTray', undefined, ctx);
    expect(hub.state().inTray).toBe(true);
    expect(main.state).toBe('minimized');
    await ipc.dispatch('ShowWindow', undefined, ctx);
    expect(hub.state().inTray).toBe(false);
    expect(main.state).toBe('normal');
  });

  // Missing fields, or a missing payload, become empty strings instead of an error. The last
  // notice is compared loosely, so further fields on it do not matter.
  it.each([
    [undefined, { title: '', content: '' }],
    [{ title: 'T' }, { title: 'T', content: '' }],
    [
      { title: 'T', content: 'C' },
      { title: 'T', content: 'C' },
    ],
  ])('a tray notice %j shows %j', async (payload, shown) => {
    const { shell } = await started();
    await ipc.dispatch('TrayNotice', payload, ctx);
    expect(shell.trays[0].notices.at(-1)).toMatchObject(shown);
  });

  it('bounds reach the asking window, and page log lines go to the writer with their level', async () => {
    const { main, pageLines } = await started();
    // Only the position is sent, so the size has to stay as it was; the answer is compared with
    // the window's current width.
    await ipc.dispatch('SetWindowBounds', { x: 5, y: 6 }, ctx);
    expect(await ipc.dispatch('GetWindowBounds', undefined, ctx)).toMatchObject({
      x: 5,
      y: 6,
      width: main.bounds.width,
    });
    await ipc.dispatch('PageLog', { level: 'error', values: ['[Tag]', 1] }, ctx);
    // An unknown level is not dropped but written as `info`, so the line itself is kept.
    await ipc.dispatch('PageLog', { level: 'bogus', values: ['x'] }, ctx);
    expect(pageLines).toEqual([
      ['error', '[Tag]', 1],
      ['info', 'x'],
    ]);
  });

  // The window starts at 100, 100 with 1600 x 720, and the limit is the rectangle around both
  // displays: 1920 + 1000 = 2920 wide and 1040 high, the taller of the two. A far right place ends
  // at x = 2920 - 1600 = 1320, and y = 500 moves up to 1040 - 720 = 320. One bad value refuses the
  // whole request: with an infinite width, even the valid x of 5 is not applied.
  it.each([
    ['a size beyond the displays', { width: 1e9, height: 1e9 }, { x: 0, y: 0, width: 2920, height: 1040 }],
    ['a place beyond the displays', { x: 1e9, y: -1e9 }, { x: 1320, y: 0, width: 1600, height: 720 }],
    ['a place between displays', { x: 1000, y: 500 }, { x: 1000, y: 320, width: 1600, height: 720 }],
    ['bounds inside', { x: 40, y: 30, width: 1280, height: 720 }, { x: 40, y: 30, width: 1280, height: 720 }],
    ['a non-finite width', { x: 5, width: Infinity }, { x: 100, y: 100, width: 1600, height: 720 }],
    ['a number that is not one', { x: NaN }, { x: 100, y: 100, width: 1600, height: 720 }],
    ['a number as text', { height: '300' }, { x: 100, y: 100, width: 1600, height: 720 }],
  ])('SetWindowBounds with %s keeps the window within the work area', async (_name, request, expected) => {
    const { main, lines } = await started();
    // Two displays side by side: 1920 x 1040 and 1000 x 800 to its right.
    main.areas = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 1000, height: 800 },
    ];
    await ipc.dispatch('SetWindowBounds', request, ctx);
    expect(main.bounds).toEqual(expected);
    // Derived from the request itself, so accepted rows also prove that the refusal line is
    // absent.
    const refused = Object.values(request).some((v) => typeof v !== 'number' || !Number.isFinite(v));
    expect(lines.includes('[SetWindowBounds] refused: not finite numbers')).toBe(refused);
  });

  it('a folder dialog that cannot open reaches the page as such and the log says why; a cancel is not logged', async () => {
    const { shell, lines } = await started();
    const req = { properties: ['openDirectory'] };
    // The fake's default answer is a plain cancel. It adds no log line, which is why the two calls
    // in this test leave just one line in the filtered list.
    expect(await ipc.dispatch('ShowOpenDialog', req, ctx)).toEqual({ canceled: true, filePaths: [] });
    shell.dialogAnswer = {
      canceled: true,
      filePaths: [],
      unavailable: 'neither zenity nor kdialog is on the search path',
    };
    expect(await ipc.dispatch('ShowOpenDialog', req, ctx)).toMatchObject({ unavailable: /neither zenity/ });
    expect(lines.filter((l) => l.startsWith('[ShowOpenDialog]'))).toEqual([
      '[ShowOpenDialog] no dialog could open: neither zenity nor kdialog is on the search path',
    ]);
  });

  it('focus changes of the main window reach its page', async () => {
    const { hub, main } = await started();
    // Sends the focus change as a raw bridge request through the router instead of `ipc.dispatch`.
    // The secret header and frame id come from the fake window, so the request carries the main
    // window's own identity; the payload travels under the key `p` in the JSON body.
    const focus = (active: boolean) =>
      hub.router({
        requestId: '1',
        url: 'https://app.orbin.invalid/__bridge/send/__focus',
        method: 'POST',
        headers: { Origin: 'https://app.orbin.invalid', 'X-Orbin-Window': main.secret },
        body: Buffer.from(JSON.stringify({ p: { active } })),
        resourceType: 'XHR',
        frameId: main.targetId,
      });
    await focus(false);
    await focus(true);
    await flush();
    expect(main.notices.filter((n) => n.channel === WINDOW_CHANNELS.activate).map((n) => n.payload)).toEqual([
      { active: false },
      { active: true },
    ]);
  });
});

describe('native reports', () => {
  // Keeps just the payloads of native reports, in the order sent, so other notices to the same
  // window do not disturb the comparisons.
  const reportsTo = (w: FakeWindow) =>
    w.notices.filter((n) => n.channel === WINDOW_CHANNELS.nativeReport).map((n) => n.payload);

  it('MSG_CB_LAUNCH_AGAIN restores a minimised window, focuses a shown one, and is forwarded', async () => {
    const { hub, main } = await started();
    await main.minimize();
    await hub.forwardNativeReport({ msg: 'MSG_CB_LAUNCH_AGAIN', productId: 1 });
    expect(main.state).toBe('normal');
    // The focus is taken away by hand while the window stays in its normal state, so the second
    // report has to focus it without any restoring. Both reports are also forwarded, which gives
    // the count of 2.
    main.focused = false;
    await hub.forwardNativeReport({ msg: 'MSG_CB_LAUNCH_AGAIN', productId: 1 });
    expect(main.focused).toBe(true);
    expect(reportsTo(main)).toHaveLength(2);
  });

  it('MSG_CB_LAUNCH_AGAIN puts a window hidden in the tray back', async () => {
    const { hub, main } = await started();
    await ipc.dispatch('HideToTray', undefined, ctx);
    await hub.forwardNativeReport({ msg: 'MSG_CB_LAUNCH_AGAIN' });
    expect(main.state).toBe('normal');
    expect(hub.state().inTray).toBe(false);
  });

  // The two log kinds become lines with the product id in the prefix, for example
  // `[product=7]hello`. Comparing the full list of forwarded reports proves that neither reached
  // the page, and that the third kept its extra `download` field.
  it('log kinds are logged and not forwarded; other kinds go on unchanged', async () => {
    const { hub, main, lines } = await started();
    await hub.forwardNativeReport({ msg: 'MSG_CB_UPDATER_LOG', productId: 7, info: 'hello' });
    await hub.forwardNativeReport({ msg: 'MSG_CB_UPDATER_GATHER', productId: 7, info: 'g' });
    const report = { msg: 'MSG_CB_REPORT', productId: 7, info: 'x', download: 3 };
    await hub.forwardNativeReport(report);
    expect(lines).toContain('[product=7]hello');
    expect(lines).toContain('[gather=7]g');
    expect(reportsTo(main)).toEqual([report]);
  });

  // The relaunch report is dropped as well, although it would otherwise restore or focus the
  // window.
  it('reports after the close operation are dropped', async () => {
    const { hub, main } = await started();
    await ipc.dispatch('CloseWindow', undefined, ctx);
    await hub.forwardNativeReport({ msg: 'MSG_CB_REPORT' });
    await hub.forwardNativeReport({ msg: 'MSG_CB_LAUNCH_AGAIN' });
    expect(reportsTo(main)).toEqual([]);
  });

  it('registers the report function with the prime product prefix', async () => {
    const { hub, main } = await started();
    const source = { SetCallback: vi.fn() };
    // Startup has already registered once without a source; this call passes one, so the callback
    // can be captured.
    hub.registerNativeReports(source);
    expect(source.SetCallback).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 'MIREWIND_MOBILE_');
    // Calls the first function given to `SetCallback`, as the native side would. It is not
    // awaited, so the forwarded notice is looked for after a `flush`.
    source.SetCallback.mock.calls[0][0]({ msg: 'MSG_CB_VERSION' });
    await flush();
    expect(reportsTo(main)).toEqual([{ msg: 'MSG_CB_VERSION' }]);
  });
});

describe('trusted origins', () => {
  const APP = 'https://app.orbin.invalid';
  // The app's own origin comes first in each result. From the referer only the origin is taken:
  // the path is dropped and a port such as 8080 is kept. A referer on the app's own origin adds no
  // duplicate, and text that does not parse as an address adds nothing.
  it.each([
    ['', [APP]],
    ['https://login.orbin.test/', [APP, 'https://login.orbin.test']],
    ['http://login.test:8080/orbin/', [APP, 'http://login.test:8080']],
    [`${APP}/login.html`, [APP]],
    ['not an address', [APP]],
  ])('referer %s: %j', (referer, origins) => {
    expect(trustedOrigins(referer)).toEqual(origins);
  });
});

describe('the login window', () => {
  it('gets the login settings and a transport its page can take away; the main window gets neither', async () => {
    // The deploy settings are shared module state, which the `finally` block empties again so that
    // other tests do not see this login data. The `never` cast lets an object through that has an
    // unknown field and lacks several known ones.
    setDeploy({
      login: {
        componentUrl: 'https://acc.test/k.js',
        productKey: 'k'.repeat(32),
        promark: 'abcdefg',
        extra: 1,
      } as never,
      mdBase: ['https://acc.test/account/', ''],
    });
    try {
      const { shell, hub, main } = await started();
      await hub.openLoginWindow();
      const login = shell.opened.find((w) => w.id === 'login')!;
      // Known fields missing from the settings arrive as empty strings, and `accountBase` is
      // filled from `mdBase`, here from its first entry.
      expect(login.preload!()).toMatchObject({
        removable: true,
        globals: {
          __loginConfig__: {
            componentUrl: 'https://acc.test/k.js',
            productKey: 'k'.repeat(32),
            promark: 'abcdefg',
            toolUrl: '',
            wechatDomain: '',
            qqDomain: '',
            accountBase: 'https://acc.test/account/',
          },
        },
      });
      // `toMatchObject` ignores surplus keys, so the unknown field needs its own check that it was
      // not copied to the page.
      expect(Object.keys(login.preload!().globals!.__loginConfig__ as object)).not.toContain('extra');
      // Searching the serialised preload finds the value at whatever depth it might appear, not
      // just under the expected global.
      expect(JSON.stringify(main.preload!())).not.toContain('abcdefg');
      expect(main.preload!()).not.toHaveProperty('removable');
    } finally {
      setDeploy({});
    }
  });
});
