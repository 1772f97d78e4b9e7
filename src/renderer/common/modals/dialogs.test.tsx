// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdsPath, type Flavour } from '../../../common/pathFlavour';
import { T48Proto } from '../../T48/T48Proto';
import { chooseHome } from '../flows/GameHome';
import { checkGameClientIsRunning, CLOSE_AUDIO_KEY, launchGame } from '../flows/Launcher';
import { flush, setUpFlows, type Bench } from '../flows/testkit';
import { setDetail, toggleShow, viewChange } from '../store/actions';
import { resetHandlers, saveHandler } from '../tasks/LauncherHandlers';
import { AGREEMENT_CHANGE } from './AgreementModal';
import { channelTip } from './ChooseChannelModal';
import { isLauncherFolder } from './installFolder';
import { ModalContainer } from './ModalContainer';
import { confirmRecord, speedDigits, speedValue, startForm } from './preference';

// React's act looks for this global flag; without it, updates made through act log a warning that
// the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Published to the flows as `__root__`. isLauncherFolder compares against it by default, and
 * posixHome reads the path flavour from it, so its POSIX form decides which proposal the install
 * dialog makes.
 */
const ROOT = '/opt/Orbin/';
const HOME_DIR = '/home/player';
let b: Bench;
let el: HTMLElement;
let root: Root;
let uninstall: () => void;

/**
 * Builds a new bench with its own store and installs its fake host. The default env carries
 * USER_HOME, which leads openingState to propose a folder under the home; pass an empty env to go
 * without one. `uninstall` is overwritten here, so a test that calls this again has to run the old
 * one first.
 */
function setUp(settings: Record<string, unknown> = {}, env: Record<string, unknown> = { USER_HOME: HOME_DIR }) {
  b = setUpFlows(settings);
  b.fake.globals.__root__ = ROOT;
  b.fake.globals.__env__ = env;
  uninstall = b.fake.install();
}

/**
 * Mounts into a new element and overwrites `el` and `root`, so a test that shows twice unmounts
 * first. The store belongs to the bench and not to the mount: a dialog left open in the stage is
 * drawn again by the next call without another open().
 */
async function show(node: ReactNode = <ModalContainer />) {
  el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  await act(async () => root.render(<Provider store={b.store}>{node}</Provider>));
}

const $ = <E extends Element = HTMLElement>(selector: string) => el.querySelector<E>(selector);
const $$ = (selector: string) => [...el.querySelectorAll<HTMLElement>(selector)];
/**
 * Lets pending promise work finish inside act, so that state set after an awaited host answer is
 * drawn before the next expectation.
 */
const settle = () => act(() => flush(40));
/**
 * A missing node throws with its selector instead of passing unnoticed. The event has to bubble,
 * because React listens at the root container and not on the node itself.
 */
