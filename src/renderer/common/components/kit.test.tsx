// @vitest-environment happy-dom
import { act } from 'react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../base/api';
import { showPage } from '../store/actions';
import { BrowserLink } from './BrowserLink';
import { ChooseHome, setChooseHome } from './ChooseHome';
import { ErrorBoundary } from './ErrorBoundary';
import { GameComponentLoader as L } from './GameComponentLoader';
import { clampNumber, Input } from './Input';
import { MainButton } from './MainButton';
import { Modal } from './Modal';
import { Page } from './Page';
import { Progress } from './Progress';
import { currentOption, optionOf, Select } from './Select';
import { draw, type Drawn } from './testRender';

let d: Drawn | undefined;
// Some tests draw nothing, hence the optional call. Clearing `d` keeps the next test from
// unmounting the same tree again, and restoring the mocks gives `api` and `console` their own
// functions back.
afterEach(() => {
  d?.unmount();
  d = undefined;
  vi.restoreAllMocks();
});

/** Types into a controlled input the way the browser does. */
function type(input: HTMLInputElement, text: string) {
  // React remembers an input's last value through a property on the element itself. Assigning
  // `input.value` would update that memory too, and the event would be dropped as no change; the
  // prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('Input', () => {
  // "abc" parses to no number, becomes 0 and is lifted to 1. "15" is lowered to 10, and "7.9"
  // loses its fraction in `parseInt` and stays within the bounds as 7.
  it.each([
    ['abc', 1],
    ['0', 1],
    ['1', 1],
    ['15', 10],
    ['10', 10],
    ['7', 7],
    ['7.9', 7],
  ])('a number field with min 1 and max 10 passes %j as %d', (text, out) => {
    expect(clampNumber(text, 1, 10)).toBe(out);
  });

  it('passes numbers for number fields and raw text otherwise; classes name the type and the disabled state', async () => {
    const got: unknown[] = [];
    d = await draw(
      <>
        <Input type="number" min={1} max={10} className="n" onChange={(v: unknown) => got.push(v)} />
        <Input type="text" disabled txtLeft onChange={(v: unknown) => got.push(v)}>
          <span className="before">名称</span>
        </Input>
      </>,
    );
    // The same text goes into both fields: 42 is held to the maximum and arrives as the number 10,
    // while the text field passes the string on untouched.
    type(d.$<HTMLInputElement>('.orbin-input-number input')!, '42');
    type(d.$<HTMLInputElement>('.orbin-input-text input')!, '42');
    expect(got).toEqual([10, '42']);
    expect(d.$('.orbin-input-number')!.className).toBe('orbin-input-number n');
    const text = d.$('.orbin-input-text')!;
    expect(text.className).toBe('orbin-input-text disabled');
    // `txtLeft` puts the children ahead of the input, so the span has to be the label's first
    // element.
    expect(text.firstElementChild!.className).toBe('before');
  });
});

