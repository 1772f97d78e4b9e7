/*
 * Starts a real launcher for each test and checks what its windows do: showing, minimising,
 * closing, refusing navigation, and giving way from the boot window to the main one. A test acts
 * through the page's host bridge, a browser session or a second start, then polls the window state
 * or the log until the result shows. The log is also the evidence for order, by comparing the
 * positions of its lines. Where a test needs a silent or slow page, it replaces the application's
 * files before the launch. Every launcher joins a shared list that is emptied and stopped after
 * each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAttachAddress } from '../../src/platform/shell/testAttachClient';
import { Launcher, listeningPorts, waitFor } from './harness';

const running: Launcher[] = [];
async function start(options: Parameters<typeof Launcher.start>[0] = {}) {
  const launcher = await Launcher.start(options);
  running.push(launcher);
  return launcher;
}
afterEach(async () => {
  // Taking the entries out with splice empties the list at the same time, so the hook after the
  // next test does not stop the same launcher again.
  for (const l of running.splice(0)) await l.stop();
});

/**
 * Gives the position of the first occurrence, or -1 when the text is missing. Since -1 is less
 * than any real position, a comparison of order means something only once both lines are known to
 * be there.
 */
const lineIndex = (log: string, text: string) => log.indexOf(text);
/**
 * How long a window operation may take to show in the window's state. Each
 * goes page -> host -> browser and is read back through the test's own
 * session; these tests are about the state reached, not how soon, and a
 * loaded machine has let 5 s pass before it was.
 */
const SETTLE_MS = 20000;
/** A main page without the launcher's scripts, so no quit-request listener of its own. */
const BARE_MAIN = '<!doctype html><html><body><div id="app">main</div></body></html>';

