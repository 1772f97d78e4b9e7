/**
 * The launch flow inside the built launcher, against the sandbox and the demo
 * game, called through the page's module registry `_cks_` as the launch
 * button will call it: launch and follow the client, the version box, a
 * missing launch program, two requests at once, the quit after a launch, and
 * the server list of a network-mode file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../src/common/languages';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, PAGE_MESSAGE, readText, waitFor, type MainPage } from './harness';

/**
 * Builds source text to be run in the page and reads nothing itself. JSON.stringify quotes the
 * registry key, so mod('store/index') gives _cks_["renderer/common/store/index.ts"].exports.
 */
const mod = (file: string) => `_cks_[${JSON.stringify(`renderer/common/${file}.ts`)}].exports`;
const STORE = `${mod('store/index')}.getStore()`;
/**
 * The second argument is pasted in as source, so it can be a whole call such as runClient('T48')
 * or a bare member name, which the server list test uses to nest one call in another.
 */
const flow = (name: string, call: string) => `${mod(`flows/${name}`)}.${call}`;

/**
 * The before hook runs between prepare and launch, so routes and files it adds are there when the
 * launcher starts. A deploy object in the options replaces the default one whole, launchWaitMs
 * included. The main page can be reached before its scripts have run, so the registry is polled
 * for, and an evaluation that fails counts as not yet.
 */
async function open(options: Parameters<typeof Launcher.prepare>[0] = {}, before?: (l: Launcher) => void) {
  const launcher = await Launcher.prepare({ deploy: { launchWaitMs: 300 }, ...options });
  before?.(launcher);
  await launcher.launch();
  const page = await launcher.mainPage();
  await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
  return { launcher, page };
}