async function click(selector: string) {
  const node = $(selector);
  if (!node) throw new Error(`nothing to click: ${selector}`);
  await act(async () => void node.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await settle();
}
async function type(selector: string, text: string) {
  const input = $<HTMLInputElement>(selector)!;
  // React shadows `value` on the input instance to remember the last value it saw. Assigning
  // input.value would update that memory too, and the input event would then count as no change
  // and skip onChange; the prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The payload becomes part of the stage record the dialog reads. Closing goes through toggleShow
 * as well, and a closed dialog's stage entry is null.
 */
const open = (key: string, payload: Record<string, unknown> = {}) =>
  act(async () => void b.store.dispatch(toggleShow(key, payload)));
const stage = (key: string) => b.store.getState().stage[key];

beforeEach(() => setUp());
// Unmounting comes before uninstall, so effect clean-ups still run against the fake host. Tests
// that draw nothing may find the previous test's root and element here; unmounting or removing
// those a second time does nothing.
afterEach(() => {
  if (root) act(() => root.unmount());
  el?.remove();
  uninstall();
  resetHandlers();
});

describe('folder comparison by path segments', () => {
  // A folder holds another when its segments are the leading segments of the other; equal folders
  // count, and a trailing separator does not matter. '/opt/Orb' is a string prefix of
  // '/opt/Orbin/' but its last segment differs, so the answer is false. Case matters for posix and
  // not for win32.
  it.each<[string, string, Flavour, boolean]>([
    ['/opt/Orbin', '/opt/Orbin/', 'posix', true],
    ['/opt/Orbin/', '/opt/Orbin/', 'posix', true],
    ['/opt', '/opt/Orbin/', 'posix', true],
    ['/', '/opt/Orbin/', 'posix', true],
    ['/opt/Orb', '/opt/Orbin/', 'posix', false],
    ['/opt/Orbin/games', '/opt/Orbin/', 'posix', false],
    ['/opt/orbin', '/opt/Orbin/', 'posix', false],
    ['D:\\', 'D:\\Launcher\\', 'win32', true],
    ['d:\\launcher', 'D:\\Launcher\\', 'win32', true],
    ['D:\\Launch', 'D:\\Launcher\\', 'win32', false],
    ['D:\\Launcher\\Games', 'D:\\Launcher\\', 'win32', false],
    ['C:\\', 'D:\\Launcher\\', 'win32', false],
  ])('%s holds %s (%s): %s', (outer, inner, flavour, expected) => {
    expect(holdsPath(outer, inner, flavour)).toBe(expected);
  });

  it("refuses the launcher's folder and those above it under the published root", () => {
    // The arrow passes `dir` alone: handing isLauncherFolder straight to map would give it the
    // index as `root` and bypass the published root. A folder inside the launcher's own, such as
    // /opt/Orbin/games, is accepted.
    expect([ROOT, '/opt', '/', '/opt/Orb', '/opt/Orbin/games'].map((dir) => isLauncherFolder(dir))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('install folder dialog', () => {
  const sizes = () => [$('.need-size')!.textContent, $('.free-size')!.textContent];

  it('proposes the company folder under the POSIX home with 1.1 x the size and the folder drive free space', async () => {
    // Sizes are in KB: 24498215 x 1.1 = 26948036.5, and divided by 1048576 that is 25.6997, shown
    // rounded as 25.7GB. The free 30 x 1048576 KB shows as 30.0GB.
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 24498215, version: '1' })
      .answer('GetDiskFreeSpace', () => ({ free: 30 * 1048576, total: 0 }));
    await show();
    await open('InstallChooseModal');
    await settle();
    expect($<HTMLInputElement>('.home-field input')!.value).toBe('/home/player/Velmora/MirewindMobile/');
    expect(sizes()).toEqual([' 所需空间：25.7GB ', ' 可用空间：30.0GB ']);
    // Free space is asked for the complete proposed folder, since a POSIX home may lie on another
    // mount than the root.
    expect(b.fake.payloads('GetDiskFreeSpace')).toEqual([{ dir: '/home/player/Velmora/MirewindMobile/' }]);
    expect(b.fake.names()).not.toContain('GetRecommendDriver');
    // Opening only proposes; the path is saved when the player picks a folder with the change
    // button.
    expect(b.fake.names()).not.toContain('SaveSettings');
  });

  it('takes the recommended drive on Windows, and a saved folder over it', async () => {
    // The bench from beforeEach is still installed, and setUp is about to replace the only
    // reference to its uninstall.
    uninstall();
    setUp({}, {});
    // Set after setUp, which publishes the POSIX root. With a win32 root posixHome answers an
    // empty string, so openingState goes on to ask for a recommended drive.
    b.fake.globals.__root__ = 'C:\\Orbin\\';
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' })
      .answer('GetRecommendDriver', { free: 5000, name: 'D:' });
    await show();
    await open('InstallChooseModal');
    await settle();
    expect($<HTMLInputElement>('.home-field input')!.value).toBe('D:\\Velmora\\MirewindMobile\\');
    // The recommendation is asked with the plain size, 1000, and not with the 1100 that includes
    // the extra room; DEFAULT_INSTALL_SIZE stands in only when the size is 0 or unknown.
    expect(b.fake.payloads('GetRecommendDriver')).toEqual([{ needSize: 1000 }]);
    // The stage entry stays open in the store, so the show() below mounts the dialog anew and runs
    // its opening steps again, this time with a saved folder.
    await act(async () => root.unmount());

    b.fake.settings['T48.installPath' as never] = 'E:\\Games' as never;
    b.fake.answer('GetDiskFreeSpace', { free: 77, total: 0 });
    await show();
    await settle();
    expect($<HTMLInputElement>('.home-field input')!.value).toBe('E:\\Games\\MirewindMobile\\');
    // 77 KB is far below the needed 1100 and the folder is still proposed: room is checked when a
    // folder is picked or Install is pressed, not at opening.
    expect(sizes()[1]).toBe(' 可用空间：77KB ');
  });

  it('shows the size failure in a box as escaped text and stays usable with needed 0', async () => {
    // The failure's message is markup on purpose. The box title is the fixed language text, and
    // boxText(err) is used only when that text is empty.
    b.fake.fail('T48.GetInstallSizeAndVersion' as never, '<img src=x>');
    b.fake.answer('GetDiskFreeSpace', { free: 10, total: 0 });
    await show();
    await open('InstallChooseModal');
    await settle();
    expect(b.box()?.title).toBe('获取游戏安装大小失败，请检查网络连接');
    // Without a size `needed` is 0, so the room check passes with whatever free space there is and
    // the button stays usable.
    expect(sizes()[0]).toBe(' 所需空间：0KB ');
    expect($<HTMLButtonElement>('.install-btn')!.disabled).toBe(false);
  });

  it('change: refuses the launcher folder and a drive too small; takes and saves a sibling folder', async () => {
    // Keyed by the finished game folder, because chooseInstallFolder formats the picked path
    // before it asks for free space. Other folders, the first proposal included, get 2000 KB;
    // needed is 1000 x 1.1 = 1100.
    const free: Record<string, number> = { '/data/small/MirewindMobile/': 100, '/opt/Orb/MirewindMobile/': 5000 };
    let answer = ROOT;
    // The dialog's answer is read when it is asked for, so reassigning `answer` between clicks
    // changes what the player picks next.
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' })
      .answer('GetDiskFreeSpace', ({ dir }) => ({ free: free[dir ?? ''] ?? 2000, total: 0 }))
      .answer('ShowOpenDialog', () => ({ canceled: false, filePaths: [answer] }));
    await show();
    await open('InstallChooseModal');
    await settle();
    const proposed = $<HTMLInputElement>('.home-field input')!.value;

    await click('.change-home');
    expect(b.box()?.title).toBe('不能将游戏安装在启动器所在的目录，请重新选择');
    // Each box is dismissed before the next step; otherwise the later check that no box is open
    // would find an old one.
    await b.press('confirm');
    answer = '/data/small';
    await click('.change-home');
    expect(b.box()?.title).toBe('所选目录所在磁盘空间不足，请重新选择安装目录');
    await b.press('confirm');
    expect($<HTMLInputElement>('.home-field input')!.value).toBe(proposed);
    expect(b.fake.settings).not.toHaveProperty('T48.installPath');

    // A sibling whose name starts like the launcher's folder: accepted by the segment comparison,
    // and its 5000 KB covers the needed 1100.
    answer = '/opt/Orb';
    await click('.change-home');
    expect(b.box()).toBeUndefined();
    expect($<HTMLInputElement>('.home-field input')!.value).toBe('/opt/Orb/MirewindMobile/');
    expect(b.fake.settings).toMatchObject({ 'T48.installPath': '/opt/Orb/MirewindMobile/' });
  });

  it('install: closes at once, then SetHome, the home (not valid) and the install view, in that order', async () => {
    // Keeps SetHome pending until the test answers it, which makes the state between the click and
    // the host's answer observable.
    let answerSetHome: (v: unknown) => void = () => {};
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' })
      .answer('GetDiskFreeSpace', { free: 1100, total: 0 })
      .answerGame('T48', 'SetHome', () => new Promise((r) => (answerSetHome = r)) as never);
    const seen: string[] = [];
    // Records a line only when view, home or valid changes, so the order of the two dispatches can
    // be read from the last entries.
    b.store.subscribe(() => {
      const t = b.launcher();
      const line = `${t.view}:${t.home ?? ''}:${t.valid}`;
      if (seen.at(-1) !== line) seen.push(line);
    });
    await show();
    await open('InstallChooseModal');
    await settle();
    await click('.install-btn');
    // installNow starts its async part, which sends SetHome before its first wait, and then calls
    // close. The dialog is therefore gone and the request sent while the answer is still open.
    expect(stage('InstallChooseModal')).toBeNull();
    expect($('.InstallChooseModal')).toBeNull();
    expect(b.fake.payloads('T48.SetHome')).toEqual([{ dir: '/home/player/Velmora/MirewindMobile/' }]);
    expect(b.launcher().view).not.toBe('install');
    await act(async () => answerSetHome({ valid: false }));
    await settle();
    // homeChange comes first and leaves the view at init, then viewChange opens install. Were they
    // swapped, the install view would show for a moment without its home. `false` is what
    // installNow passes itself; it does not read the host's answer.
    expect(seen.slice(-2)).toEqual([
      'init:/home/player/Velmora/MirewindMobile/:false',
      'install:/home/player/Velmora/MirewindMobile/:false',
    ]);
    expect(b.launcher().store).toEqual({
      type: 'install',
      dir: '/home/player/Velmora/MirewindMobile/',
      shortcut: false,
      isMini: false,
    });
  });

  it('install: refuses without a folder, and with one KB too little; free equal to needed passes', async () => {
    b.fake.answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' });
    // When the free-space query throws, openingState drops the folder along with the free size, so
    // Install finds no folder and refuses for that reason before it compares sizes.
    b.fake.answer('GetDiskFreeSpace', () => {
      throw new Error('no disk');
    });
    await show();
    await open('InstallChooseModal');
    await settle();
    await click('.install-btn');
    expect(b.box()?.title).toBe('您还没有选择安装目录，请先选择安装目录');
    await b.press('confirm');
    await act(async () => root.unmount());

    // Needed is 1000 x 1.1, which is exactly 1100 in floating point as well, so 1099 is one KB
    // short. The remount is what makes the dialog read the new answer.
    b.fake.answer('GetDiskFreeSpace', { free: 1099, total: 0 });
    await show();
    await settle();
    await click('.install-btn');
    expect(b.box()?.title).toBe('所选目录所在磁盘空间不足，请重新选择安装目录');
    await b.press('confirm');
    await act(async () => root.unmount());

    // The check refuses only when free is less than needed; 1100 against 1100 goes through.
    b.fake.answer('GetDiskFreeSpace', { free: 1100, total: 0 }).answerGame('T48', 'SetHome', { valid: false });
    await show();
    await settle();
    await click('.install-btn');
    expect(stage('InstallChooseModal')).toBeNull();
  });
});

describe('licence and terms', () => {
  it('draws the licence form: nine sections, 44 emphasised passages, the site twice as links', async () => {
    await show(<T48Proto name="MirewindMobile" home="https://site.example/" />);
    // The counts below pin the structure of the legal text: a section, an emphasised passage or a
    // link lost while editing changes one of them. Adjust them only together with an intended
    // change of the text.
    expect($('h2.title.big-title')!.textContent).toBe('《MirewindMobile》最终用户许可协议');
    expect($$('.content > .notice')).toHaveLength(3);
    expect($$('.content > .section')).toHaveLength(9);
    expect($$('em > b')).toHaveLength(44);
    // Takes the number before the first dot of each emphasised section title, which shows that the
    // titles of sections 4, 5 and 7 are the stressed ones.
    expect($$('.section > .title em').map((e) => e.textContent!.split('.')[0])).toEqual(['4', '5', '7']);
    expect($$('.site-link').map((a) => [a.textContent, a.getAttribute('data-href')])).toEqual([
      ['https://site.example/', 'https://site.example/'],
      ['https://site.example/', 'https://site.example/'],
    ]);
  });

  it('licence opened from the install dialog: confirm keeps it, the close control closes both', async () => {
    b.fake.answerGame('T48', 'GetInstallSizeAndVersion', { size: 1, version: '1' });
    await show();
    await open('InstallChooseModal');
    await settle();
    await click('.protocol-link');
    expect(stage('ProtocolModal')).toMatchObject({ open: 'T48', showAdvance: true });
    expect($('.ProtocolModal.bigProtocolModal .T48-protocol')).not.toBeNull();
    // Confirm returns to the install dialog, which is still in the stage, so its licence link can
    // be pressed again; the close control ends the install dialog too.
    await click('.ProtocolModal .confirm');
    expect(stage('ProtocolModal')).toBeNull();
    expect(stage('InstallChooseModal')).toBeTruthy();
    await click('.protocol-link');
    await click('.ProtocolModal .modal-close');
    expect(stage('ProtocolModal')).toBeNull();
    expect(stage('InstallChooseModal')).toBeNull();
  });

  it('a product without a licence piece shows the notice', async () => {
    await show();
    await open('ProtocolModal', { open: 'X99' });
    expect($('.ProtocolModal .not-implemented')!.textContent).toBe('Error: X99 ProtocolModal not implemented!');
  });

  it('terms: accept stores "1" and tells the bus; refuse after it stores "0"; close records nothing', async () => {
    const told: unknown[] = [];
    // Collects the bus events of the whole test. The length is still 1 at the end, which shows
    // that neither refusing nor closing publishes one.
    b.bus.subscribe(AGREEMENT_CHANGE, (e: unknown) => void told.push(e));
    await show();
    await open('AgreementModal');
    expect($('.AgreementModal .modal-title')!.textContent).toBe('用户协议');
    expect($$('.AgreementModal .content > .article')).toHaveLength(18);
    expect($$('.AgreementModal .article .red.b')).toHaveLength(67);
    expect($$('.AgreementModal .article-part > .title.note')).toHaveLength(2);
    expect($$('.AgreementModal .appendix > .rule')).toHaveLength(14);
    expect($$('.AgreementModal .publisher-link')).toHaveLength(5);
    expect($('.AgreementModal .cancel')!.textContent).toBe('拒 绝');
    await click('.AgreementModal .confirm');
    expect(b.storage['orbin.T48.agreement']).toBe('1');
    expect(b.store.getState().launcher.T48.agreement).toBe(true);
    expect(told).toHaveLength(1);
    await open('AgreementModal');
    await click('.AgreementModal .cancel');
    expect(b.storage['orbin.T48.agreement']).toBe('0');
    expect(b.store.getState().launcher.T48.agreement).toBe(false);
    await open('AgreementModal');
    // The stored answer is '0' from the refusal before, and closing has to leave it so: closing is
    // not an answer.
    await click('.AgreementModal .modal-close');
    expect(b.storage['orbin.T48.agreement']).toBe('0');
    expect(told).toHaveLength(1);
  });

  it('the next launch request carries the answer as `agree`', async () => {
    b.fake.answerGame('T48', 'LaunchGame', true).answerGame('T48', 'IsGameClientRunning', false);
    await show();
    // Both answers run in one test, so the second round also shows that a refusal replaces an
    // earlier acceptance in the next request.
    for (const [button, agree] of [
      ['.AgreementModal .confirm', 1],
      ['.AgreementModal .cancel', 0],
    ] as const) {
      await open('AgreementModal');
      await click(button);
      await act(() => launchGame('T48', {}));
      expect(b.fake.payloads('T48.LaunchGame').at(-1)).toMatchObject({ agree });
    }
  });
});

describe('preferences', () => {
  // Everything but digits goes, and then a single leading zero: '007' keeps one zero and becomes
  // '07', while '0' becomes empty. speedValue later turns '07' into 7.
  it.each([
    ['0', ''],
    ['007', '07'],
    ['a1b-2', '12'],
    ['512', '512'],
    ['', ''],
  ])('speed field %j shows %j', (typed, shown) => {
    expect(speedDigits(typed)).toBe(shown);
  });

  it('start values and the five confirmed keys', () => {
    const form = startForm({});
    expect(form).toEqual({ quitAfterClose: true, audioOn: true, videoOn: true, speed: '', quitAfterLaunched: false });
    // An absent quitAfterClose starts as true, but a saved falsy value such as 0 counts as false,
    // so the default may apply only when nothing is saved.
    expect(startForm({ quitAfterClose: 0 as never }).quitAfterClose).toBe(false);
    expect(speedValue('07')).toBe(7);
    // The form holds "on" switches and the record holds "off" flags, so audioOn true is written as
    // audio false. Keys the form does not edit are carried over: autoOpen, and `extra` within
    // mediaOff.
    expect(confirmRecord({ ...form, speed: '07' }, { autoOpen: true, mediaOff: { extra: 1 } as never })).toEqual({
      quitAfterClose: true,
      quitAfterLaunched: false,
      autoOpen: true,
      mediaOff: { extra: 1, video: false, audio: false },
      downloadSpeed: 7,
    });
  });

  it('typing 007 shows 07; confirm writes the five keys and closes', async () => {
    b.fake.globals.__env__ = {};
    await show();
    await open('PreferenceModal');
    expect($('.PreferenceModal.setting .modal-title')!.textContent).toBe('偏好设置');
    await type('.speed-field input', '007');
    expect($<HTMLInputElement>('.speed-field input')!.value).toBe('07');
    await click('.close-action label:nth-child(2) input');
    await click('.PreferenceModal .confirm');
    // toEqual treats an undefined key like a missing one, so autoOpen passes here whether or not
    // the payload contains it.
    expect(b.fake.payloads('SaveSettings').at(-1)).toEqual({
      quitAfterClose: false,
      quitAfterLaunched: false,
      autoOpen: undefined,
      mediaOff: { video: false, audio: false },
      downloadSpeed: 7,
    });
    expect(b.store.getState().settings.downloadSpeed).toBe(7);
    expect(stage('PreferenceModal')).toBeNull();
  });

  it('opens on the tab that openFlag names', async () => {
    // Set before the dialog opens, as the flag chooses the starting tab: 1 gives the about tab, 2
    // in the next test the feedback tab.
    b.fake.settings.openFlag = 1;
    await show();
    await open('PreferenceModal');
    expect($('.PreferenceModal.about .AboutUsModal .about-version')!.textContent).toBe('曜川手游启动器版本：3.0.0');
    // The tabs are titled 偏好设置, 关于我们 and 问题反馈, in the title and the side list.
    expect($('.PreferenceModal .modal-title')!.textContent).toBe('关于我们');
    expect($$('.PreferenceModal .side-list li').map((li) => li.textContent)).toEqual([
      '偏好设置',
      '关于我们',
      '问题反馈',
    ]);
  });

  it('the feedback tab draws the bare form inside this dialog, and its cancel closes the dialog', async () => {
    b.fake.settings.openFlag = 2;
    await show();
    await open('PreferenceModal');
    expect($('.PreferenceModal.feedback .pref-content .feedback-form')).not.toBeNull();
    // Counts in the whole document: a feedback form that brought its own dialog frame would make
    // it two.
    expect(document.querySelectorAll('.common-modal')).toHaveLength(1);
    await click('.feedback-cancel');
    expect(stage('PreferenceModal')).toBeNull();
  });

  it('while the launch mute holds: shows and saves the saved choice, the store stays muted, exit restores it', async () => {
    // Saved settings and store differ on purpose here. The saved choice is sound on, the session
    // flag marks the launch mute, and the dispatch below mutes the store alone.
    b.fake.settings.mediaOff = { audio: false };
    b.session.setSess(CLOSE_AUDIO_KEY, 'true');
    await act(async () => {
      await b.store.dispatch({ type: 'SET_SETTINGS', payload: { mediaOff: { audio: true } } });
    });
    await show();
    await open('PreferenceModal');
    // Checked although the store says muted: the dialog reads the saved choice, so confirming
    // cannot save the temporary mute as if the player had chosen it.
    expect($<HTMLInputElement>('.audio-switch input')!.checked).toBe(true);
    await click('.audio-switch input');
    await click('.PreferenceModal .confirm');
    expect(b.fake.settings.mediaOff).toEqual({ audio: true, video: false });
    expect(b.store.getState().settings.mediaOff?.audio).toBe(true);

    // The game ends: the sounds stay off, as the player chose meanwhile.
    b.fake.answerGame('T48', 'IsGameClientRunning', false);
    // Finding the game no longer running ends the mute: the session flag goes and the store takes
    // the saved choice. That choice is now sound off, so audio stays true; the removed flag is
    // what shows that the exit was handled.
    await act(() => checkGameClientIsRunning('T48'));
    expect(b.store.getState().settings.mediaOff?.audio).toBe(true);
    expect(b.session.getSess(CLOSE_AUDIO_KEY)).toBeNull();
  });

  it('the folder button refuses while an update runs and opens no folder dialog', async () => {
    b.store.dispatch({ type: 'SET_STATUS', game: 'T48', payload: { major: 1, minor: 1.1 } });
    await show();
    await open('PreferenceModal');
    await click('.PreferenceModal .change-home');
    expect(b.box()).toBeDefined();
    expect(b.fake.names()).not.toContain('ShowOpenDialog');
  });
});

describe('a folder dialog that cannot open', () => {
  const NO_DIALOG = '无法打开选择文件夹的窗口：本机没有可用的对话框程序（如 zenity），请安装后重试。';

  // The table holds functions because the bench and the drawn page exist only once a test runs.
  // The three ways to a folder dialog have to report the failure alike.
  it.each<[string, () => Promise<unknown>]>([
    [
      'the install dialog',
      async () => {
        await open('InstallChooseModal');
        await settle();
        await click('.InstallChooseModal .change-home');
      },
    ],
    [
      'the preferences',
      async () => {
        await open('PreferenceModal');
        await click('.PreferenceModal .change-home');
      },
    ],
    ['the install invitation', () => act(() => chooseHome('T48'))],
  ])('%s tells the player in a box and logs why; nothing changes', async (_name, press) => {
    // The host marks this case as canceled as well; the `unavailable` reason is what separates it
    // from a player's cancel, which stays silent in the next test. The reason goes to the log,
    // while the box shows a fixed text.
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' })
      .answer('GetDiskFreeSpace', { free: 5000, total: 0 })
      .answer('ShowOpenDialog', { canceled: true, filePaths: [], unavailable: 'neither zenity nor kdialog' });
    await show();
    await press();
    await settle();
    expect(b.box()?.title).toBe(NO_DIALOG);
    expect(b.fake.logLines('error')).toContainEqual(['[chooseDir] no folder dialog:', 'neither zenity nor kdialog']);
    expect(b.fake.names()).not.toContain('T48.SetHome');
    expect(b.fake.settings).not.toHaveProperty('T48.installPath');
  });

  it('a cancel shows nothing', async () => {
    b.fake.answer('ShowOpenDialog', { canceled: true, filePaths: [] });
    await show();
    await act(() => chooseHome('T48'));
    await settle();
    expect(b.box()).toBeUndefined();
  });
});

describe('download channel switch', () => {
  // Sets up a paused install on cdn in each place the switch deals with: the saved T48.installing
  // record, the launcher's view record and its detail. `stop` stands for the running task and may
  // fail.
  function running(stop: () => Promise<void> | void) {
    b.fake.answerGame('T48', 'GetAvailableChannels', ['cdn', 'xunlei']);
    b.fake.settings['T48.installing' as never] = {
      type: 'install',
      dir: '/g/MirewindMobile',
      channel: 'cdn',
      paused: true,
    } as never;
    b.store.dispatch(viewChange('T48', 'install', { type: 'install', dir: '/g/MirewindMobile' }));
    b.store.dispatch(setDetail('T48', { channel: 'cdn', paused: true }));
    saveHandler('T48', 'install', { stop: async () => stop() });
  }

  it('notice: the channel name and the escaped site address; no channel shows the unknown text', () => {
    expect(channelTip('cdn', 'https://a.example/?q="><img src=x>')).toContain('<b>普通下载</b>');
    // The quote and bracket would end an attribute and start a new tag if the address went into
    // the notice unescaped.
    expect(channelTip('cdn', '"><img src=x>')).not.toContain('<img');
    expect(channelTip(undefined, '')).toContain('<b>未知</b>');
  });

  it('confirm with the current channel only closes', async () => {
    running(() => {});
    await show();
    await open('ChooseChannelModal', { type: 'install' });
    await settle();
    expect($$('.channel-list label').map((l) => l.textContent)).toEqual(['普通下载(当前)', '迅雷P2P下载']);
    await click('.ChooseChannelModal .confirm');
    expect(stage('ChooseChannelModal')).toBeNull();
    expect(b.tracked).toEqual([]);
  });

  it('switching cdn -> xunlei stops the task and restarts the install unpaused on xunlei', async () => {
    let stopped = 0;
    running(() => void stopped++);
    await show();
    await open('ChooseChannelModal', { type: 'install' });
    await settle();
    await click('.channel-list label:nth-child(2) input');
    await click('.ChooseChannelModal .confirm');
    expect(stopped).toBe(1);
    expect(b.tracked).toEqual([['InstallGame', { game: 'T48', action: 'channel', detail: 'xunlei' }]]);
    // Type and folder are kept, the channel is replaced and `paused` is gone, so the saved record
    // and the view's record agree on a running install.
    const record = { type: 'install', dir: '/g/MirewindMobile', channel: 'xunlei' };
    expect(b.fake.settings['T48.installing' as never]).toEqual(record);
    expect(b.launcher().store).toEqual(record);
    expect(b.launcher().detail).toMatchObject({ paused: false, switching: true, isChannel: true });
    expect(stage('ChooseChannelModal')).toBeNull();
  });

  it('a failed stop is logged and changes nothing', async () => {
    running(() => Promise.reject(new Error('busy')));
    await show();
    await open('ChooseChannelModal', { type: 'install' });
    await settle();
    await click('.channel-list label:nth-child(2) input');
    await click('.ChooseChannelModal .confirm');
    // After a failed stop the dialog stays open on the old channel and no `switching` mark is
    // left, since the old task may still be at work.
    expect(stage('ChooseChannelModal')).toBeTruthy();
    expect(b.fake.logLines('error').some((l) => l[0] === '[changeInstallChannel Error]')).toBe(true);
    expect(b.launcher().detail.switching).toBeUndefined();
  });
});

describe('one request at a time', () => {
  /** Two presses before the page has drawn again, as a double click gives them. */
  async function doubleClick(selector: string) {
    const node = $(selector)!;
    // Both events go out within one act, so a disabled state set by the first is not yet on the
    // page when the second arrives. Disabling the button alone would not hold the second press
    // back; the handler needs a mark that takes effect at once.
    await act(async () => {
      node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
  }

  /** Each case holds its dialog's request open and answers how many were sent. */
  it.each([
    {
      name: 'the channel switch stops the install once',
      key: 'ChooseChannelModal',
      payload: { type: 'install' },
      pick: '.channel-list label:nth-child(2) input',
      // Prepares the host's answers and returns a function instead of a number, so the count is
      // read at the end, after all presses.
      arrange: (hold: Promise<void>) => {
        let stops = 0;
        b.fake.answerGame('T48', 'GetAvailableChannels', ['cdn', 'xunlei']);
        b.store.dispatch(setDetail('T48', { channel: 'cdn' }));
        saveHandler('T48', 'install', { stop: () => (stops++, hold) });
        return () => stops;
      },
    },
    {
      name: 'the preferences save once',
      key: 'PreferenceModal',
      payload: {},
      pick: null,
      arrange: (hold: Promise<void>) => {
        b.fake.answer('SaveSettings', (() => hold) as never);
        return () => b.fake.payloads('SaveSettings').length;
      },
    },
  ])('$name', async ({ key, payload, pick, arrange }) => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned by the time it is needed. The
    // answers are arranged before show(), because the dialogs may query the host as soon as they
    // open.
    const sent = arrange(new Promise<void>((r) => (release = r)));
    const button = `.${key} .confirm`;
    await show();
    await open(key, payload);
    await settle();
    if (pick) await click(pick);
    await doubleClick(button);
    await settle();
    expect($<HTMLButtonElement>(button)!.disabled).toBe(true);
    // A third press, now on the drawn and disabled button while the request is still held. Only
    // after release() may the dialog close, with one request counted.
    await click(button);
    await act(async () => release());
    await settle();
    expect(sent()).toBe(1);
    expect(stage(key)).toBeNull();
  });

  it('the install button sends one SetHome', async () => {
    b.fake
      .answerGame('T48', 'GetInstallSizeAndVersion', { size: 1000, version: '1' })
      .answer('GetDiskFreeSpace', { free: 1100, total: 0 })
      .answerGame('T48', 'SetHome', { valid: false } as never);
    await show();
    await open('InstallChooseModal');
    await settle();
    // installNow sends SetHome at each call that has a folder and enough room, so holding back the
    // second press is up to the dialog that calls it.
    await doubleClick('.install-btn');
    await settle();
    expect(b.fake.payloads('T48.SetHome')).toHaveLength(1);
  });
});