describe('Select', () => {
  // The rows for 0 matter most: a plain truthiness test would turn them into empty options. A
  // record lacking both keys gives empty strings, not undefined.
  it.each([
    [null, { text: '', value: '' }],
    [false, { text: '', value: '' }],
    ['', { text: '', value: '' }],
    [0, { text: 0, value: 0 }],
    ['a', { text: 'a', value: 'a' }],
    [
      { label: '零', value: 0 },
      { text: '零', value: 0 },
    ],
    [{ name: 'x' }, { text: '', value: '' }],
  ])('the option of %j is %j', (entry, option) => {
    expect(optionOf(entry)).toEqual(option);
  });

  it('finds the current option by exact value or takes a record value as it is', () => {
    // The values 1 and "1" differ only in type. A loose comparison would stop at the first entry
    // and give the wrong text.
    const list = [
      { label: '一', value: 1 },
      { label: '字', value: '1' },
    ];
    expect(currentOption('1', list)).toEqual({ text: '字', value: '1' });
    // A record is read directly and need not be in the list: 9 is no value of any entry here.
    expect(currentOption({ label: '外', value: 9 }, list)).toEqual({ text: '外', value: 9 });
    expect(currentOption(3, list)).toEqual({ text: '', value: '' });
  });

  it('treats 0 as unset: picking the entry of value 0 still reports it; the current non-zero value does not', async () => {
    const list = [
      { label: '零', value: 0 },
      { label: '一', value: 1 },
    ];
    const picked: unknown[] = [];
    d = await draw(
      <>
        <Select className="zero" value={0} list={list} onChange={(e) => picked.push(e)} />
        <Select className="one" value={1} list={list} onChange={(e) => picked.push(e)} />
      </>,
    );
    // The click bubbles from the text to the box, which toggles the list.
    await d.click('.zero .select-current');
    expect(d.$('.zero')!.classList.contains('show')).toBe(true);
    // A click inside the list must not reach the toggle as well: the pick closes the list, and a
    // toggle after it would open it again.
    await d.click('.zero li[data-value="0"]');
    expect(d.$('.zero')!.classList.contains('show')).toBe(false);
    // The box's own area (where the style draws the arrow) opens and closes the list too.
    await d.click('.zero');
    expect(d.$('.zero')!.classList.contains('show')).toBe(true);
    await d.click('.zero');
    expect(d.$('.zero')!.classList.contains('show')).toBe(false);
    // The entries are in the document even while the list is closed, so they can be clicked
    // without opening it first.
    await d.click('.one li[data-value="1"]');
    await d.click('.one li[data-value="0"]');
    // One report comes from each drop-down: the first for picking 0 while 0 is current, the second
    // for moving from 1 to 0. Picking 1 while 1 is current adds nothing.
    expect(picked).toEqual([list[0], list[0]]);
    // No parent stores the pick here, so `value` is still 1 and the mark stays on that entry: it
    // follows the prop, not the last click.
    expect(d.$('.one li.active')!.textContent).toBe('一');
  });

  it('does not open while disabled; mode "normal" is a native drop-down that passes the value text', async () => {
    const picked: unknown[] = [];
    d = await draw(
      <>
        <Select className="off" disabled value="a" list={['a', 'b']} onChange={(e) => picked.push(e)} />
        <Select mode="normal" value="a" list={['a', 'b']} onChange={(e) => picked.push(e)} />
      </>,
    );
    await d.click('.off .select-current');
    await d.click('.off');
    // The exact class list has no `show`, so neither click opened the box.
    expect(d.$('.off')!.className).toBe('orbin-input-select off disabled');
    const select = d.$<HTMLSelectElement>('select')!;
    // A select needs no prototype setter: React passes its change event on without comparing a
    // remembered value.
    act(() => {
      select.value = 'b';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The native mode hands over the option's value as a string, not the entry. The disabled box
    // added nothing to the shared array.
    expect(picked).toEqual(['b']);
  });
});

describe('Progress', () => {
  it('draws the width from the percent, held to 0..100, and a label of info and textAfter only', async () => {
    d = await draw(
      <>
        <Progress className="none" />
        <Progress className="half" percent={55.5} info="下载中" textAfter=" 12MB/s" />
        <Progress className="over" percent={180} showText={false} />
      </>,
    );
    const width = (cls: string) => d!.$(`.${cls} .progress-bar`)!.style.width;
    // A missing percent is no number and gives 0, 55.5 keeps its fraction, and 180 is cut to 100.
    expect([width('none'), width('half'), width('over')]).toEqual(['0%', '55.5%', '100%']);
    // The percent itself does not appear in the label; a caller who wants it shown has to put it
    // into `info` or `textAfter`.
    expect(d.$('.half .progress-text')!.textContent).toBe('下载中 12MB/s');
    expect(d.$('.over .progress-text')).toBeNull();
    expect(d.$('.half')!.className).toBe('main-progress half');
    expect(d.$('.half .progress-head')).not.toBeNull();
    expect(d.$('.half .progress-cursor')).not.toBeNull();
  });
});

describe('Modal', () => {
  it('blinks its close button for a click on the backdrop itself only, once per click', async () => {
    const closed = vi.fn();
    d = await draw(
      <Modal className="dlg" title="标题" titleBg onClose={closed}>
        <p>无类名的段落</p>
      </Modal>,
    );
    const button = d.$('.modal-close')!;
    // Counting calls of `add` is what tells the second blink from the first, since the class is
    // present after either click. The spy still calls through, so the class really lands on the
    // button.
    const blinks = vi.spyOn(button.classList, 'add');
    // Both clicks bubble up to the backdrop's handler, but their target is an inner element, so
    // the handler returns before blinking.
    await d.click('.modal-inner p');
    await d.click('.modal-box');
    expect(blinks).not.toHaveBeenCalled();
    await d.click('.common-modal');
    await d.click('.common-modal');
    expect(blinks).toHaveBeenCalledTimes(2);
    expect(button.classList.contains('orbin-close-animate')).toBe(true);
    // No style animation runs in this environment, so its end is sent by hand to trigger the
    // listener that removes the class.
    act(() => void button.dispatchEvent(new Event('animationend')));
    expect(button.classList.contains('orbin-close-animate')).toBe(false);
    // Backdrop clicks leave `onClose` alone; the close button's own click below is what calls it.
    expect(closed).not.toHaveBeenCalled();
    expect(d.$('.modal-title')!.className).toBe('modal-title title-with-bg');
    await d.click(button);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows a text title through the allow-list of the text tables', async () => {
    d = await draw(<Modal title={'安装<br/>目录<img src="x" onerror="window.__ran=1">'} />);
    expect(d.$('.modal-title br')).not.toBeNull();
    expect(d.$('.modal-title img')).toBeNull();
    // The tag that is not allowed stays readable as plain text instead of becoming an element,
    // while the line break is kept as markup and adds no text.
    expect(d.$('.modal-title')!.textContent).toBe('安装目录<img src="x" onerror="window.__ran=1">');
  });

  it('has no backdrop handling without a class of its own, and no heading without a title', async () => {
    d = await draw(<Modal>内容</Modal>);
    // Without `className` the frame gets no click handler at all, though the close button is drawn
    // all the same.
    await d.click('.common-modal');
    expect(d.$('.modal-close')!.classList.contains('orbin-close-animate')).toBe(false);
    expect(d.$('.modal-title')).toBeNull();
    expect(d.$('.modal-close')!.classList.contains('audio-btn')).toBe(true);
  });
});

describe('links and buttons', () => {
  it('opens browser links through the host; no link or button carries an address the browser would show', async () => {
    // The stub keeps the test from opening a real browser and answers a promise, as the link code
    // passes the result on to `catchError`.
    const open = vi.spyOn(api, 'openExternal').mockResolvedValue(undefined as never);
    const action = vi.fn();
    d = await draw(
      <>
        <BrowserLink tag className="t" href="https://example.invalid/a">
          去看看
        </BrowserLink>
        <BrowserLink type="img" href="https://example.invalid/b" src="img/logo.svg" />
        <BrowserLink className="a">默认</BrowserLink>
        <MainButton cls="start" text="开始游戏" action={action} dataGather="start" />
        <MainButton cls="off" text="不可用" action={action} disabled />
      </>,
    );
    await d.click('.t');
    // The handler sits on the span around the picture, so the click has to bubble up to it.
    await d.click('span.browserLink img');
    expect(open.mock.calls).toEqual([['https://example.invalid/a'], ['https://example.invalid/b']]);
    expect(d.$('.t')!.getAttribute('data-href')).toBe('https://example.invalid/a');
    const a = d.$('.browserLink.a')!;
    // This variant has no click handler of its own and only carries its address for the page's
    // link handling; without `href` that address is "#".
    expect([a.getAttribute('data-href'), a.getAttribute('role'), a.tabIndex]).toEqual(['#', 'link', -1]);
    expect(document.querySelectorAll('[href]')).toHaveLength(0);
    await d.click('.start');
    // The disabled button still receives the click; its handler checks `disabled` and skips the
    // action, so the count below stays at 1.
    await d.click('.off');
    expect(action).toHaveBeenCalledTimes(1);
    // The launch button is a control of the keyboard too.
    const start = d.$('.start')!;
    expect([start.getAttribute('role'), start.tabIndex]).toEqual(['button', 0]);
    // The key must run the same action as a click, taking the count from 1 to 2.
    start.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(action).toHaveBeenCalledTimes(2);
    expect(d.$('.start')!.getAttribute('data-title')).toBe('开始游戏');
    expect(d.$('.start')!.getAttribute('data-gather')).toBe('start');
  });

  it('ChooseHome runs the folder choice it is given, else the injected one, for the current game', async () => {
    const given = vi.fn();
    const wired = vi.fn();
    // The injected flow is module state shared by every link, so the `finally` block clears it
    // even when an expectation fails.
    setChooseHome(wired);
    try {
      d = await draw(
        <>
          <ChooseHome classname="x" chooseHome={given} />
          <ChooseHome classname="y" text="更改目录" />
        </>,
      );
      expect(d.$('.choose-dir.x')!.textContent).toBe('选择安装目录');
      expect(d.$('.choose-dir.y')!.textContent).toBe('更改目录');
      await d.click('.x');
      await d.click('.y');
      // The link starts its flow in a promise callback, not in the click itself. The empty async
      // `act` gives that callback its turn before the calls are checked.
      await act(async () => {});
      // The game comes from the store, not from a prop. Each flow ran once, so a link with its own
      // `chooseHome` does not run the injected one too.
      expect(given.mock.calls).toEqual([['T48']]);
      expect(wired.mock.calls).toEqual([['T48']]);
    } finally {
      setChooseHome(undefined);
    }
  });
});

describe('Page and ErrorBoundary', () => {
  it('shows a page while its stage key holds show; the return link clears the body attribute and hides it', async () => {
    d = await draw(
      <Page page="demo" className="extra">
        <div className="inside" />
      </Page>,
    );
    expect(d.$('.page')).toBeNull();
    act(() => void d!.store.dispatch(showPage('demo')));
    expect(d.$('.page')!.className).toBe('page page-demo extra');
    await d.click('.return');
    // No `closePage` is passed, so the default way back runs: it empties the body attribute and
    // hides the page in the store.
    expect(document.body.getAttribute('page')).toBe('');
    // Hiding leaves the key in place with null, which is why the page reads `show` through
    // optional chaining.
    expect(d.store.getState().stage['page-demo']).toBeNull();
    expect(d.$('.page')).toBeNull();
  });

  it('replaces only the failing area with the notice, for good', async () => {
    // React reports a caught drawing error on the console as well; muted, it does not clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(api, 'error').mockImplementation(() => {});
    // `Bomb` reads this variable on each draw, so the test can later let it succeed without
    // changing the tree.
    let fail = true;
    function Bomb() {
      if (fail) throw new Error('boom');
      return <span className="ok" />;
    }
    const tree = (
      <>
        <div className="a">
          <ErrorBoundary>
            <Bomb />
          </ErrorBoundary>
        </div>
        <div className="b">
          <ErrorBoundary>
            <span className="fine">正常</span>
          </ErrorBoundary>
        </div>
      </>
    );
    d = await draw(tree);
    expect(d.$('.a')!.textContent).toBe('Something went wrong!');
    // The neighbouring boundary keeps its content: a failure goes no further than the nearest
    // boundary above it.
    expect(d.$('.b .fine')).not.toBeNull();
    expect(log.mock.calls[0][0]).toBe('[ErrorBoundary]');
    fail = false;
    // The same root is rendered again now that `Bomb` could draw. The notice stays, because
    // nothing sets `failed` back while the boundary remains mounted.
    await act(async () => d!.root.render(<Provider store={d!.store}>{tree}</Provider>));
    expect(d.$('.a .error-boundary')).not.toBeNull();
  });
});

describe('GameComponentLoader', () => {
  // Each row holds a function, so the piece is made inside its own test. The first three have no
  // piece for any product; the others ask for one under a key that does not provide it.
  it.each([
    ['LoadGameGuide', () => L.LoadGameGuide({ open: 'T48' }), 'Error: T48 GameGuide not implemented!'],
    ['LoadFontSet', () => L.LoadFontSet({ open: 'T48' }), 'Error: T48 FontSet not implemented!'],
    ['InstallHelper', () => L.InstallHelper({ game: 'T48' }), 'Error: T48 InstallHelper not implemented!'],
    ['helper content', () => L.loadGameHelperContent('vwz'), 'Error: vwz GameHelperContent not implemented!'],
    ['server search elsewhere', () => L.LoadGameServerSearch('vwz'), 'Error: vwz GameServerSearch not implemented!'],
    ['licence elsewhere', () => L.loadProtocolModal({ open: 'xyz' }), 'Error: xyz ProtocolModal not implemented!'],
    [
      'settings elsewhere',
      () => L.loadGameSettingModal({ open: 'xyz' }),
      'Error: xyz GameSettingModal not implemented!',
    ],
  ])('%s answers its not-implemented text', async (_name, piece, text) => {
    d = await draw(<>{piece()}</>);
    expect(d.el.textContent).toBe(text);
  });

  it('answers nothing without an open value, the placeholder for graphics settings, and the help set for T48', async () => {
    // Callers may pass the stage record as it is, null or undefined included: a closed dialog
    // draws nothing rather than a notice.
    expect(L.LoadGameGuide(null)).toBeNull();
    expect(L.LoadFontSet(undefined)).toBeNull();
    expect(L.InstallHelper(null)).toBeNull();
    // The news piece gives nothing even for a product that has other pieces, and shows no notice
    // either.
    expect(L.LoadNewsMain('T48')).toBeNull();
    // Graphics settings differ from the loaders above: a null record gives a placeholder element
    // instead of nothing. The other two calls reach the real pieces of T48.
    d = await draw(
      <>
        {L.loadGameSettingModal(null)}
        {L.loadGameHelperContent('T48', { active: 'timeout' })}
        {L.LoadGameServerSearch('T48', { groups: {} })}
      </>,
    );
    expect(d.$('.game-setting-placeholder')).not.toBeNull();
    expect(d.$('.kvq-server-search input')!.getAttribute('placeholder')).toBe('输入服务器名称');
    // The titles are compared as a whole list, so their order and number count as well as their
    // text.
    expect(d.$$('.helper-content.timeout .helper-title').map((e) => e.textContent)).toEqual([
      '网络短暂不可用',
      '游戏客户端损坏',
    ]);
  });
});