// All tests of this suite share one launcher and one installed game and depend on their order:
// each leaves the game launchable for the next, and the last one ends the launcher.
describe.runIf(process.platform === 'linux')('the launch flow in the launcher', () => {
  let launcher: Launcher;
  let page: MainPage;
  let dir: string;

  const game = () => page.evaluate<Record<string, any>>(`${STORE}.getState().launcher.T48 || {}`);
  // The void drops the promise of the flow, so the call returns at once. A flow that stops at a
  // message box would otherwise hold up the test that has to answer that box.
  const run = (expression: string) => page.evaluate(`void (${expression})`);
  const box = () => page.evaluate<Record<string, any> | null>(`${STORE}.getState().stage.MessageBox || null`);
  const settingsFile = () => JSON.parse(readText(launcher.file('cache', 'settings.json')) || '{}');
  const minimised = () => page.sendSync<boolean>('IsWindowMinimized');
  const client = () => path.join(dir, 'game', 'MirewindDuskvaleMobile.exe');
  // Compares the full program path, so a client of another installation on the same machine is not
  // counted.
  const clients = () => listLinuxProcesses().filter((p) => p.path === client());
  // The report body is JSON whose gather field is itself a JSON string, hence the two parses.
  // Records of other schemas go to the same address and are filtered out by the schema's ending.
  const launches = () =>
    launcher.services.sandbox.control
      .requests('/kdqpp/orbin/gatherlog/report')
      .map((r) => JSON.parse(JSON.parse(r.body.toString('utf8')).gather))
      .filter((t) => String(t.schema).endsWith('LaunchGame'));
  // Passing undefined waits until the minor is gone, since the comparison then holds for a missing
  // status as well.
  const minorIs = (minor: number | undefined, ms = 20000) =>
    waitFor(async () => (await game()).status?.minor === minor || null, ms, `minor ${minor}`);

  /** The box with this title once it is queued, past a low-memory question on a busy machine. */
  async function boxOf(title: string, ms = 15000) {
    // Matched by the start of the title, because the rest of it can vary. The full title is then
    // read back from the page, as answerBox is given the title to answer.
    const lowMemory = `${PAGE_MESSAGE}.StateStore.find((b) => String(b.title).startsWith(${JSON.stringify(ERROR_MSG.ramWarningHint1)}))`;
    return waitFor(
      async () => {
        // The wanted box is looked for first. After a low-memory question has been answered the
        // poll returns null, so the next round looks again for the box that was behind it.
        const shown = await page.box(title);
        if (shown) return shown;
        const question = await page.evaluate<string | null>(`(${lowMemory} || {}).title || null`);
        if (question) await page.answerBox(question, 'confirm');
        return null;
      },
      ms,
      `the box "${title}"`,
    );
  }

  beforeAll(async () => {
    ({ launcher, page } = await open());
    // Set here because the path hangs on the launcher's own parent folder; client() reads it at
    // each call, so it must not be used before this point.
    dir = path.join(launcher.parent, 'Games', 'MirewindMobile');
    // Record every status minor the page goes through, and when the last change came (page clock).
    await page.evaluate(`(() => {
      const store = ${STORE};
      window.__minors = [];
      store.subscribe(() => {
        const minor = (store.getState().launcher.T48 || {}).status?.minor;
        if (window.__minors.at(-1) === minor) return;
        window.__minors.push(minor);
        window.__minorChanged = Date.now();
      });
    })()`);
    // Started after the recorder has subscribed. The folder and channel are put into the source as
    // JSON, which keeps any special characters in the path intact.
    await run(flow('InstallUtil', `startInstall('T48', ${JSON.stringify({ dir, channel: 'cdn' })})`));
    await run(flow('InstallUtil', "doInstall('T48')"));
    // The new home brings the launch area's update check, which finds the game current.
    await waitFor(async () => (await game()).view === 'launch', 90000, 'the installed game');
    // The launch view alone does not say that the game can be started, so the tests also wait for
    // major 2.
    await waitFor(async () => (await game()).status?.major === 2, 30000, 'the game ready to launch');
    await page.dropBoxes();
  }, 180000);
  // The launcher is still undefined when the setup failed before assigning it.
  afterAll(() => launcher?.stop());

  it('two requests in one turn start one client: 2.2 -> 2.3, tray, history, record, store-only mute; its end brings all back', async () => {
    // Emptied after the install so that the list holds this launch alone. The last entry of an
    // empty list is undefined, so store changes with no minor set add nothing and the first entry
    // is 2.2.
    await page.evaluate('window.__minors.length = 0');
    // Both calls are made in one evaluation, with no turn of the page's event loop between them.
    // The second is the one turned away, with an empty answer.
    const answers = await page.evaluate<unknown[]>(
      `Promise.all([${flow('Launcher', "runClient('T48')")}, ${flow('Launcher', "runClient('T48')")}])`,
    );
    expect(answers[1]).toBe('');
    await minorIs(2.3);
    expect(await page.evaluate('window.__minors')).toEqual([2.2, 2.3]);
    await waitFor(minimised, 5000, 'the window in the tray');
    expect(settingsFile().serverHistory).toEqual({ T48: [''] });
    expect((await page.evaluate<Record<string, any>>(`${STORE}.getState().settings`)).mediaOff).toMatchObject({
      audio: true,
    });
    // The mute while the game runs lives in the store; written to disk it would outlast the game
    // if the launcher ended first. The file may have no mediaOff at all, hence the optional
    // access.
    expect(settingsFile().mediaOff?.audio).not.toBe(true);
    await waitFor(() => launches().length === 1 || null, 20000, 'the LaunchGame record');
    expect(launches()[0]).toMatchObject({ game: 'T48', server: '', account: '' });
    await waitFor(() => clients().length > 0 || null, 10000, 'the client');
    expect(clients()).toHaveLength(1);

    // The player closes the game.
    const ended = Date.now();
    process.kill(clients()[0].pid, 'SIGTERM');
    // The wait is longer than the 4500 ms allowed below, because a slow poll may notice the change
    // well after the page did.
    await minorIs(undefined, 8000);
    // Measured when the page saw it (the same wall clock), not when this test's next poll of the page came back.
    expect((await page.evaluate<number>('window.__minorChanged')) - ended).toBeLessThan(4500);
    await waitFor(async () => !(await minimised()), 5000, 'the window back');
    expect((await page.evaluate<Record<string, any>>(`${STORE}.getState().settings`)).mediaOff.audio).toBe(false);
    expect(await box()).toBeNull();
  }, 60000);

  it('a digits-and-hyphens version behind the published one: the version box; cancel does not launch, confirm updates', async () => {
    await launcher.control('game/publish');
    // Written after the publish, so that the installed version is behind the published one when
    // the flow compares them.
    fs.writeFileSync(path.join(dir, 'win_pkg_ver.txt'), '1-0-1\r\n');
    await run(flow('Launcher', "runClient('T48')"));
    await boxOf(UI_TXT.checkVersion);
    await page.answerBox(UI_TXT.checkVersion, 'cancel');
    expect((await game()).status?.minor).toBeUndefined();
    expect(clients()).toHaveLength(0);

    // Cancelling changed nothing on disk, so the same request meets the same box again.
    await run(flow('Launcher', "runClient('T48')"));
    await boxOf(UI_TXT.checkVersion);
    await page.answerBox(UI_TXT.checkVersion, 'confirm');
    await waitFor(async () => (await game()).view === 'patch', 10000, 'the update view');
    // Confirming brings the update view; the test starts the update itself from there.
    await run(flow('PatchUtil', "doPatch('T48', 'patch')"));
    await waitFor(async () => (await game()).view === 'launch', 90000, 'the launch view');
    await page.dropBoxes();
    // The finished update leads back to the launch view without starting the client by itself.
    expect(clients()).toHaveLength(0);
  }, 120000);

  it('without the launch program: the launchENOENT box, minor cleared, the window stays', async () => {
    const program = path.join(dir, 'game', 'StartGame_t48.exe');
    const kept = `${program}.kept`;
    // Renamed rather than deleted, and put back in the finally block even when a check fails,
    // because the next test launches from the same folder.
    fs.renameSync(program, kept);
    try {
      await run(flow('Launcher', "runClient('T48')"));
      await boxOf(ERROR_MSG.launchENOENT, 20000);
      expect((await game()).status?.minor).toBeUndefined();
      expect(await minimised()).toBe(false);
      await page.answerBox(ERROR_MSG.launchENOENT, 'confirm');
    } finally {
      fs.renameSync(kept, program);
    }
  }, 60000);

  it('with quitAfterLaunched the launcher quits after the launch', async () => {
    await page.evaluate(`${STORE}.dispatch(${mod('store/index')}.actions.setSettings({ quitAfterLaunched: true }))`);
    await run(flow('Launcher', "runClient('T48')"));
    expect(await launcher.exited()).toBe(0);
    // The client is a process that outlives the launcher: exactly one is still running after the
    // launcher's exit.
    expect(clients()).toHaveLength(1);
    expect(settingsFile().quitAfterLaunched).toBe(true);
  }, 60000);
});

