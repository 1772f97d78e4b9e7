/*
 * Runs the real store, creators and reducers against a fake bridge, so a test dispatches an action
 * and then checks the state, the body attributes and the saves sent to the host. `start` builds a
 * new store before each test, and a test that needs other settings or session marks calls it again
 * after preparing them. The cases go from the start state through the launcher entry, the status
 * and button tables and the stage to the slices that save. The last group covers the asynchronous
 * creators, where the order of save and dispatch matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../base/fakeBridge';
import { ActionTypes } from './actionTypes';
import { actions } from './actions';
import { initStore, getStore, INIT_STATE, prepareStartState, type PageStore } from './index';
import { Constant } from './Constant';
import { viewToStatus } from './Status';

let fake: FakeBridge;
let store: PageStore;
/**
 * Collects what `setBodyView` writes, by attribute. It is not emptied between tests, so each check
 * on it follows a dispatch that writes the attribute.
 */
const body: Record<string, string> = {};
const languages = { getGameLanguage: vi.fn(() => 'zhCN'), setLanguageContent: vi.fn() };
const session: Record<string, string> = {};

/**
 * Passing dependencies makes `initStore` read the start state afresh, so session values must be
 * set before this call.
 */
function start(settings: Record<string, unknown> = {}) {
  fake = createFakeBridge({ settings });
  store = initStore({
    bridge: fake.api,
    languages,
    setBodyView: (value, attribute = 'view') => void (body[attribute] = value),
    getSess: (key) => session[key] ?? null,
  });
  // Drops the calls recorded while the store was created, so `saves()` lists only what the test
  // itself causes.
  fake.reset();
  return store;
}

/**
 * Looks the entry up at each call, because reducers replace records and a kept reference would
 * show the older state.
 */
