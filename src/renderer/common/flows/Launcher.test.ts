/*
 * Drives launch requests from the first check to the end of the game client, against a fake host
 * and a real store. Before each test a fresh bench is made launchable by `ready()`; a test then
 * changes one answer, status or product flag and reads what the host was sent, what the store
 * holds and which box is open. `launch()` runs a request to its end and answers the expected
 * boxes, while tests that look at a box first call `runClient` themselves. Time is faked, so exit
 * polls run only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { Products } from '../../../common/products';
import { configureFlows, flows } from './deps';
import { EXIT_POLL_MAX_FAILURES, isLaunchInFlight, runClient } from './Launcher';
import { checkDotNetVCEnv } from './LaunchHooks';
import { flush, setUpFlows, type Bench } from './testkit';

const GIB = 1024 ** 3;
let b: Bench;
/**
 * Read by the `IsGameClientRunning` answer at each poll, so changing it is enough to make the
 * client "end" at the next one.
 */
let running: boolean;

const sent = () => b.fake.names('send');
const launches = () => b.fake.payloads('T48.LaunchGame');
const setStatus = (major?: number, minor?: number) =>
  b.store.dispatch({ type: 'SET_STATUS', game: 'T48', payload: { major, minor } });
/**
 * Spreads the current wiring, so it must come after `setUpFlows()`; the flags override only the
 * named fields of the T48 product.
 */
const withProduct = (flags: Record<string, unknown>) =>
  configureFlows({ ...flows(), products: { T48: { ...Products.T48, ...flags } } });

/** A valid folder whose update check has finished (launchable). */
function ready() {
  b.home();
  setStatus(2);
  healthy();
}

/** A healthy game: enough memory, the published version installed, a whole client. */
function healthy(free = 8 * GIB, local = '1-0-1', remote: unknown = { size: 1, version: '1-0-1' }) {
  // Reset here because a test may have left it false; the equal default versions let the version
  // comparison pass without a question.
  running = true;
  b.fake
    .answer('GetFree', free)
    .answerGame('T48', 'GetInstallSizeAndVersion', remote as never)
    .answerGame('T48', 'GetCurrentVersion', local)
    .answerGame('T48', 'CheckClientIntegrity', undefined)
    .answerGame('T48', 'CopyNetFile', undefined)
    .answerGame('T48', 'LaunchGame', true)
    .answerGame('T48', 'IsGameClientRunning', () => running);
}

/** Runs a launch request to its end, answering each box that comes with `keys` in turn. */
async function launch(keys: string[] = [], options = {}) {
  // Not awaited yet: the request stays pending while a box is open, so awaiting it before pressing
  // a key would never end.
  const pending = runClient('T48', options);
  for (const key of keys) {
    await flush(40);
    // Fails with the name of the key when the expected box is missing, instead of pressing a
    // button on nothing.
    expect(b.box(), `a box for "${key}"`).toBeDefined();
    await b.press(key);
  }
  // Hands back the answer of `runClient`: "" for a refused request, undefined for one that went
  // through the flow or was stopped by a check.
  return pending;
}

beforeEach(() => {
  // The clock is faked before the bench is built, so timers made from set-up onwards follow
  // `vi.advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  b = setUpFlows();
  ready();
});
afterEach(() => vi.useRealTimers());

