/**
 * The update, install, repair and close flows inside the built launcher,
 * against the sandbox and the demo game, called through the page's module
 * registry `_cks_` as the task panels and the title bar will call them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientRepairTextMap, UI_TXT } from '../../src/common/languages';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, readText, waitFor, type MainPage } from './harness';

/**
 * As source text for the page: `mod` names a module's exports in the registry, and `flow` adds a
 * call on them. The call is inserted as it stands, so string arguments must already carry their
 * quotes.
 */
const mod = (file: string) => `_cks_[${JSON.stringify(`renderer/common/${file}.ts`)}].exports`;
const STORE = `${mod('store/index')}.getStore()`;
const flow = (name: string, call: string) => `${mod(`flows/${name}`)}.${call}`;

let launcher: Launcher;
let page: MainPage;
/** A game folder whose path holds a space and Chinese characters. */
let dir: string;

/**
 * The empty object stands in while the store has no entry for the game, so a poll reads undefined
 * instead of throwing.
 */
const game = () => page.evaluate<Record<string, any>>(`${STORE}.getState().launcher.T48 || {}`);
/**
 * `void` drops the flow's result, so the evaluation does not wait for a flow that may take
 * minutes; the tests poll the store for its progress.
 */
const run = (expression: string) => page.evaluate(`void (${expression})`);
const box = () => page.evaluate<Record<string, any>>(`${STORE}.getState().stage.MessageBox || null`);
/**
 * Read from disk at each call, so it shows what has really been saved and not what the page holds
 * in memory.
 */
const settings = () => JSON.parse(readText(launcher.file('cache', 'settings.json')) || '{}');
const until = <T>(probe: () => Promise<T>, ms: number, what: string) => waitFor(probe, ms, what);
const viewIs = (view: string, ms = 60000) => until(async () => (await game()).view === view, ms, `view ${view}`);
/**
 * Compares the whole path, so a patcher from another folder is not counted. It depends on `dir`,
 * which is set once the launcher has started.
 */
const patcherRunning = () =>
  listLinuxProcesses().some((p) => p.path === path.join(dir, 'game', 'MirewindM_patcher.exe'));

/** Tracking records the report service received, as [event schema tail, record]. */
function tracked(): Record<string, any>[] {
  // Two parses are needed because the body is JSON whose `gather` field is itself a JSON text.
  return launcher.services.sandbox.control
    .requests('/kdqpp/orbin/gatherlog/report')
    .map((r) => JSON.parse(JSON.parse(r.body.toString('utf8')).gather));
}

async function update() {
  // The last update's patcher exits a while after its last report; an update started before it is
  // gone follows it (it runs) and hears nothing more until the first-report watchdog ends it.
  await until(async () => !patcherRunning(), 20000, "the last update's patcher to exit");
  // The forced check has to bring the update view, minor 1.1, before the patch may be started.
  await run(flow('PatchUtil', "forcePatch('T48')"));
  await until(async () => (await game()).status?.minor === 1.1, 10000, 'the update view');
  await run(flow('PatchUtil', "doPatch('T48', 'patch')"));
}

beforeAll(async () => {
  launcher = await Launcher.start({ deploy: { launchWaitMs: 300 } });
  page = await launcher.mainPage();
  await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  // The path depends on the folder the launcher was started in, so it can be built only now. The
  // tests below share this folder and run in order: the first installs the game, and the later
  // ones update, damage and repair that copy.
  dir = path.join(launcher.parent, 'Games 游戏', '镜渊 手游');
});
afterAll(() => launcher?.stop());

