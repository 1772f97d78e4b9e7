/**
 * The main page's start in the built launcher against the sandbox: the page
 * patch, then the launcher update check; the error capture's script-error
 * reports; the update gate's answer timer and the update prompt once the
 * game is idle; the debug menu and its restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Launcher, launcherPids, readText, waitFor, type MainPage } from './harness';

const VERSION = '3.0.3801';
const FEED = '/pc_orbin/orbin/hz/version/*';
const SCRIPT_ERRORS = '/kdqpp/orbin/v2/script-error';

const mod = (file: string) => `_cks_[${JSON.stringify(file)}].exports`;
const STORE = `${mod('renderer/common/store/index.ts')}.getStore()`;
const ACTIONS = `${mod('renderer/common/store/actions.ts')}`;

const running: Launcher[] = [];
afterEach(async () => {
  for (const l of running.splice(0)) await l.stop();
});

async function start(
  setUp?: (l: Launcher) => Promise<void>,
  options: Parameters<typeof Launcher.prepare>[0] = {},
): Promise<{ l: Launcher; page: MainPage }> {
  const l = await Launcher.prepare(options);
  running.push(l);
  await setUp?.(l);
  await l.launch();
  const page = await l.mainPage();
  await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  return { l, page };
}

/** Page lines of the log after a mark, in order. */
const order = (log: string, ...texts: string[]) => texts.map((t) => log.indexOf(t));

describe('main page start', () => {
  it('logs the page patch state, then checks for a launcher update in the feed', async () => {
    const { l } = await start();
    const log = await l.waitForLog('[UPGRADE] Update not available.');
    const at = order(
      log,
      '[1][info] [HotPatchState] SUCCESS',
      '[UPGRADE] Check self update...',
      '[UPGRADE] Update not available.',
    );
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(l.services.sandbox.control.requests(FEED).map((r) => r.path)).toContain(
      '/pc_orbin/orbin/hz/version/T48_MM.yml',
    );
  });

  it('a tampered page patch is refused and the update check still goes out', async () => {
    const { l } = await start((launcher) =>
      launcher.control('patch', {
        thread: 'renderer',
        version: VERSION,
        code: 'window.__patched = 1;',
        tamper: 'body',
      }),
    );
    const log = await l.waitForLog('[UPGRADE] Update not available.');
    expect(log).toContain('[BadPatchFormat]');
    expect(log).toContain('[HotPatchState] ERROR=[BadPatchFormat] signature');
  });

  it('reports each thrown error and rejected promise once; the same error object thrown again is not reported again', async () => {
    const { l, page } = await start();
    await l.waitForLog('[HotPatchState]');
    const { control } = l.services.sandbox;
    await page.evaluate(`(() => {
      window.__same = new Error('e2e thrown once');
      setTimeout(() => { throw window.__same; }, 0);
      setTimeout(() => { throw window.__same; }, 20);
      Promise.reject(new Error('e2e rejected'));
      Promise.reject('e2e rejected text');
      // Thrown after the same object's second throw: once it is reported, that one's report would be in.
      setTimeout(() => { throw new Error('last of the errors'); }, 40);
    })()`);
    const messages = () =>
      control.requests(SCRIPT_ERRORS).map((r) => JSON.stringify(JSON.parse(r.body.toString('utf8'))));
    await waitFor(() => messages().some((m) => m.includes('last of the errors')), 20000, 'the last script error');
    const all = messages();
    expect(all.filter((m) => m.includes('e2e thrown once'))).toHaveLength(1);
    expect(all.filter((m) => m.includes('e2e rejected text'))).toHaveLength(1);
    expect(all.filter((m) => m.includes('e2e rejected') && !m.includes('e2e rejected text'))).toHaveLength(1);
    expect(all.find((m) => m.includes('e2e rejected text'))).toContain('Unhandled Rejection');
    // Not in inner-network mode: no error box.
    expect(await page.evaluate('!!document.getElementById("orbin-error-box")')).toBe(false);
  });

  it('in inner-network mode an error shows in an in-page box, as text', async () => {
    const { l, page } = await start(undefined, { files: { 'cache/settings.json': JSON.stringify({ isInner: true }) } });
    await l.waitForLog('[HotPatchState]');
    await page.evaluate(`setTimeout(() => { throw new Error('<b id="e2e-markup">bold</b>'); }, 0)`);
    const text = await waitFor(
      () => page.evaluate<string | null>('document.getElementById("orbin-error-box")?.textContent ?? null'),
      10000,
      'the error box',
    );
    expect(text).toContain('<b id="e2e-markup">bold</b>');
    expect(await page.evaluate('!!document.getElementById("e2e-markup")')).toBe(false);
    // The page goes on: no blocking dialog.
    expect(await page.evaluate('1 + 1')).toBe(2);
  });
});