describe('the launcher windows', () => {
  // In a URL "#" starts the fragment and "%" an escape, so a page address built carelessly from
  // this folder would lead to another file.
  it('shows the main window from a folder whose path holds "#" and "%", with no boot window left, and a second start brings it back', async () => {
    const l = await start({ folder: 'Orbin #1 100%' });
    await l.waitForLog('[ready-to-show]');
    const main = await l.page('index.html');
    await waitFor(async () => !(await l.hasPage('boot.html')), 10000, 'the boot window to close');
    expect(await main.evaluate(() => document.getElementById('app') !== null)).toBe(true);
    // The page names its language, so the browser offers no translation of it.
    expect(await main.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // A main page that shows at once needs no boot window; one that took a while closed it.
    expect(l.log()).toMatch(/\[boot window (closed|not opened)\] main window shown/);

    await main.evaluate(() => (window as any).__orbinHost.send('MinimizeWindow'));
    // Without this wait the last check could pass on a window that had not been minimised yet,
    // since its state would still be normal.
    await waitFor(async () => (await l.windowOf(main)).windowState === 'minimized', SETTLE_MS, 'minimised');
    const second = l.secondStart(['--from-test']);
    // The second process ends by itself with code 0, and it is the first one that logs the
    // relaunch and shows its window.
    expect(second.status).toBe(0);
    await l.waitForLog('[Relaunch]');
    await waitFor(async () => (await l.windowOf(main)).windowState === 'normal', SETTLE_MS, 'shown again');

    const log = l.log();
    const order = ['App loading...', '[ready-to-show]', '[Relaunch]'].map((t) => lineIndex(log, t));
    // Has to come before the order check: a missing line gives -1, and positions such as -1, 5, 9
    // are already sorted and would pass it.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('leaves the main window in the state each window control operation asks for', async () => {
    const l = await start();
    await l.waitForLog('[ready-to-show]');
    const main = await l.page('index.html');
    // The function runs in the page and cannot see this test's variables, so the name and payload
    // are handed over as arguments.
    const send = (name: string, payload?: unknown) =>
      main.evaluate((n, p) => (window as any).__orbinHost.send(n, p), name, payload as any);
    // The host's own answer, while state() below is what the browser reports for the window. The
    // steps use one or the other, so both views are covered.
    const minimised = () => main.evaluate(() => (window as any).__orbinHost.sendSync('IsWindowMinimized'));
    const state = async () => (await l.windowOf(main)).windowState;

    // Taken before the first maximise, as the measure of where the window has to return to.
    const first = await l.windowOf(main);
    expect(first).toMatchObject({ windowState: 'normal' });
    // The same operation is sent twice, with a wait for the maximised state between, so that the
    // second call has a maximised window to restore.
    await send('ToggleMaximizeWindow');
    await waitFor(async () => (await state()) === 'maximized', SETTLE_MS, 'maximised');
    await send('ToggleMaximizeWindow');
    // Back to normal, then back where it was (the host puts the bounds back after the state).
    const same = (b: typeof first) =>
      b.windowState === 'normal' &&
      b.width === first.width &&
      b.height === first.height &&
      b.left === first.left &&
      b.top === first.top;
    await waitFor(async () => same(await l.windowOf(main)), SETTLE_MS, 'restored to its bounds');

    await send('MinimizeWindow');
    await waitFor(async () => (await minimised()) === true, SETTLE_MS, 'minimised');
    await send('ShowWindow');
    await waitFor(async () => (await minimised()) === false, SETTLE_MS, 'shown');
    await send('HideToTray');
    // To the browser a window in the tray reads as minimised, so this is the state to wait for.
    await waitFor(async () => (await state()) === 'minimized', SETTLE_MS, 'in the tray');
    await send('TrayNotice', { title: '镜渊手游', content: '更新完成' });
    await l.waitForLog('[tray notice] {"title":"镜渊手游","content":"更新完成"}');
    // Sent without a payload, the notice still goes through, with an empty title and content in
    // the log.
    await send('TrayNotice');
    await l.waitForLog('[tray notice] {"title":"","content":""}');
    await send('ShowWindow');
    await waitFor(async () => (await state()) === 'normal', SETTLE_MS, 'back from the tray');

    await send('SetWindowBounds', { x: 40, y: 30, width: 1280, height: 720 });
    await waitFor(
      async () => {
        const b = await main.evaluate(() => (window as any).__orbinHost.sendSync('GetWindowBounds'));
        return b.x === 40 && b.y === 30 && b.width === 1280;
      },
      SETTLE_MS,
      'the new bounds',
    );
    // Far too large: the window fills the headless screen (1920 x 1080) and lives on.
    await send('SetWindowBounds', { x: 0, y: 0, width: 1e9, height: 1e9 });
    // The request for 1e9 by 1e9 has to end as 1920 by 1080 at 0, 0, read from the host's own
    // bounds.
    await waitFor(
      async () => {
        const b = await main.evaluate(() => (window as any).__orbinHost.sendSync('GetWindowBounds'));
        return b.width === 1920 && b.height === 1080 && b.x === 0 && b.y === 0;
      },
      SETTLE_MS,
      'the bounds clamped to the screen',
    );
    // The exit code stays null as long as the process runs, so this shows that the launcher
    // survived the oversized request.
    expect(l.child!.exitCode).toBeNull();
  });

  it('a close by the system only sends the quit request; the close operation then quits', async () => {
    // The main page's own quit flow would answer; a bare page leaves the request to the test.
    const l = await start({ files: { 'resources/app/index.html': BARE_MAIN } });
    await l.waitForLog('[ready-to-show]');
    const main = await l.session('index.html');
    // The listener is set before the close, or the request could be missed. It merely counts and
    // never closes the window, which leaves the launcher running between the two requests.
    await l.evaluate(main, "window.quitAsked = 0; __orbinHost.on('orbin-quit-request', () => window.quitAsked++)");
    await main.send('Page.close');
    await waitFor(() => l.evaluate(main, 'window.quitAsked === 1'), 5000, 'the quit request');
    expect(await l.hasPage('index.html')).toBe(true);
    expect(l.child!.exitCode).toBeNull();
    // The user went on: a second close asks again.
    await main.send('Page.close');
    await waitFor(() => l.evaluate(main, 'window.quitAsked === 2'), 5000, 'the second quit request');

    // The page's own close operation ends the launcher with code 0, with no further request to
    // wait for.
    await l.evaluate(main, "__orbinHost.send('CloseWindow')");
    expect(await l.exited()).toBe(0);
  });

  it('a navigation of the main window is refused and logged, never taken as a close, from its page or a pop-up', async () => {
    // A pop-up that sets the address of the window that opened it, at once or once it has settled.
    const foreign = http.createServer((req, res) => {
      // The request's url holds just the path and query, so some base is needed to parse it; its
      // host is not used.
      const url = new URL(req.url!, 'http://x');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      if (url.pathname !== '/opener') return res.end('<p>away</p>');
      // JSON.stringify turns the target into a quoted script literal that can stand in the page's
      // source as it is.
      const to = JSON.stringify(url.searchParams.get('to'));
      res.end(
        `<script>setTimeout(() => { opener.location = ${to}; }, ${Number(url.searchParams.get('wait'))});</script>`,
      );
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    // Listening on port 0 lets the system pick a free port, which is known only once the server is
    // listening.
    const origin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
    try {
      const l = await start();
      const main = await l.mainPage();
      // Listening starts before the first navigation, so that a quit request raised by any of them
      // is in the notes checked at the end.
      await main.listen('orbin-quit-request');
      // Splitting a text on a marker gives one piece more than there are markers, so the count is
      // the number of pieces less one: a log without refusals gives 1 - 1 = 0.
      const refused = () => l.log().split('[navigation refused] main').length - 1;
      // The page itself goes elsewhere.
      await main.evaluate(`void (location.href = ${JSON.stringify(`${origin}/away`)})`);
      await waitFor(() => refused() === 1, 10000, 'the first refusal');
      // The launcher's own pages are among the targets, the main page's current address included:
      // a navigation is refused wherever it leads.
      const targets = [`${origin}/away`, 'https://app.orbin.invalid/boot.html', 'https://app.orbin.invalid/index.html'];
      // Two waits times three targets make six rounds, with i from 0 to 5. The page's own attempt
      // was refusal 1, so the rounds wait for refusals 2 to 7. Going one at a time ties each
      // refusal to its target.
      for (const [i, to] of [0, 800].flatMap((wait) => targets.map((t) => [wait, t] as const)).entries()) {
        const opener = `${origin}/opener?${new URLSearchParams({ to: to[1], wait: String(to[0]) })}`;
        // The user gesture flag makes the call count as a user's action, as the browser may block
        // a pop-up opened by script alone.
        await main.session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(opener)})`,
          userGesture: true,
        });
        await waitFor(() => refused() === i + 2, 10000, `the refusal of ${to[1]} after ${to[0]} ms`);
      }
      // A close taken for one would have asked the page to quit by now.
      await new Promise((r) => setTimeout(r, 300));
      expect(await main.notes('orbin-quit-request')).toEqual([]);
      // The main page still has its old address after all seven attempts.
      expect(await main.evaluate('location.href')).toBe('https://app.orbin.invalid/index.html');
      expect(l.log()).not.toContain('[quit request unanswered]');
      expect(l.child!.exitCode).toBeNull();
    } finally {
      // The server's close waits for open connections to end, and a browser may keep some alive,
      // so they are dropped first.
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
    }
  });

  it('the debug menu\'s "Open New Window" opens a pop-up without an opener', async () => {
    const seen: string[] = [];
    const foreign = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      // The pop-up reports back to the server it came from. That is the same origin, so its fetch
      // needs no cross-origin permission, and the test needs no session in the pop-up.
      if (url.pathname === '/seen') {
        seen.push(url.searchParams.get('opener')!);
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<script>fetch('/seen?opener=' + (window.opener === null ? 'none' : 'set'));</script>`);
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
    try {
      const l = await start({ deploy: { debugWindowUrl: `${origin}/docs` } });
      await l.waitForLog('[HotPatchState]');
      const page = await l.page('index.html');
      // The key has to be held during the right click, since the two together bring up the debug
      // menu.
      await page.keyboard.down('g');
      await page.mouse.click(300, 300, { button: 'right' });
      await page.keyboard.up('g');
      const items = await page.$$('#orbin-debug-menu [role^="menuitem"]');
      // The labels keep the order of the items, so the index of a label is that of its element. A
      // missing label gives -1, and the click then fails on an undefined item.
      const labels = await Promise.all(items.map((i) => i.evaluate((e) => e.textContent)));
      await items[labels.indexOf('Open New Window')].click();
      await waitFor(() => seen.length === 1, 10000, 'the pop-up to load');
      expect(seen).toEqual(['none']);
    } finally {
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
    }
  });

  // The bare page has no listener for the quit request, unlike the earlier close test, which adds
  // one that counts. With nobody to answer, the launcher ends by itself with code 0 and logs why.
  it('a system close of a page that does not answer quits the launcher', async () => {
    const l = await start({ files: { 'resources/app/index.html': BARE_MAIN } });
    await l.waitForLog('[ready-to-show]');
    const main = await l.session('index.html');
    await main.send('Page.close');
    expect(await l.exited()).toBe(0);
    expect(l.log()).toContain('[quit request unanswered] system close');
  });

  it('the test attach opens no TCP port: only an owner-only socket in a private folder', async () => {
    const l = await start();
    await l.waitForLog('[ready-to-show]');
    expect(listeningPorts(l.child!.pid!)).toEqual([]);
    const address = readAttachAddress(l.profile);
    const uid = process.getuid!();
    // lstat does not follow links, so a symbolic link put in place of the socket or its folder
    // would fail the type checks below.
    const socket = fs.lstatSync(address);
    const folder = fs.lstatSync(path.dirname(address));
    // The mask 0o777 strips the file type bits from the mode and leaves the permissions, which
    // must be exactly read and write for the owner.
    expect([socket.isSocket(), socket.uid, socket.mode & 0o777]).toEqual([true, uid, 0o600]);
    // The mask 0o077 keeps the rights of the group and of others, which must be none: 0o700 gives
    // 0, while 0o750 would give 0o050.
    expect([folder.isDirectory(), folder.uid, folder.mode & 0o077]).toEqual([true, uid, 0]);
    // And it drives the pages.
    const main = await l.mainPage();
    expect(await main.evaluate('document.getElementById("app") !== null')).toBe(true);
  });

  it('neither the host nor its browser listens on a TCP port', async () => {
    // Started without the test attach, so the result is that of the launcher alone. The log is
    // then the way to tell that the window is ready.
    const l = await start({ attach: false });
    await l.waitForLog('[ready-to-show]');
    expect(listeningPorts(l.child!.pid!)).toEqual([]);
  });
});

describe('pages that fail to load', () => {
  it('a missing boot page and a missing login page are logged as failed loads', async () => {
    // Prepared and launched in two steps, because the application's files have to be changed in
    // between. It joins the list before the launch, so it is stopped even if the launch fails.
    const l = await Launcher.prepare();
    running.push(l);
    // Without the force option this throws when the file is not there, so the test cannot pass on
    // a folder that never had a boot page. The login page below may be absent already.
    fs.rmSync(l.file('resources', 'app', 'boot.html'));
    fs.rmSync(l.file('resources', 'app', 'login.html'), { force: true });
    // A main page slow to show, so that the boot window is made at all.
    fs.writeFileSync(l.file('resources', 'app', 'slow.js'), 'var t = Date.now(); while (Date.now() - t < 1500) {}');
    // The script becomes the first thing in the head, where a plain script blocks parsing: the
    // rest of the page waits for its 1500 ms loop.
    fs.writeFileSync(
      l.file('resources', 'app', 'index.html'),
      fs
        .readFileSync(l.file('resources', 'app', 'index.html'), 'utf8')
        .replace('<head>', '<head><script src="slow.js"></script>'),
    );
    await l.launch();
    await l.waitForLog('[BOOT_LOAD_FAIL]');
    expect(l.log()).toContain("[BOOT_LOAD_FAIL] { path: 'boot.html', code: 404, desc: 'HTTP 404' }");
    const main = await l.mainPage();
    // The login page is loaded on request, so its failure is logged only after this call.
    await main.send('OpenLoginWindow');
    await l.waitForLog('[LOGIN_LOAD_FAIL]');
    expect(l.log()).toContain("[LOGIN_LOAD_FAIL] { code: 404, desc: 'HTTP 404' }");
  });
});

describe('the boot window', () => {
  // A main page that cannot paint for a while, so the other triggers come first
  // (its scripts are files: the pages' content policy runs no inline script).
  const slowMain = {
    'resources/app/index.html': `<!doctype html><html><head><script src="slow.js"></script></head>
<body style="background:#123"><div id="app">main</div></body></html>`,
    'resources/app/slow.js': 'var t = Date.now(); while (Date.now() - t < 3000) {}',
  };

  it('closes at its animation end when that comes first', async () => {
    // The boot page is replaced by one whose script reports the end of the animation as soon as it
    // runs, well within the 3000 ms for which the main page is busy.
    const l = await start({
      files: {
        'resources/app/boot.html': `<!doctype html><body style="background:#000"><script src="boot-end.js"></script></body>`,
        'resources/app/boot-end.js': "window.__orbinHost.send('BootAnimationEnd')",
        ...slowMain,
      },
    });
    await l.waitForLog('[ready-to-show]');
    const log = l.log();
    // Checked before the order, since a missing line would give -1 and pass as earlier than the
    // main window.
    expect(log).toContain('[boot window closed] animation end');
    expect(lineIndex(log, '[boot window closed] animation end')).toBeLessThan(lineIndex(log, '[ready-to-show]'));
    // The boot window is closed once: the main window showing later must not log a second close.
    expect(log).not.toContain('[boot window closed] main window shown');
  });

  it('closes at a second start when that comes first', async () => {
    const l = await start({ files: slowMain });
    // The boot window is up in front of the main window (its page still busy) before the second start comes.
    await waitFor(() => l.hasPage('boot.html'), 20000, 'the boot window');
    // Sent while the main page is still in its busy loop, so that the second start comes before
    // the main window is ready.
    expect(l.secondStart().status).toBe(0);
    await l.waitForLog('[ready-to-show]');
    const log = l.log();
    expect(log).toContain('[second-instance bootWindow]');
    expect(lineIndex(log, '[second-instance bootWindow]')).toBeLessThan(lineIndex(log, '[ready-to-show]'));
  });
});
