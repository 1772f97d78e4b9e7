/**
 * The game's whole life through the built launcher, driven from its main page
 * against the sandbox's download site and demo game: find no game, install it
 * with the repair patcher, take it as home, update it to a newly published
 * version, launch it and see the client end. The patcher's reports reach the
 * page as the window hub forwards them, on the page's notification channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CHANNELS } from '../../src/common/contract/window';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, waitFor, type MainPage } from './harness';

interface Report {
  msg?: string;
  productId?: number;
  errorCode?: number | string;
  info?: unknown;
}

let launcher: Launcher;
let page: MainPage;

beforeAll(async () => {
  // LaunchGame answers after a short wait here, not the product's 30 s.
  launcher = await Launcher.start({ deploy: { launchWaitMs: 300 } });
  page = await launcher.mainPage();
  await page.listen(WINDOW_CHANNELS.nativeReport);
});
afterAll(() => launcher?.stop());

/** The reports the page received after the first `from`, up to the one that ends the task. */
async function taskEnd(from: number) {
  const end = await page.waitForNote<Report>(
    WINDOW_CHANNELS.nativeReport,
    (r) => r.msg === 'MSG_CB_REPORT' && (r.errorCode === 1 || Number(r.errorCode) < 0),
    60000,
    from,
  );
  return { end, seen: (await page.notes<Report>(WINDOW_CHANNELS.nativeReport)).slice(from) };
}

const reportCount = async () => (await page.notes(WINDOW_CHANNELS.nativeReport)).length;

describe.runIf(process.platform === 'linux')('the game through the launcher', () => {
  it('installs, takes the home, updates to a published version, launches and follows the client', async () => {
    expect(await page.invoke('T48.InitHome')).toEqual({ valid: false });

    const dir = path.join(launcher.parent, 'Games', 'MirewindMobile');
    const installFrom = await reportCount();
    await page.invoke('T48.RunRepair', { cfg: { dir, pid: 60, channel: 'cdn', type: 'install' }, isResume: false });
    const install = await taskEnd(installFrom);
    expect(install.end).toMatchObject({ msg: 'MSG_CB_REPORT', productId: 60, errorCode: 1 });
    const progress = install.seen.filter((r) => r.errorCode === 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.some((r) => /tip\[ID_T48_\d{4}\]/.test(String(r.info)))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.orbin-install'))).toBe(true);

    expect(await page.invoke('T48.SetHome', { dir })).toEqual({ valid: true, isInner: false });
    expect(await page.invoke('T48.GetCurrentVersion')).toBe('1.0.0');
    expect(await page.invoke('T48.IsUpdaterRunning', { isGamePatch: true })).toBe(false);

    const published = await launcher.control<{ version: string }>('game/publish');
    expect(published.version).toBe('1.0.1');
    expect(await page.invoke('T48.GetInstallSizeAndVersion', { type: 'patch' })).toMatchObject({ version: '1.0.1' });

    const updateFrom = await reportCount();
    expect(await page.invoke('T48.RunUpdater', { channel: 'cdn', type: 'patch' })).toBe(true);
    expect((await taskEnd(updateFrom)).end.errorCode).toBe(1);
    expect(await page.invoke('T48.GetCurrentVersion')).toBe('1.0.1');

    expect(await page.invoke('T48.LaunchGame', {})).toBe(true);
    const client = path.join(dir, 'game', 'MirewindDuskvaleMobile.exe');
    await waitFor(() => page.invoke<boolean>('T48.IsGameClientRunning'), 10000, 'the client');
    // The player closes the game.
    const running = listLinuxProcesses().filter((p) => p.path === client);
    expect(running).toHaveLength(1);
    process.kill(running[0].pid, 'SIGTERM');
    await waitFor(async () => !(await page.invoke<boolean>('T48.IsGameClientRunning')), 10000, 'the client to end');

    // A page can remove the game folder the launcher installed, never the launcher's own.
    await page.invoke('FsRemove', launcher.root);
    expect(fs.existsSync(launcher.file('resources', 'app', 'main.js'))).toBe(true);
    await page.invoke('FsRemove', dir);
    expect(fs.existsSync(dir)).toBe(false);
  }, 120000);
});