describe('launcher update gate', () => {
  it('no answer within 10 s: "[UPGRADE] Timeout", and the gate lets the game tasks go on', async () => {
    // A signed page patch stands in for a host that never answers: the page's check never leaves it.
    const code = `const api = require('renderer/common/base/api.ts').api;
      const send = api.sendIpc;
      api.sendIpc = (name, payload) => (name === 'OrbinCheckUpdate' ? api.log('[e2e] check held back') : send(name, payload));`;
    const { l, page } = await start((launcher) =>
      launcher.control('patch', { thread: 'renderer', version: VERSION, code }),
    );
    await l.waitForLog('[e2e] check held back');
    const log = await l.waitForLog('[UPGRADE] Timeout', 15000);
    const time = (text: string) => {
      const line = log.split('\n').find((entry) => entry.includes(text)) ?? '';
      const [, h, m, sec] = /(\d\d):(\d\d):(\d\d\.\d+)/.exec(line) ?? [];
      return (Number(h) * 60 + Number(m)) * 60000 + Number(sec) * 1000;
    };
    expect(time('[UPGRADE] Timeout') - time('[HotPatchState]')).toBeGreaterThanOrEqual(9900);
    expect(log).not.toContain('[UPGRADE] Check self update...');
    expect(await page.evaluate(`${mod('renderer/common/flows/upgrader.ts')}.orbinUpdater`)).toBe('timeout');
  });

  it('a downloaded non-forced update opens the update prompt only once the game is idle', async () => {
    const { l, page } = await start();
    await l.waitForLog('[UPGRADE] Update not available.');
    const modal = () => page.evaluate(`${STORE}.getState().stage.UpdateModal || null`);
    // The game is being updated.
    await page.evaluate(`(() => {
      const s = ${STORE};
      s.dispatch(${ACTIONS}.homeChange('T48', '/games/T48', true));
      s.dispatch(${ACTIONS}.setStatus('T48', 1, 1.1));
    })()`);
    await l.control('update/publish', { version: '3.0.3802' });
    await page.evaluate(`${mod('renderer/common/lib/eventBus.ts')}.eventBus.publish('HOT_PATCH_DONE', false)`);
    await l.waitForLog('[UPGRADE] New Version Found [3.0.3802]');
    await waitFor(
      () =>
        l.log().includes('Orbin-Setup-3.0.3802') ||
        l.services.sandbox.control.requests(FEED).some((r) => r.path.endsWith('3.0.3802.exe')),
      20000,
      'the download',
    );
    // The apply step found the game busy and set its retry; a second retry timer means a retry found it busy again.
    const retry = () =>
      page.evaluate<number | null>(
        `${mod('renderer/common/tasks/LauncherHandlers.ts')}.OtherHandlers.checkOrbinUpdateTimer`,
      );
    const first = await waitFor(retry, 10000, 'the retry of the apply step');
    await waitFor(async () => ((await retry()) ?? first) !== first, 10000, 'a second retry');
    expect(await modal()).toBeNull();
    await page.evaluate(`${STORE}.dispatch(${ACTIONS}.setStatus('T48', 2))`);
    expect(await waitFor(() => modal(), 8000, 'the update prompt')).toEqual({ open: true });
  });
});

describe('debug menu', () => {
  it('opens on a right click with "g" held; "Toggle IsInner" saves the flip and restarts into one shown launcher', async () => {
    const { l } = await start(undefined, { files: { 'cache/settings.json': JSON.stringify({ isInner: false }) } });
    await l.waitForLog('[HotPatchState]');
    const page = await l.page('index.html');
    await page.keyboard.down('g');
    await page.mouse.click(300, 300, { button: 'right' });
    await page.keyboard.up('g');
    const labels = await page.$$eval('#orbin-debug-menu [role^="menuitem"]', (items) =>
      items.map((i) => [i.textContent, i.getAttribute('aria-checked')]),
    );
    expect(labels).toEqual([
      ['Toggle IsInner', 'false'],
      ['Show Dev Tool', null],
      ['Show Cache Folder', null],
      ['Open New Window', null],
      ['Force Shutdown', null],
      ['About Us', null],
    ]);
    // A right click without "g" opens nothing of ours.
    await page.keyboard.press('Escape');
    await page.mouse.click(320, 320, { button: 'right' });
    expect(await page.$('#orbin-debug-menu')).toBeNull();

    await page.keyboard.down('g');
    await page.mouse.click(300, 300, { button: 'right' });
    await page.keyboard.up('g');
    const oldPid = l.child!.pid!;
    const item = await page.waitForSelector('#orbin-debug-menu [role="menuitemcheckbox"]');
    await item!.click();
    expect(await l.exited()).toBe(0);
    await waitFor(() => l.log().split('[ready-to-show]').length === 3, 60000, 'the new main window');
    const [again] = await waitFor(() => {
      const found = launcherPids(l.root);
      return found.length === 1 && found[0] !== oldPid && found;
    });
    expect(again).not.toBe(oldPid);
    expect(JSON.parse(readText(l.file('cache', 'settings.json'))).isInner).toBe(true);
    await waitFor(() => l.log().split('[HotPatchState]').length === 3, 30000, 'the new page start');
    expect(launcherPids(l.root)).toEqual([again]);
  });
});
