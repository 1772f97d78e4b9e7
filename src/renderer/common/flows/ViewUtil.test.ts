/*
 * Runs the view helpers, the defragment and pre-download starts and the integrity-error flow
 * against a bench that is rebuilt before each test. A test scripts the host's answers on the
 * bench's fake or replaces one dependency through configureFlows, then calls the flow and presses
 * box buttons by key. Results are read back from the store, the session, the open box or the
 * recorded host payloads. Host answers have to be in place before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { onIntegrityError } from './LauncherUtil';
import { doPatch, startDefrag, startPreDl } from './PatchUtil';
import { flush, report, setUpFlows, type Bench } from './testkit';
import { detectRemoteUIStatus, ifShowReturn, openCodeMult, openMulti, toggleMainBorder } from './ViewUtil';
import { configureFlows, flows } from './deps';

let b: Bench;
beforeEach(() => {
  // The fake clock goes in before the bench is built, so timers started during set-up run on it
  // too.
  vi.useFakeTimers();
  b = setUpFlows();
  b.home();
});
afterEach(() => vi.useRealTimers());

describe('view helpers', () => {
  it('ifShowReturn names the first open page', () => {
    // RemoteUI lacks the "page-" prefix and page-server is null, so both are passed over; slicing
    // five characters off "page-cg" leaves "cg".
    expect(ifShowReturn({ RemoteUI: { open: true }, 'page-server': null, 'page-cg': { show: true } })).toEqual([
      true,
      'cg',
    ]);
    expect(ifShowReturn({ 'page-cg': { show: false } })).toEqual([false, '']);
  });

  it('toggleMainBorder acts after login only, to the product key while a page or RemoteUI is open', () => {
    const skin = vi.fn();
    // Spreading flows() keeps the bench's other dependencies and swaps only setWindowSkin for the
    // spy.
    configureFlows({ ...flows(), api: { ...flows().api, setWindowSkin: skin } });
    toggleMainBorder({}, 'T48', 'closeSidebar');
    expect(skin).not.toHaveBeenCalled();
    b.session.setSess('loginFinished', '1');
    toggleMainBorder({}, 'T48', 'closeSidebar');
    toggleMainBorder({ 'page-cg': { show: true } }, 'T48', 'closeSidebar');
    toggleMainBorder({}, 'T48', 'T48', true);
    // Four calls give two records: the one before login returns early, and the last returns
    // because its skin key equals the game, which is tested before force is looked at.
    expect(skin.mock.calls).toEqual([
      ['T48', 'closeSidebar', undefined, true],
      ['T48', 'T48', undefined, true],
    ]);
  });

  it('detectRemoteUIStatus marks values that differ from the stored pages; a failure answers {}', async () => {
    // T48 is new because "v2" differs from the stored "v1"; T71 has an empty value, which counts
    // as not set and so is never new.
    b.storage['orbin.T48.Pages'] = 'v1';
    const util = flows().util;
    configureFlows({ ...flows(), util: { ...util, requestRemoteUpdate: async () => ({ T48: 'v2', T71: '' }) } });
    expect(await detectRemoteUIStatus()).toEqual({ T48: [true, 'v2'], T71: [false, ''] });
    configureFlows({ ...flows(), util: { ...util, requestRemoteUpdate: () => Promise.reject(new Error('x')) } });
    expect(await detectRemoteUIStatus()).toEqual({});
  });

  it('openMulti opens for a logged-in user or after "continue"; openCodeMult wants a server', async () => {
    openMulti('T48', { user: { uid: 'u', pwd: 'p' } }, 'MultiModal');
    expect(b.store.getState().stage.MultiModal).toEqual({ open: true, game: 'T48' });
    // Closing the dialog first makes the later check prove that "continue" opened it again.
    b.store.dispatch({ type: 'TOGGLE_SHOW', key: 'MultiModal', payload: null });
    openMulti('T48', {}, 'MultiModal');
    expect(b.box()?.title).toBe(UI_TXT._noLoginHint);
    await b.press('confirm');
    expect(b.session.getSess('T48.orbin.skipAnonymousWarn')).toBe('1');
    expect(b.store.getState().stage.MultiModal).toEqual({ open: true, game: 'T48' });
    openCodeMult('T48', undefined, 'CodeModal');
    expect(b.box()?.title).toBe(UI_TXT.selectServerPrompt);
    openCodeMult('T48', { name: 's' }, 'CodeModal');
    expect(b.store.getState().stage.CodeModal).toEqual({ open: true, game: 'T48' });
  });
});

describe('defragment, pre-download and integrity', () => {
  it('the defragment kind opens its view {3, 3.5}; its completion leaves view and status', async () => {
    b.fake
      .answerGame('T48', 'GetCurrentVersion', '1.0.0')
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1, version: '1.0.0' })
      .answerGame('T48', 'GetInstallChannel', 'cdn')
      .answerGame('T48', 'IsUpdaterRunning', false)
      .answerGame('T48', 'RunDefrag', undefined)
      .answer('DetectMemory', [true, true]);
    startDefrag('T48');
    expect(b.box()?.buttons?.map((x) => x.text)).toEqual([UI_TXT.allCleaned, UI_TXT.smartOrganized, UI_TXT.cancel]);
    await b.press('smart');
    expect(b.launcher()).toMatchObject({ view: 'defrag', status: { major: 3, minor: 3.5 }, store: { choice: 1 } });
    await doPatch('T48');
    await flush();
    expect(b.fake.payloads('T48.RunDefrag')[0]).toMatchObject({ type: 'defrag', choice: 1 });
    // The report arrives after the run was requested; view and status must stay as they were, and
    // no tracking entry may be added.
    b.publish(report(1));
    await flush();
    expect(b.launcher()).toMatchObject({ view: 'defrag', status: { major: 3, minor: 3.5 } });
    expect(b.tracked).toEqual([]);
  });

  it('startPreDl shows the pre-download panel', () => {
    startPreDl('T48');
    expect(b.launcher().predl).toEqual({});
  });

  it('a failed integrity check offers the update when one is due, else repair and the site', async () => {
    // Installed 1.0.0 against 1.0.1 means an update is due, so the box has a single button.
    b.fake
      .answerGame('T48', 'GetCurrentVersion', '1.0.0')
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1, version: '1.0.1' })
      .answerGame('T48', 'IsGameClientRunning', false);
    await onIntegrityError(false, 'T48', 'zhCN');
    expect(b.box()).toMatchObject({ title: ERROR_MSG.gameClientUpdateError, buttons: [{ text: UI_TXT.checkUpdate }] });
    await b.press('confirm');
    await flush();
    expect(b.launcher().view).toBe('patch');
    // With both versions at 1.0.0 no update is due, and the same call now offers repair and the
    // website.
    b.fake.answerGame('T48', 'GetInstallSizeAndVersion', { size: 1, version: '1.0.0' });
    await onIntegrityError(false, 'T48', 'zhCN');
    expect(b.box()?.buttons?.map((x) => x.text)).toEqual([UI_TXT.repair, UI_TXT._goWebsite]);
  });
});