describe.runIf(process.platform === 'linux')('the game flows in the launcher', () => {
  it('installs into a folder with a space and Chinese characters and takes it as home', async () => {
    // This prepares the install without starting it, so the status right after it is a plain major
    // 3.
    await run(flow('InstallUtil', `startInstall('T48', ${JSON.stringify({ dir, channel: 'cdn' })})`));
    expect((await game()).status).toEqual({ major: 3 });
    // The install panel starts the install (a second start is refused).
    await run(flow('InstallUtil', "doInstall('T48')"));
    // The new home brings the launch area's update check, which finds the game current.
    await viewIs('launch', 90000);
    expect(await game()).toMatchObject({ home: dir, valid: true, status: { major: 2 } });
    // The store changes before the file does, so the saved settings are polled and not read once.
    await until(async () => settings()['T48.Home'] === dir, 10000, 'the home saved');
    await until(async () => !settings()['T48.installing'], 10000, 'the finished install forgotten');
    expect(fs.existsSync(path.join(dir, 'game', 'MirewindM_patcher.exe'))).toBe(true);
    await until(async () => tracked().some((t) => String(t.schema).endsWith('InstallGame')), 20000, 'InstallGame');
  }, 120000);

  it('updates to a published version: {1,1.1} -> {1,1.2} -> launch, with UpdateGame check, start and done', async () => {
    const published = await launcher.control<{ version: string }>('game/publish');
    // Counted before the update, so that records from the install and its check are left out
    // below.
    const from = tracked().length;
    await update();
    await viewIs('launch');
    expect((await game()).status).toMatchObject({ major: 2 });
    await until(async () => (await game()).versions?.current === published.version, 10000, 'the new version');
    // The host is asked as well, so the version in the page's store is not the only witness.
    expect(await page.invoke('T48.GetCurrentVersion')).toBe(published.version);
    const actions = await until(
      async () => {
        const seen = tracked()
          .slice(from)
          .filter((t) => String(t.schema).endsWith('UpdateGame'))
          .map((t) => t.action);
        // False keeps the poll going; once `done` has arrived, the list itself becomes the result
        // of the wait.
        return seen.includes('done') && seen;
      },
      20000,
      'UpdateGame done',
    );
    // The comparison is exact, so a repeated or misplaced action would fail too.
    expect(actions).toEqual(['check', 'start', 'done']);
    await page.dropBoxes();
  }, 120000);

  it('a deleted game file is repaired, and the update follows about 1 s later', async () => {
    const file = path.join(dir, 'game', 'StartGame_t48.exe');
    fs.rmSync(file);
    await run(flow('InstallUtil', "startRepair('T48', true)"));
    // The minor part tells a repair from an install, which has major 3 alone.
    expect((await game()).status).toEqual({ major: 3, minor: 3.1 });
    // When the page itself changes views (page clock), apart from how soon this test's polls see it.
    await page.evaluate(`(() => {
      const store = ${STORE};
      window.__views = [];
      store.subscribe(() => {
        const view = (store.getState().launcher.T48 || {}).view;
        if (window.__views.at(-1)?.[0] !== view) window.__views.push([view, Date.now()]);
      });
    })()`);
    await run(flow('InstallUtil', "doInstall('T48')"));
    await viewIs('home', 90000);
    await viewIs('patch', 5000);
    const views = await page.evaluate<[string, number][]>('window.__views');
    // A view that was not seen gives NaN, and a comparison with NaN is false, so a missing step
    // fails the test. With `home` noted at 10000 and `patch` at 11000 the gap is 1000; the limit
    // of 500 leaves room for timer drift.
    const at = (view: string) => views.find(([v]) => v === view)?.[1] ?? NaN;
    expect(at('patch') - at('home')).toBeGreaterThan(500);
    expect(fs.existsSync(file)).toBe(true);
    await run(flow('PatchUtil', "doPatch('T48', 'patch')"));
    await viewIs('launch');
    await page.dropBoxes();
  }, 120000);

  it('a manifest answered with 500 ends the update with {-2} and the network box', async () => {
    const published = await launcher.control<{ version: string }>('game/publish');
    // Aimed at the manifest of the version just published and used up after one answer, so later
    // tests are not affected.
    await launcher.control('fail', {
      pattern: `/pc_orbin/app/${published.version}/manifest.json`,
      status: 500,
      times: 1,
    });
    await update();
    await until(async () => (await game()).status?.major === -2, 60000, 'status -2');
    // The patcher's network failure: its sentence, and the network check as the button's label.
    const title = ClientRepairTextMap.ID_T48_1007;
    const shown = await page.waitForBox(title);
    expect(shown.buttons.map((b: { text: string }) => b.text)).toEqual([UI_TXT.netDiagnose, UI_TXT.cancel]);
    // Confirm on this box opens the network check instead of trying again, and the game stays in
    // the patch view.
    await page.answerBox(title, 'confirm');
    expect(await page.evaluate(`${STORE}.getState().stage.NetDiagnoseModal`)).toEqual({ open: true });
    expect((await game()).view).toBe('patch');
  }, 120000);

  it('a close with no remembered choice asks; "min" goes to the tray and is remembered', async () => {
    // A box left over from the failed update would stand in the way of the close question.
    await page.dropBoxes();
    expect(settings()).not.toHaveProperty('quitAfterClose');
    await run(flow('LauncherUtil', 'orbinCheckClose()'));
    await page.waitForBox(UI_TXT.quitTips);
    await page.answerBox(UI_TXT.quitTips, 'confirm', { userSelect: 'min', notNoticeAgain: true });
    // Compared with false exactly: before the choice is saved the setting is undefined, which must
    // not pass.
    await until(async () => settings().quitAfterClose === false, 10000, 'quitAfterClose saved');
    await until(async () => page.sendSync<boolean>('IsWindowMinimized'), 5000, 'the window in the tray');
    // The window is brought back so that the second close starts from a visible window and its
    // minimising can be seen.
    await page.send('ShowWindow');
    await run(flow('LauncherUtil', 'orbinCheckClose()'));
    await until(async () => page.sendSync<boolean>('IsWindowMinimized'), 5000, 'the tray again');
    expect(await box()).toBeNull();
    await page.send('ShowWindow');
  }, 60000);

  it("the host's quit request during an update warns; cancel keeps it, confirm ends the patcher and quits", async () => {
    const published = await launcher.control<{ version: string }>('game/publish');
    // Each file of the new version is held back for 4 s, which keeps the patcher running while
    // both quit requests are made.
    await launcher.control('delay', { pattern: `/pc_orbin/app/${published.version}/files/*`, ms: 4000 });
    await update();
    await until(async () => patcherRunning(), 20000, 'the patcher');
    await page.session.send('Page.close');
    await page.waitForBox(UI_TXT.patchWarn_t);
    await page.answerBox(UI_TXT.patchWarn_t, 'cancel');
    // A null exit code means that the launcher process is still alive.
    expect(launcher.child!.exitCode).toBeNull();
    expect(patcherRunning()).toBe(true);
    expect((await game()).status?.major).toBe(1);

    await page.session.send('Page.close');
    await page.waitForBox(UI_TXT.patchWarn_t);
    // The launcher may be gone before the answer to this call gets back, so a broken connection is
    // accepted here; the exit code below is what counts.
    await page.answerBox(UI_TXT.patchWarn_t, 'confirm').catch(() => false);
    expect(await launcher.exited()).toBe(0);
    await waitFor(async () => !patcherRunning(), 10000, 'no patcher left');
  }, 120000);

  it('an install killed with the launcher resumes from its saved record at the next start', async () => {
    // The test before this one ended with the launcher quitting, so a new one is started on the
    // same data and its page is fetched again.
    await launcher.launch();
    page = await launcher.mainPage();
    await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
    // The launch area's update check of the known home runs first.
    await viewIs('launch', 60000);
    const second = path.join(launcher.parent, 'Games 游戏', '第二 份');
    const { versions } = await (await fetch(`${launcher.services.sandbox.baseUrl}__control/game/state`)).json();
    const files = `/pc_orbin/app/${versions.at(-1)}/files/*`;
    // Slow files keep the install unfinished until the launcher is killed.
    await launcher.control('delay', { pattern: files, ms: 3000 });
    await run(flow('InstallUtil', `startInstall('T48', ${JSON.stringify({ dir: second, channel: 'cdn' })})`));
    await run(flow('InstallUtil', "doInstall('T48')"));
    // The record must be on disk before the kill, since nothing in memory survives it.
    const saved = await until(async () => settings()['T48.installing'], 10000, 'the saved install');
    expect(saved).toMatchObject({ type: 'install', dir: second, channel: 'cdn' });
    await launcher.kill();
    // The delay goes back to 0 before the restart, so that the resumed install is not slowed by
    // it.
    await launcher.control('delay', { pattern: files, ms: 0, times: 0 });

    await launcher.launch();
    // The old page handle belonged to the killed process and cannot be used any more.
    page = await launcher.mainPage();
    await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
    // The main screen takes the saved install as its first view; the install panel resumes it.
    await until(async () => (await game()).view === 'install', 10000, 'the resumed install');
    expect((await game()).store).toMatchObject({ type: 'install', dir: second, channel: 'cdn' });
    // Any of the three views will do: after the install the page moves on by itself, and a poll
    // may miss the short-lived ones.
    await until(async () => ['home', 'patch', 'launch'].includes((await game()).view), 90000, 'the finished install');
    await until(async () => settings()['T48.Home'] === second, 10000, 'the new home saved');
    await until(async () => !settings()['T48.installing'], 10000, 'the finished install forgotten');
  }, 180000);
});