const launcher = (game = 'T48') => store.getState().launcher[game];
const saves = () => fake.payloads('SaveSettings');
/**
 * A timer fires after the pending promise callbacks, so the handlers of rejected saves have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => start());
afterEach(() => {
  for (const key of Object.keys(session)) delete session[key];
  vi.clearAllMocks();
});

describe('start state', () => {
  it('takes the settings apart: flag, skin and unique histories out, the rest over the defaults', () => {
    // Split at the semicolon into uid `u1` and pwd `secret`. `loginFinished` is not set, so the
    // login starts open.
    session.loginAccount = 'u1;secret';
    start({
      isInner: true,
      gameSkin: { T48: 'closeSidebar' },
      serverHistory: { T48: ['a', 'b', 'a', 'c', 'b'] },
      loginOpt: { autoLogin: true },
      quitAfterClose: true,
    });
    const state = store.getState();
    expect(getStore()).toBe(store);
    expect(state).toMatchObject({
      isInner: true,
      game: 'T48',
      language: 'zhCN',
      gameSkin: { T48: 'closeSidebar' },
      serverHistory: { T48: ['a', 'b', 'c'] },
      settings: { mediaOff: {}, installOpt: {}, loginOpt: { autoLogin: true }, quitAfterClose: true },
      loginStatus: { open: true, user: { uid: 'u1', pwd: 'secret' } },
      stage: {},
      launcher: {},
    });
    // These three have slices of their own; leaving them in `settings` too would give each value
    // two places that can drift apart.
    for (const key of ['isInner', 'gameSkin', 'serverHistory']) expect(state.settings).not.toHaveProperty(key);
    expect(languages.getGameLanguage).toHaveBeenCalledWith('T48');
  });

  it('starts without settings: defaults, login open, no user', () => {
    // Any non-empty text counts as finished, so `open` is false; without `loginAccount` no user is
    // added.
    session.loginFinished = '1';
    start();
    expect(store.getState()).toMatchObject({ isInner: false, gameSkin: {}, serverHistory: {} });
    expect(store.getState().loginStatus).toEqual({ open: false });
  });

  it('a start state read while the modules load is what the page start creates the store from', () => {
    const early = createFakeBridge({ settings: { isInner: true, serverHistory: { T48: ['a', 'a'] } } });
    prepareStartState({ bridge: early.api, languages, setBodyView: () => {}, getSess: () => null });
    // Both requests belong to the preparation, settings first and then the prime game.
    expect(early.names('sync')).toEqual(['LoadSettings', 'GetPrimeGame']);
    early.reset();
    // Only a call without an argument takes the prepared state. The empty call list below shows
    // that nothing is requested a second time.
    const page = initStore();
    expect(early.names()).toEqual([]);
    expect(page.getState()).toMatchObject({ isInner: true, serverHistory: { T48: ['a'] } });
    // Taken once: tests and later starts read afresh.
    expect(start().getState().isInner).toBe(false);
  });
});

describe('launcher state', () => {
  it('creates an INIT_STATE entry on the first action with a game, of any type, in every plain map', () => {
    // A new entry has no old major to keep, so leaving out both numbers gives undefined for both.
    store.dispatch(actions.setStatus('T48'));
    expect(launcher().status).toEqual({ major: undefined, minor: undefined });
    expect(launcher().view).toBe('init');
    // The type is unknown to every reducer, yet the game alone is enough for the plain per-game
    // maps to create an entry.
    store.dispatch({ type: 'NOT_HANDLED', game: 'X1' });
    const s = store.getState();
    // Identity, not just equality: an unhandled action returns the shared start record itself,
    // which is why that record is frozen.
    expect(s.launcher.X1).toBe(INIT_STATE);
    expect([s.server.X1, s.serverPage.X1, s.progress.X1, s.media.X1, s.groupsAndServerList.X1]).toEqual([
      {},
      {},
      {},
      {},
      {},
    ]);
    expect(s.roles.X1).toEqual([]);
    // The saving maps create an entry only for their own action, so an unrelated one cannot add an
    // empty history or skin.
    expect(s.serverHistory).not.toHaveProperty('X1');
    expect(s.gameSkin).not.toHaveProperty('X1');
    expect(INIT_STATE).toEqual({
      view: 'init',
      status: {},
      detail: {},
      store: {},
      versions: { current: '', latest: '' },
      env: {},
    });
  });

  // Each row gives the pair set first, the pair set next and the expected status. In the last row
  // 0 replaces 3, because only undefined and null count as an absent major.
  it.each([
    ['only a minor keeps the major', [1, 1.1], [undefined, 1.2], { major: 1, minor: 1.2 }],
    ['neither clears the minor', [2, 2.3], [undefined, undefined], { major: 2, minor: undefined }],
    ['a major alone clears the minor', [1, 1.1], [-2, undefined], { major: -2, minor: undefined }],
    ['a major of 0 counts', [3, 3.1], [0, undefined], { major: 0, minor: undefined }],
  ])('setStatus: %s', (_name, before, change, after) => {
    store.dispatch(actions.setStatus('T48', before[0], before[1]));
    store.dispatch(actions.setStatus('T48', change[0], change[1]));
    expect(launcher().status).toEqual(after);
  });

  it('viewChange sets the view, its status and the task store, keeps the detail, and sets the body view', () => {
    store.dispatch(actions.setDetail('T48', { percent: 40 }));
    // Kept for the identity check at the end: two view changes and a status change must leave this
    // very record in place.
    const detail = launcher().detail;
    store.dispatch(actions.viewChange('T48', 'uninstall', { type: 'uninstall' }));
    expect(launcher()).toMatchObject({
      view: 'uninstall',
      status: { major: 3, minor: 3.2 },
      store: { type: 'uninstall' },
    });
    expect(body.view).toBe('uninstall');
    // A status set by hand, 1/1.2, so that the next view change is seen to replace it with the 2
    // of `launch` and to clear the minor.
    store.dispatch(actions.setStatus('T48', 1, 1.2));
    store.dispatch(actions.viewChange('T48', 'launch'));
    expect(launcher().status).toEqual({ major: 2, minor: undefined });
    // The `uninstall` task store must not survive into a view that brought none.
    expect(launcher().store).toEqual({});
    expect(launcher().detail).toBe(detail);
  });

  it('homeChange gives init or home with status {0}, even after a file task', () => {
    // Leaves the entry at 3/3.1 with a task store, so the reset to major 0 below is a real change.
    store.dispatch(actions.viewChange('T48', 'repair', { type: 'repair' }));
    store.dispatch(actions.homeChange('T48', '/games/T48', true, { isMini: false }, 5));
    expect(launcher()).toMatchObject({
      view: 'home',
      status: { major: 0 },
      home: '/games/T48',
      valid: true,
      env: { isMini: false },
      timestamp: 5,
    });
    expect(body.view).toBe('home');
    // Neither `env` nor a timestamp is passed: `isMini: false` survives from the call before,
    // while home and timestamp become undefined.
    store.dispatch(actions.homeChange('T48', undefined, false));
    expect(launcher()).toMatchObject({ view: 'init', status: { major: 0 }, valid: false, env: { isMini: false } });
    expect(launcher().home).toBeUndefined();
    expect(launcher().timestamp).toBeUndefined();
    expect(body.view).toBe('init');
  });

  it('setDetail merges one level deep, into the side task for predl', () => {
    store.dispatch(actions.setDetail('T48', { percent: 10, info: 'a' }));
    // Adds `note` beside `percent` and `info`; a reducer that replaced the detail would lose both.
    store.dispatch(actions.setDetail('T48', { note: 'slow' }));
    store.dispatch(actions.setDetail('T48', { percent: 3 }, 'predl'));
    expect(launcher().detail).toEqual({ percent: 10, info: 'a', note: 'slow' });
    expect(launcher().predl).toEqual({ percent: 3 });
    // Without a payload the field is deleted rather than set to undefined, hence the check for a
    // missing property.
    store.dispatch(actions.setAssistStatus('T48', 'predl'));
    expect(launcher()).not.toHaveProperty('predl');
  });

  it('merges versions, dx and launcher keys; sets the QR and agreement flags', () => {
    store.dispatch(actions.setVersions('T48', { current: '1.0' }));
    store.dispatch(actions.setVersions('T48', { latest: '1.1' }));
    store.dispatch(actions.setDx('T48', { dxSettingUp: true }));
    // Lands directly on the entry, next to `versions` and `dx`, not in a record of its own.
    store.dispatch(actions.setLaunchKeys('T48', { reserving: true }));
    store.dispatch(actions.enableQrLogin('T48', true));
    store.dispatch(actions.setAgreement('T48', true));
    expect(launcher()).toMatchObject({
      versions: { current: '1.0', latest: '1.1' },
      dx: { dxSettingUp: true },
      reserving: true,
      useQrCode: true,
      agreement: true,
    });
  });

  it('never changes a state record in place', () => {
    store.dispatch(actions.setStatus('T48', 1));
    const before = launcher();
    // Holds the old status record itself, so a reducer that wrote into it would show up in the two
    // checks after the second dispatch.
    const status = before.status;
    store.dispatch(actions.setStatus('T48', 2, 2.2));
    expect(before.status).toBe(status);
    expect(status).toEqual({ major: 1, minor: undefined });
    expect(Object.isFrozen(INIT_STATE.detail)).toBe(true);
  });
});

describe('viewToStatus and the button map', () => {
  // An unknown view falls back to major 0. The `constructor` row guards against a plain object
  // lookup, which would find the inherited member instead of missing.
  it.each([
    ['install', { major: 3 }],
    ['uninstall', { major: 3, minor: 3.2 }],
    ['repair', { major: 3, minor: 3.1 }],
    ['defrag', { major: 3, minor: 3.5 }],
    ['patch', { major: 1, minor: 1.1 }],
    ['launch', { major: 2 }],
    ['home', { major: 0 }],
    ['init', { major: 0 }],
    ['anything', { major: 0 }],
    ['constructor', { major: 0 }],
  ])('%s', (view, status) => {
    expect(viewToStatus(view)).toEqual(status);
  });

  it('maps the launch button states', () => {
    const map = Constant.START_BTN_STATUS_MAP;
    // `1.1` has no entry, and the map does not answer `DEFAULT` for it; a reader has to choose
    // that fallback itself.
    expect([map['-1'], map['2.2'], map['3.5'], map.DEFAULT, map['1.1']]).toEqual([
      'startUpdate',
      'launching',
      'defraging',
      'done',
      undefined,
    ]);
  });
});

describe('stage', () => {
  // The second row shows that a payload's own `open` value beats the default `true`; the third
  // that no payload closes the entry.
  it.each([
    [{ type: 'install' }, { open: true, type: 'install' }],
    [{ open: 'T48' }, { open: 'T48' }],
    [undefined, null],
  ])('toggleShow with %j stores %j', (payload, entry) => {
    store.dispatch(actions.toggleShow('InstallChooseModal', payload));
    expect(store.getState().stage.InstallChooseModal).toEqual(entry);
  });

  it('shows and hides pages by their page key', () => {
    store.dispatch(actions.showPage('cg'));
    expect(store.getState().stage['page-cg']).toEqual({ show: true });
    store.dispatch(actions.hidePage('cg'));
    // Closing stores null and keeps the key in the stage.
    expect(store.getState().stage['page-cg']).toBeNull();
  });
});

describe('saving slices', () => {
  it('addServerRecord puts the name first, without repeats, at most 10, and saves each time', () => {
    // The list grows from `[a]` to `[b, a]`, and the repeated `a` then moves to the front: `[a,
    // b]`.
    for (const name of ['a', 'b', 'a']) store.dispatch(actions.addServerRecord('T48', name));
    expect(store.getState().serverHistory.T48).toEqual(['a', 'b']);
    // Ten new names fill the limit, so both `a` and `b` drop off the end. With the three adds
    // before, that makes 13 saves, the last holding the final list.
    for (let i = 0; i < 10; i++) store.dispatch(actions.addServerRecord('T48', `s${i}`));
    const list = store.getState().serverHistory.T48;
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('s9');
    expect(list).not.toContain('b');
    expect(saves()).toHaveLength(13);
    expect(saves()[12]).toEqual({ serverHistory: { T48: list } });
  });

  it('skinChange saves a skin, the empty one (no skin) included; an absent one changes and saves nothing', () => {
    // A raw action, since the creator's type requires a skin. An absent skin is ignored, whereas
    // the empty text further down is a choice that is stored and saved.
    store.dispatch({ type: ActionTypes.SET_SKIN, game: 'T48' });
    expect(store.getState().gameSkin).toEqual({});
    expect(saves()).toEqual([]);
    store.dispatch(actions.skinChange('T48', 'closeSidebar'));
    expect(store.getState().gameSkin).toEqual({ T48: 'closeSidebar' });
    store.dispatch(actions.skinChange('T48', ''));
    expect(store.getState().gameSkin).toEqual({ T48: '' });
    expect(saves()).toEqual([{ gameSkin: { T48: 'closeSidebar' } }, { gameSkin: { T48: '' } }]);
  });

  it('sends the saves at dispatch, in dispatch order; a failed one is logged, not thrown', async () => {
    fake.fail('SaveSettings', 'disk full');
    const unhandled = vi.fn();
    // A background save whose rejection nobody caught would surface here as a process event rather
    // than as a failed dispatch.
    process.on('unhandledRejection', unhandled);
    store.dispatch({ type: ActionTypes.SET_GAME, game: 'T48' });
    store.dispatch(actions.skinChange('T48', 'MiniScreen'));
    store.dispatch(actions.addServerRecord('T48', 'a'));
    // Checked before anything is awaited, which shows that each save leaves during its own
    // dispatch.
    expect(saves()).toEqual([
      { lastGame: 'T48' },
      { gameSkin: { T48: 'MiniScreen' } },
      { serverHistory: { T48: ['a'] } },
    ]);
    // Gives the three rejections time to reach the handler that logs them.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(fake.logLines('error').map((l) => l[0])).toEqual(['[SaveSettings]', '[SaveSettings]', '[SaveSettings]']);
    // The slice keeps its new value although the save failed, unlike `setSettings` and
    // `setIsInner`, which stop before their action.
    expect(store.getState().gameSkin).toEqual({ T48: 'MiniScreen' });
  });
});

describe('asynchronous creators', () => {
  it('setSettings saves first, then replaces keys one level deep; no-save dispatches at once', async () => {
    start({ loginOpt: { autoLogin: true, scheme: 1 } });
    // The sub-record is replaced whole, so `scheme` is gone afterwards; a caller that wants to
    // keep it must pass it along.
    await store.dispatch(actions.setSettings({ loginOpt: { autoLogin: false } }));
    expect(saves()).toEqual([{ loginOpt: { autoLogin: false } }]);
    expect(store.getState().settings.loginOpt).toEqual({ autoLogin: false });
    fake.reset();
    // Not awaited on purpose of the check below: the new value is visible before the promise is
    // settled.
    const pending = store.dispatch(actions.setSettings({ openFlag: 1 }, true));
    expect(store.getState().settings.openFlag).toBe(1);
    await pending;
    expect(fake.names()).toEqual([]);
  });

  it('a rejected save ends setIsInner and setSettings before their action', async () => {
    fake.fail('SaveSettings', 'denied');
    await expect(store.dispatch(actions.setIsInner(true))).rejects.toThrow("'SaveSettings': denied");
    await expect(store.dispatch(actions.setSettings({ quitAfterClose: true }))).rejects.toThrow('denied');
    expect(store.getState().isInner).toBe(false);
    expect(store.getState().settings).not.toHaveProperty('quitAfterClose');
    // Saves succeed again from here, so the same creator now gets as far as its action.
    fake.answer('SaveSettings', undefined);
    await store.dispatch(actions.setIsInner(true));
    expect(store.getState().isInner).toBe(true);
  });

  it('toggleGame sets the game, then the game language with its text map and body attribute', async () => {
    languages.getGameLanguage.mockReturnValue('enUS');
    await store.dispatch(actions.toggleGame('T48'));
    expect(store.getState()).toMatchObject({ game: 'T48', language: 'enUS' });
    expect(languages.setLanguageContent).toHaveBeenCalledWith('enUS', 'T48');
    expect(body.language).toBe('enUS');
    // Only the game is saved; the language change sends nothing to the host.
    expect(saves()).toEqual([{ lastGame: 'T48' }]);
  });
});