describe('a launch', () => {
  it('checks, launches, goes to the tray muted (store only), then follows the client until it ends', async () => {
    const sounds: unknown[] = [];
    b.bus.subscribe('PLAY_AUDIO_EFFECT', (name) => sounds.push(name));
    const statuses: unknown[] = [];
    // 2.2 is replaced by 2.3 before `launch()` returns, so it can be seen only by recording every
    // store change.
    b.store.subscribe(() => statuses.push(b.status().minor));
    expect(await launch()).toBeUndefined();
    // The two filtered names are left out because their place in the order is not under test. The
    // tray message precedes the first poll, which `launchedHandler` starts at once rather than
    // after 3000 ms.
    expect(b.names().filter((n) => n !== 'SaveSettings' && n !== 'CheckDotNetAndVC')).toEqual([
      'GetFree',
      'T48.GetInstallSizeAndVersion',
      'T48.GetCurrentVersion',
      'T48.CheckClientIntegrity',
      'T48.CopyNetFile',
      'T48.LaunchGame',
      'HideToTray',
      'T48.IsGameClientRunning',
    ]);
    expect(sounds).toEqual(['launch']);
    expect(statuses).toContain(2.2);
    expect(b.status()).toEqual({ major: 2, minor: 2.3 });
    expect(sent()).toEqual(['HideToTray']);
    // `toEqual` ignores undefined fields, so the unset id, ip, name, type and account of the
    // request need not be listed.
    expect(launches()).toEqual([{ useQrCode: false, multi: false, agree: 0 }]);
    expect(b.tracked).toEqual([['LaunchGame', { game: 'T48', server: '', account: '' }]]);
    expect(b.store.getState().serverHistory.T48).toEqual(['']);
    expect(b.fake.settings.serverHistory).toEqual({ T48: [''] });
    // The mute reaches the store but not the saved settings; the restore after the game reads the
    // saved value, so saving the mute would make it permanent.
    expect(b.store.getState().settings.mediaOff).toEqual({ audio: true });
    expect(b.fake.settings.mediaOff).toBeUndefined();
    expect(b.session.getSess('orbin.closeAudioAfterLaunch')).toBe('true');

    // One poll interval: the client still runs, so the poll only arms the next one and 2.3 stays.
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.status().minor).toBe(2.3);
    running = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.status()).toEqual({ major: 2, minor: undefined });
    expect(sent()).toEqual(['HideToTray', 'ShowWindow']);
    // No audio value was ever saved, and the restore turns anything but a saved true into false.
    expect(b.store.getState().settings.mediaOff).toEqual({ audio: false });
    expect(b.session.getSess('orbin.closeAudioAfterLaunch')).toBeNull();
  });

  // `runClient` marks the game as in flight before its first await, so the mark is already there
  // when the second call starts in the same turn.
  it('two requests in the same turn run one chain and one launch; the second answers ""', async () => {
    const first = runClient('T48');
    expect(isLaunchInFlight('T48')).toBe(true);
    expect(await runClient('T48')).toBe('');
    await first;
    expect(isLaunchInFlight('T48')).toBe(false);
    expect(b.fake.payloads('GetFree')).toHaveLength(1);
    expect(launches()).toHaveLength(1);
    expect(b.box()).toBeUndefined();
  });

  // In each row the button is disabled or launching, and `runClient` returns before it marks the
  // game in flight or calls the host.
  it.each([
    ['launching', 2, 2.2, undefined],
    ['launched', 2, 2.3, undefined],
    ['ready', 0, undefined, undefined],
    ['installing', 3, undefined, undefined],
    ['repair view', 2, undefined, 'repair'],
  ])('is refused with "" and nothing shown while %s', async (_name, major, minor, view) => {
    if (view) b.store.dispatch({ type: 'VIEW_CHANGE', game: 'T48', payload: { view } });
    setStatus(major, minor);
    // Forgets the requests made during set-up, so the empty list below proves that the refused
    // launch sent none.
    b.fake.reset();
    expect(await runClient('T48')).toBe('');
    expect(b.names()).toEqual([]);
    expect(b.box()).toBeUndefined();
  });

  // At 2.3 the button is disabled; `multi` bypasses both that test and the in-flight guard.
  it('"multi" launches even while launched', async () => {
    setStatus(2, 2.3);
    await launch([], { multi: true });
    expect(launches()).toHaveLength(1);
  });

  it('a failed network-file copy does not stop the launch', async () => {
    b.fake.fail('T48.CopyNetFile', 'EACCES');
    await launch();
    expect(launches()).toHaveLength(1);
    expect(b.status().minor).toBe(2.3);
  });

  // Known failures are replaced by their own text. An unknown one keeps its reason behind the
  // general text, without the "Error: " prefix and with angle brackets escaped, because box titles
  // can carry markup.
  it.each([
    ['spawn /games/game/StartGame_t48.exe ENOENT', ERROR_MSG.launchENOENT],
    ['runApplicationFail', ERROR_MSG.runApplicationFail],
    ['Error: <img src=x onerror=alert(1)>bad', `${ERROR_MSG.LAUNCH_FAIL}。&lt;img src=x onerror=alert(1)&gt;bad`],
  ])('a failed launch (%s) shows one box, clears the minor and leaves the window', async (message, title) => {
    b.fake.fail('T48.LaunchGame', message);
    await launch();
    expect(b.queue.StateStore.map((box) => box.title)).toEqual([title]);
    expect(b.status()).toEqual({ major: 2, minor: undefined });
    // The tray step belongs to `launchedHandler`, which is reached only after `LaunchGame` has
    // succeeded.
    expect(sent()).toEqual([]);
  });

  it('with quitAfterLaunched: the tray, then the exit guard and the quit; no exit polling', async () => {
    b = setUpFlows({ quitAfterLaunched: true });
    // The new bench has its own fake host and store, so the folder, status and answers must be set
    // again.
    ready();
    await launch();
    expect(sent()).toEqual(['HideToTray', 'CloseWindow']);
    // Three poll intervals pass without a request, as the quit branch returns before the polling
    // starts.
    await vi.advanceTimersByTimeAsync(9000);
    expect(b.fake.payloads('T48.IsGameClientRunning')).toHaveLength(0);
  });

  it('sound already off: no session key, and it stays off after the client ends', async () => {
    b = setUpFlows({ mediaOff: { audio: true, video: true } });
    ready();
    // Set after `ready()`, which puts it back to true; the very first poll then finds the client
    // gone.
    running = false;
    await launch();
    // The launch does not wait for its first poll, so the poll needs these turns to finish before
    // the store is read.
    await flush();
    expect(b.session.getSess('orbin.closeAudioAfterLaunch')).toBeNull();
    expect(b.store.getState().settings.mediaOff).toEqual({ audio: true, video: true });
  });

  // The count must restart after a good poll. Here 2 failures, 1 success and 4 failures leave the
  // client as running; without the restart the count would reach 5 on the third of the later
  // failures. The fifth in a row then ends the polling.
  it('keeps polling through failed polls; enough failures in a row count as the client gone', async () => {
    await launch();
    let failing = true;
    b.fake.answerGame('T48', 'IsGameClientRunning', () => {
      if (failing) throw new Error('probe failed');
      return true;
    });
    await vi.advanceTimersByTimeAsync(3000 * 2);
    failing = false;
    await vi.advanceTimersByTimeAsync(3000);
    failing = true;
    await vi.advanceTimersByTimeAsync(3000 * (EXIT_POLL_MAX_FAILURES - 1));
    expect(b.status().minor).toBe(2.3);
    expect(sent()).toEqual(['HideToTray']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.status().minor).toBeUndefined();
    expect(sent()).toEqual(['HideToTray', 'ShowWindow']);
    expect(b.store.getState().settings.mediaOff).toEqual({ audio: false });
    const polls = b.fake.payloads('T48.IsGameClientRunning').length;
    // Once the client counts as gone no timer may remain, so three more intervals add no poll.
    await vi.advanceTimersByTimeAsync(9000);
    expect(b.fake.payloads('T48.IsGameClientRunning')).toHaveLength(polls);
  });

  it('a signed-in account goes with the launch, its password protected; a relaunch on the same server sends none', async () => {
    b.store.dispatch({ type: 'SET_LOGIN_STATUS', payload: { user: { uid: 'u1', pwd: 'secret' } } });
    // Echoes its arguments, so the expected password shows both what was encrypted and that
    // `stable` was false.
    b.fake.answer('EncryptString', ({ str, stable }) => `enc(${str},${stable})`);
    await launch();
    expect(launches()[0]).toMatchObject({ account: { uid: 'u1', pwd: 'enc(secret,false)' } });
    expect(b.tracked[0][1]).toMatchObject({ account: 'u1' });
    // The key is the uid, "@" and the server's name or id; with no server it ends at "@".
    expect(b.session.getSess('T48.lastLaunch')).toBe('u1@');
    // The status is still 2.3 and the key is unchanged, which makes this a relaunch; `multi` is
    // needed to get past the disabled button.
    await launch([], { multi: true });
    expect((launches()[1] as { account?: unknown }).account).toBeUndefined();
  });

  // The server page is opened before any check runs, hence no memory request.
  it('a product that needs a server opens the server page without one', async () => {
    withProduct({ noServer: false });
    await launch();
    expect(b.store.getState().stage['page-server']).toEqual({ show: true });
    expect(b.fake.payloads('GetFree')).toHaveLength(0);
  });

  it('launches on a reservation server through ReserveServer, without history or LaunchGame', async () => {
    withProduct({ noServer: false });
    b.fake.answerGame('T48', 'ReserveServer', undefined);
    // A truthy `reserve` makes the server's id, 7, the reservation id. The name is sent as it
    // stands, since only the history entry goes through `unifyName`.
    await launch([], { server: { name: 'Dawn(荐)', id: 7, status: 3, reserve: 1 } });
    expect(b.fake.payloads('T48.ReserveServer')).toEqual([{ name: 'Dawn(荐)', id: 7 }]);
    expect(launches()).toEqual([]);
    expect(b.status().minor).toBe(2.3);
  });
});