describe.runIf(process.platform === 'linux')('the server list of a network-mode file', () => {
  let launcher: Launcher;
  let page: MainPage;

  // Fields in the host's order: six leading fields, then ip, status, name, group, id, queue, new-mark.
  const line = (ip: string, status: number, name: string, group: string, id: number, recommendOrNew = 0) =>
    ['', '', '', '', '', ip, status, name, group, id, 0, recommendOrNew, '', '', 0].join(';');
  // The second row differs from the first in its status 3 and id 0, and is the one expected to be
  // missing from its group. The third has the mark 2 and a name suffix, and is the one expected to
  // be selected although it is not first.
  const LIST = [
    line('10.0.0.1:7000', 0, '晨风', '一区', 11),
    line('10.0.0.2:7000', 3, '零号', '一区', 0),
    line('10.0.0.3:7000', 2, '星火(荐)', '推荐新区', 21, 2),
    line('10.0.0.4:7000', 4, '霜林', '二区', 31),
  ].join('\r\n');

  beforeAll(async () => {
    ({ launcher, page } = await open({}, (l) => {
      l.services.sandbox.route('GET', '/e2e/serverlist.txt', (ctx) => ctx.send(LIST));
      // Written before the launch, and pointing at the route added above. The base URL is joined
      // without a slash, so it has to end with one.
      fs.writeFileSync(
        l.file('T48_ORBIN.ini'),
        `[URL]\r\nserver_list_url=${l.services.sandbox.baseUrl}e2e/serverlist.txt\r\n`,
      );
    }));
  }, 60000);
  afterAll(() => launcher?.stop());

  it('keeps the usable groups and selects the recommended server', async () => {
    const result = await page.evaluate<Record<string, any>>(flow('ServerUtil', 'fetchServerListManually()'));
    expect(result.selected).toMatchObject({ name: '星火(荐)', id: 21, status: 2, ip: '10.0.0.3:7000' });
    const state = await page.evaluate<Record<string, any>>(`${STORE}.getState()`);
    // The groups keep the order in which the list first names them.
    expect(state.groupsAndServerList.T48.groups).toEqual(['一区', '推荐新区', '二区']);
    expect(state.groupsAndServerList.T48.servers['一区'].map((s: { name: string }) => s.name)).toEqual(['晨风']);
    // The key is the name without its suffix, whereas the selected server and the look-up below
    // use the full name.
    expect(state.groupsAndServerList.T48.newServer).toEqual({ 星火: 1 });
    expect(state.server.T48).toMatchObject({ name: '星火(荐)' });
    const maintained = await page.evaluate(
      `${flow('ServerUtil', 'getServerByName')}(${flow('ServerUtil', 'getAllServersArr')}(${STORE}.getState().groupsAndServerList.T48.servers), '星火(荐)').id`,
    );
    expect(maintained).toBe(21);
  }, 30000);
});