describe('pre-launch checks', () => {
  // Both values are below 3 GiB, but to one decimal they are 3.0 and 2.9, and only the second
  // asks.
  it.each([
    [2.97, false],
    [2.93, true],
  ])('free memory of %s GiB asks: %s', async (gib, asks) => {
    healthy(gib * GIB);
    // Started by hand because just one of the two rows opens a box.
    const pending = runClient('T48');
    await flush(40);
    if (asks) {
      expect(b.box()?.title).toBe(`${ERROR_MSG.ramWarningHint1}2.9GB，${ERROR_MSG.ramWarningHint2}`);
      expect(b.box()?.buttons?.map((x) => x.text)).toEqual([UI_TXT.continueLaunch2, UI_TXT.cancel]);
      await b.press('cancel');
    }
    await pending;
    expect(launches()).toHaveLength(asks ? 0 : 1);
    expect(b.status().minor).toBe(asks ? undefined : 2.3);
  });

  // On this question "cancel" means launching without the update, unlike the memory box, where it
  // stops the launch.
  it('after a failed update check the pending-update question comes once per session', async () => {
    setStatus(-2);
    await launch(['cancel']);
    expect(launches()).toHaveLength(1);
    // The client has to end first: while the minor is 2.3 the next request would be refused. The
    // major stays -2, so only the memory of the session keeps the question away.
    running = false;
    await vi.advanceTimersByTimeAsync(3000);
    await launch();
    expect(launches()).toHaveLength(2);
  });

  it('"check for updates" on the pending-update question starts the update instead', async () => {
    setStatus(-1);
    b.fake.answerGame('T48', 'IsGameClientRunning', false);
    await launch(['confirm']);
    await flush(40);
    expect(launches()).toHaveLength(0);
    expect(b.launcher().view).toBe('patch');
  });

  // As texts "100" sorts before "99", so a plain text order would miss the newer version in the
  // third row. An answer of null counts as nothing to compare and passes.
  it.each([
    ['dotted local version skips the comparison', '1.2.3', { version: '9' }, [], 1],
    ['no remote version passes', '1-0', null, [], 1],
    ['100 against 99 asks; cancel stops', '99', { version: '100' }, ['cancel'], 0],
    ['equal texts pass', '100', { version: '100' }, [], 1],
  ])('%s', async (_name, local, remote, keys, launched) => {
    healthy(8 * GIB, local, remote);
    await launch(keys);
    expect(launches()).toHaveLength(launched);
  });

  it('inner network skips the version comparison', async () => {
    b.fake.settings.isInner = true;
    // The same versions that ask in the table above; with no key given, a box would leave this
    // launch pending.
    healthy(8 * GIB, '99', { version: '100' });
    await launch();
    expect(launches()).toHaveLength(1);
  });

  // A rejected request stops the launch, whereas an empty answer passes. The minor stays unset
  // because 2.2 is dispatched only after all checks have passed.
  it('no published version reachable: the noNet box and no launch', async () => {
    b.fake.fail('T48.GetInstallSizeAndVersion', 'timeout');
    await launch(['confirm']);
    expect(launches()).toHaveLength(0);
    expect(b.status().minor).toBeUndefined();
  });

  it('no local version: confirm repairs at once', async () => {
    healthy(8 * GIB, '');
    const pending = runClient('T48');
    await flush(40);
    expect(b.box()?.title).toBe(UI_TXT.noLocalVersion);
    await b.press('confirm');
    await pending;
    expect(b.launcher().view).toBe('repair');
    expect(launches()).toHaveLength(0);
  });

  it('a damaged client stops the launch and offers a repair', async () => {
    b.fake.fail('T48.CheckClientIntegrity', 'INTEGRITY_ERROR: pack02');
    // No key is passed: the request ends without waiting for the repair offer, which is still open
    // afterwards.
    await launch();
    await flush(40);
    expect(launches()).toHaveLength(0);
    expect(b.box()?.title).toBe(UI_TXT._integrityError);
  });

  // A stored 0 brings the tip, and confirming it writes 3. The mark in storage is set although the
  // save failed, so the tip does not depend on the save to count as shown.
  it('skip-CG tip: once per user; a failed save is logged and the launch goes on', async () => {
    withProduct({ hasSkipCG: true });
    b.fake.answerGame('T48', 'LoadIni', [{ GameConfig: { gacconfig: { SkipCG: 0 } } }]);
    b.fake.fail('T48.SaveIni', 'locked');
    await launch(['confirm']);
    expect(b.fake.payloads('T48.SaveIni')).toEqual([{ data: { gacconfig: { SkipCG: 3 } } }]);
    expect(launches()).toHaveLength(1);
    expect(b.fake.logLines('error').some((l) => l[0] === '[setSkipCG SaveIni]')).toBe(true);
    expect(b.storage['orbin.T48.SkipCGTip']).toBe('1');
  });

  // With 3 already stored no tip appears, and therefore no mark is written either.
  it('skip-CG tip: a value written under the settings root counts as set', async () => {
    withProduct({ hasSkipCG: true });
    b.fake.answerGame('T48', 'LoadIni', [{ GameConfig: { gacconfig: { SkipCG: 3 } } }]);
    await launch();
    expect(launches()).toHaveLength(1);
    expect(b.storage['orbin.T48.SkipCGTip']).toBeUndefined();
  });

  it('font check: without a font the dialog opens and the launch waits for it', async () => {
    withProduct({ hasFontSet: true });
    // Tells the flow that this product's font dialog can open; without it the check passes, as the
    // next test shows.
    configureFlows({ ...flows(), fontSetDialog: (game) => game === 'T48' });
    b.fake.answerGame('T48', 'LoadIni', [{ GameConfig: { Graphics: {} } }]);
    b.fake.answerGame('T48', 'IsNewEngineClient', true);
    const pending = runClient('T48');
    await flush(40);
    const dialog = b.store.getState().stage.FontSetModal;
    expect(dialog).toMatchObject({ open: 'T48' });
    expect(launches()).toHaveLength(0);
    // The dialog's callback is what the waiting check needs to go on; until it is called the game
    // stays in flight.
    dialog.cb();
    await pending;
    expect(launches()).toHaveLength(1);
  });

  // Waiting for a dialog that never opens would keep the game in flight and refuse every later
  // normal launch.
  it('font check: a product whose font dialog cannot open passes, and the next launch is not held', async () => {
    withProduct({ hasFontSet: true });
    b.fake.answerGame('T48', 'LoadIni', [{ GameConfig: { Graphics: {} } }]);
    b.fake.answerGame('T48', 'IsNewEngineClient', true);
    await launch();
    expect(b.store.getState().stage.FontSetModal).toBeUndefined();
    expect(launches()).toHaveLength(1);
    expect(isLaunchInFlight('T48')).toBe(false);
  });

  it('single-instance products refuse while the client runs', async () => {
    withProduct({ singleton: true });
    setStatus(2, 2.3);
    // `multi` gets the request past the button state, so the refusal comes from the check itself.
    await launch(['confirm'], { multi: true });
    expect(launches()).toHaveLength(0);
  });

  // Status 0 leaves the button enabled; the question comes from the checks, after the named server
  // has satisfied the server page condition.
  it('maintenance server: the launch asks, and confirm passes', async () => {
    withProduct({ noServer: false });
    const pending = runClient('T48', { server: { name: 'Dawn', id: 3, status: 0 } });
    await flush(40);
    expect(b.box()?.title).toBe('服务器正在维护中，确定要启动游戏吗？');
    await b.press('confirm');
    await pending;
    expect(launches()).toHaveLength(1);
  });
});

describe('runtime environment check', () => {
  // The answer must be in place before the flows are configured again, because the check made then
  // is the one whose result is kept.
  const rewire = async (answer: () => unknown) => {
    b.fake.answer('CheckDotNetAndVC', answer as never);
    configureFlows(flows());
    await flush();
  };

  it('keeps the answer of the check the page sent at load, without asking again', async () => {
    const asked = () => b.fake.calls.filter((c) => c.name === 'CheckDotNetAndVC').length;
    // Set-up has already asked once or more, so the test compares counts instead of expecting
    // none.
    const before = asked();
    // The host answers "NOT_PERMITTED" once, then {} for good: a second request would hide it.
    b.fake.answer('CheckDotNetAndVC', {});
    configureFlows({ ...flows(), runtimeCheck: Promise.resolve('NOT_PERMITTED') });
    await flush();
    await checkDotNetVCEnv();
    expect(b.queue.StateStore.map((x) => x.title)).toEqual([UI_TXT.checkEnvFailTip]);
    expect(asked()).toBe(before);
  });

  it('a kept "NOT_PERMITTED" shows the tip once and passes', async () => {
    await rewire(() => 'NOT_PERMITTED');
    await checkDotNetVCEnv();
    expect(b.queue.StateStore.map((x) => x.title)).toEqual([UI_TXT.checkEnvFailTip]);
    // The second call must pass without adding a second tip to the queue.
    await checkDotNetVCEnv();
    expect(b.queue.StateStore).toHaveLength(1);
  });

  it('a kept rejection is asked again; missing runtimes are named, installed and stop the launch', async () => {
    await rewire(() => {
      throw new Error('registry');
    });
    b.fake.answer('CheckDotNetAndVC', { '.net': '/res/net.exe', 'vc++': '/res/vc.exe' });
    b.fake.answer('Execute', undefined);
    const checked = checkDotNetVCEnv();
    // The handler is attached at once, because the check rejects while the test is still pressing
    // the button.
    const outcome = checked.catch((err: Error) => err.message);
    await flush();
    expect(b.box()?.title).toBe(UI_TXT.installDotNetVCTip.replace('${depsTxt}', '.net运行环境和vc++运行环境'));
    await b.press('confirm');
    expect(await outcome).toBe('dotNetVCCheck failed');
    // Both installers go out in a single request, in the order of the host's answer.
    expect(b.fake.payloads('Execute')).toEqual([{ bins: ['/res/net.exe', '/res/vc.exe'] }]);
    // This call has to resolve, although the fake host would still report both runtimes as
    // missing.
    await checkDotNetVCEnv();
  });
});
