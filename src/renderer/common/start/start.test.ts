// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { createFakeBridge } from '../base/fakeBridge';
import { eventBus } from '../lib/eventBus';
import { initStore } from '../store';
import bodyDefault, { initBody, isEarlyPicture } from './body';
import dragStrip from './drag';
import { asError, createCapture, showErrorBox } from './errorHandler';
import { startMainPage, type StartSteps } from './index';
import ipc, { PAGE_CHANNELS } from './ipc';
import menu, { debugMenuEntries, popupMenu, toggleIsInner } from './menu';

const languages = { getGameLanguage: () => 'zhCN', setLanguageContent: () => {} };

beforeEach(() => eventBus.reset());
afterEach(() => {
  vi.useRealTimers();
  eventBus.reset();
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('error capture', () => {
  function capture(showDialog = false, dialog = vi.fn()) {
    const reports: [string, string][] = [];
    const logs: unknown[] = [];
    const sink = createCapture(showDialog, {
      report: (m, s) => reports.push([m, s]),
      log: (_tag, e) => logs.push(e),
      dialog,
    });
    return { sink, reports, logs, dialog };
  }

  it('reports, logs and marks each error object once', () => {
    const c = capture();
    const e = new Error('boom');
    c.sink(e, '[Uncaught]');
    c.sink(e, '[Uncaught]');
    expect(c.reports).toEqual([['boom', e.stack]]);
    expect(c.logs).toEqual([e]);
    expect((e as any).hasBeenCaught).toBe(true);
  });

  it.each([
    ['already marked, any value', Object.assign(new Error('x'), { hasBeenCaught: false }), 0],
    ['frozen, twice', Object.freeze(new Error('frozen')), 1],
  ])('%s', (_name, error, reported) => {
    const c = capture();
    c.sink(error, 't');
    c.sink(error, 't');
    expect(c.reports).toHaveLength(reported);
  });

  it.each([
    ['a text', 'text', 'text'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('wraps %s in an error instead of failing', (_name, value, message) => {
    const c = capture();
    expect(() => c.sink(asError(value, 'UnhandledRejection'), 't')).not.toThrow();
    expect(() => c.sink(value, 't')).not.toThrow();
    expect(c.reports.map((r) => r[0])).toEqual([message, message]);
  });

  it('renames "UnhandledRejection" before the stack is read', () => {
    const c = capture();
    const e = asError('lost', 'UnhandledRejection') as Error;
    c.sink(e, 't');
    expect(e.name).toBe('Unhandled Rejection');
    expect(c.reports[0][1]).toMatch(/^Unhandled Rejection: lost/);
  });

  it('shows a box only with the dialog flag; a throwing box or log is not handled again', () => {
    const quiet = capture(false);
    quiet.sink(new Error('a'), 't');
    expect(quiet.dialog).not.toHaveBeenCalled();

    let inner = 0;
    const sinkRef: { sink?: (e: unknown, t: string) => void } = {};
    const dialog = vi.fn(() => {
      inner += 1;
      sinkRef.sink!(new Error('from the box'), 't');
      throw new Error('box failed');
    });
    const loud = capture(true, dialog);
    sinkRef.sink = loud.sink;
    expect(() => loud.sink(new Error('b'), 't')).not.toThrow();
    expect(inner).toBe(1);
    expect(loud.reports.map((r) => r[0])).toEqual(['b']);
  });

  it('the box takes the error as text', () => {
    showErrorBox({ name: 'Error', message: '<img src=x onerror=alert(1)>', stack: '' });
    const box = document.getElementById('orbin-error-box')!;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('notification routing', () => {
  it('publishes focus and the three native reports; other reports are logged "[To_be_handle]"', () => {
    const fake = createFakeBridge();
    const seen: [string, unknown[]][] = [];
    for (const name of [
      'ON_TOGGLE_WIN_ACTIVATE',
      'ON_LAUNCH_AGAIN',
      'ON_VERSION',
      'ON_REPORT',
      'ON_OPEN_LOGIN',
      'URGENT_NOTICE_WIN_CLOSE',
    ])
      eventBus.subscribe(name, (...args: unknown[]) => seen.push([name, args]));
    const page: Record<string, unknown> = {};
    ipc({ bridge: fake.api, bus: eventBus, page });
    const records = ['MSG_CB_LAUNCH_AGAIN', 'MSG_CB_VERSION', 'MSG_CB_REPORT', 'MSG_CB_OTHER'].map((msg) => ({
      msg,
      n: 1,
    }));
    fake.push(WINDOW_CHANNELS.activate, { active: true });
    fake.push(WINDOW_CHANNELS.activate, { active: false });
    for (const r of records) fake.push(WINDOW_CHANNELS.nativeReport, r);
    fake.push(PAGE_CHANNELS.openLogin);
    fake.push(PAGE_CHANNELS.urgentNoticeClose, 7);
    expect(seen).toEqual([
      ['ON_TOGGLE_WIN_ACTIVATE', [{ active: true }]],
      ['ON_TOGGLE_WIN_ACTIVATE', [{ active: false }]],
      ['ON_LAUNCH_AGAIN', []],
      ['ON_VERSION', [records[1]]],
      ['ON_REPORT', [records[2]]],
      ['ON_OPEN_LOGIN', []],
      ['URGENT_NOTICE_WIN_CLOSE', [7]],
    ]);
    expect(fake.logLines('error')).toEqual([['[To_be_handle]', 'MSG_CB_OTHER', records[3]]]);
    // The last routed report stays readable as IPC_DATA.
    expect(page.IPC_DATA).toBe(records[2]);
  });
});

describe('body glue', () => {
  it.each([
    ['bg.jpg', true],
    ['a.b.jpg', true],
    ['pic.jpeg', false],
    ['img/game-bg-1.png', true],
    ['logo.png', false],
    ['jpg', false],
  ])('early picture %s: %s', (ref, early) => expect(isEarlyPicture(ref)).toBe(early));

  it('sets the client timeout and loads the early pictures as layers of one element', () => {
    const client = { defaults: { timeout: 1 } };
    const el = bodyDefault({ client, pictures: { a: 'bg.jpg', b: 'logo.png', c: 'game-bg-T48.png' } });
    expect(client.defaults.timeout).toBe(5000);
    expect(el?.parentElement).toBe(document.body);
    expect(el!.style.backgroundImage).toContain('bg.jpg');
    expect(el!.style.backgroundImage).toContain('game-bg-T48.png');
    expect(el!.style.backgroundImage).not.toContain('logo.png');
    el!.remove();
  });

  it("loads the page's own early pictures when no table is given: the game background, no small picture", () => {
    const el = bodyDefault({ client: { defaults: { timeout: 1 } } });
    try {
      expect(el?.style.backgroundImage).toBe('url("img/ui/game-bg-T48.svg")');
    } finally {
      el?.remove();
    }
  });

  function links(env: Record<string, unknown> = {}) {
    vi.useFakeTimers();
    const opened: string[] = [];
    initBody({ env: () => env, bus: eventBus, openExternal: async (url) => opened.push(url), error: () => {} });
    document.body.innerHTML = `
      <span id="late" class="btn" data-href=" https://site.test/a " data-delay="2">late</span>
      <a id="now" href="http://site.test/b">now</a>
      <span id="bad" data-href="https://site.test/c" data-delay="soon">bad</span>
      <a id="local" href="#top">local</a>`;
    const click = (id: string) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    return { opened, click };
  }

  it('opens web links in the system browser after data-delay, with " active" meanwhile; a second click waits for the first', async () => {
    const { opened, click } = links();
    const late = document.getElementById('late')!;
    expect(click('late')).toBe(true);
    expect(click('late')).toBe(true);
    expect(late.className).toBe('btn active');
    expect(click('now')).toBe(true);
    expect(click('bad')).toBe(true);
    expect(click('local')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['http://site.test/b', 'https://site.test/c']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toEqual(['http://site.test/b', 'https://site.test/c', 'https://site.test/a']);
    expect(late.className).toBe('btn');
  });

  it('markup anchors give up their web address as they join the page, and still open by click and by Enter', async () => {
    const { opened, click } = links();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('now')!.hasAttribute('href')).toBe(false);
    expect(document.getElementById('local')!.getAttribute('href')).toBe('#top');
    const box = document.createElement('div');
    box.innerHTML = '<a id="later" href="https://site.test/d">later</a>';
    document.body.appendChild(box);
    await vi.advanceTimersByTimeAsync(0);
    const later = document.getElementById('later')!;
    expect([later.hasAttribute('href'), later.getAttribute('data-href')]).toEqual([false, 'https://site.test/d']);
    later.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    click('now');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['https://site.test/d', 'http://site.test/b']);
  });

  it('installed twice, a link still opens once', async () => {
    links();
    const { opened, click } = links();
    click('now');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['http://site.test/b']);
  });

  it('gpu-disabled, and the blur class 250 ms after the last focus notice', async () => {
    links({ GPU_DISABLED: true });
    expect(document.body.classList.contains('gpu-disabled')).toBe(true);
    eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: false });
    await vi.advanceTimersByTimeAsync(249);
    expect(document.body.classList.contains('orbin-blur')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.body.classList.contains('orbin-blur')).toBe(true);
    eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: true });
    await vi.advanceTimersByTimeAsync(250);
    expect(document.body.classList.contains('orbin-blur')).toBe(false);
  });
});

describe('drag strip', () => {
  function strip(supported: boolean) {
    const fake = createFakeBridge();
    const calls: unknown[][] = [];
    const drag = Object.assign((...args: unknown[]) => void calls.push(args), { supported: supported || undefined });
    const skins: unknown[][] = [];
    const bridge = {
      getWindowSize: fake.api.getWindowSize,
      setWindowSkin: (...a: unknown[]) => void skins.push(a),
      error: fake.api.error,
    };
    document.body.innerHTML = '<div id="header"></div><img id="pic"><div id="own" draggable="true"></div>';
    const region = vi.spyOn(document.getElementById('header')!.style, 'setProperty');
    dragStrip('T48', 'closeSidebar', { bridge, drag: () => drag as any, doc: document });
    return { fake, calls, skins, region };
  }

  it('grabs the top 30 pixels across the content, sets the skin, and cancels drags of undraggable elements', () => {
    const { fake, calls, skins, region } = strip(true);
    const { padding } = fake.api.getWindowSize('T48', 'closeSidebar');
    expect(calls).toEqual([[[0, 0, 1600, 30], [1600, 720], padding]]);
    expect(skins).toEqual([['T48', 'closeSidebar']]);
    const drag = (id: string) => {
      const e = new Event('dragstart', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(drag('pic')).toBe(true);
    expect(drag('own')).toBe(false);
    expect(region).not.toHaveBeenCalled();
  });

  it('without window dragging the header becomes a drag region', () => {
    const { fake, region } = strip(false);
    expect(fake.logLines('error')).toHaveLength(1);
    expect(region).toHaveBeenCalledWith('-webkit-app-region', 'drag');
  });
});

describe('debug menu', () => {
  function setUp(settings: Record<string, unknown> = { isInner: false }, env: Record<string, unknown> = {}) {
    const fake = createFakeBridge({ settings, globals: { __env__: env } });
    const store = initStore({ bridge: fake.api, languages, setBodyView: () => {}, getSess: () => null });
    const opened: [string, string][] = [];
    const shown: { labels: (string | undefined)[]; checked: unknown }[] = [];
    const deps = {
      bridge: fake.api,
      dispatch: store.dispatch,
      openWindow: (url: string, name: string) => void opened.push([url, name]),
      debugWindowUrl: () => 'https://docs.test/',
      win: new EventTarget() as unknown as Window,
      popup: (entries: ReturnType<typeof debugMenuEntries>) =>
        void shown.push({ labels: entries.map((e) => e.label), checked: entries[0].checked }),
    };
    return { fake, store, opened, shown, deps };
  }

  const events = (win: Window) => ({
    key: (type: string, init: KeyboardEventInit) => {
      const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    },
    rightClick: () => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    },
  });

  it('opens on a right click only while "g" is held, once per press', () => {
    const t = setUp();
    menu(t.deps);
    const { key, rightClick } = events(t.deps.win);
    expect(rightClick()).toBe(false);
    key('keydown', { key: 'g' });
    expect(rightClick()).toBe(true);
    expect(rightClick()).toBe(false);
    key('keydown', { key: 'g' });
    key('keydown', { key: 'h' });
    expect(rightClick()).toBe(false);
    key('keydown', { key: 'g' });
    key('keyup', { key: 'g' });
    expect(rightClick()).toBe(false);
    expect(t.shown).toEqual([
      {
        labels: [
          'Toggle IsInner',
          'Show Dev Tool',
          'Show Cache Folder',
          'Open New Window',
          undefined,
          'Force Shutdown',
          'About Us',
        ],
        checked: false,
      },
    ]);
  });

  it.each([
    [{}, true],
    [{ IS_DEV: true }, false],
  ])('Ctrl+Shift+I with env %j is swallowed: %s', (env, swallowed) => {
    const t = setUp({}, env);
    menu(t.deps);
    expect(events(t.deps.win).key('keydown', { key: 'I', ctrlKey: true, shiftKey: true })).toBe(swallowed);
  });

  it('the checkbox reads the settings afresh; the entries do their host calls', async () => {
    const t = setUp({ isInner: true });
    const entries = debugMenuEntries(t.deps);
    expect(entries[0]).toMatchObject({ type: 'checkbox', checked: true });
    entries[1].click!();
    entries[3].click!();
    entries[5].click!();
    await entries[6].click!();
    expect(t.fake.names('send')).toEqual(['OpenDevTools', 'CloseWindow']);
    expect(t.opened).toEqual([['https://docs.test/', 'modal']]);
    expect(t.fake.settings.openFlag).toBe(1);
    expect(t.store.getState().stage.PreferenceModal).toEqual({ open: true });
  });

  it('Toggle IsInner restarts only after the flipped flag was saved', async () => {
    const t = setUp({ isInner: false });
    let release!: () => void;
    t.fake.answer(
      'SaveSettings',
      (partial) => new Promise<void>((r) => (release = () => (Object.assign(t.fake.settings, partial), r()))),
    );
    const done = toggleIsInner(false, t.deps);
    await Promise.resolve();
    expect(t.fake.names('send')).not.toContain('RelaunchApp');
    release();
    expect(await done).toBe(true);
    expect(t.fake.settings.isInner).toBe(true);
    expect(t.store.getState().isInner).toBe(true);
    expect(t.fake.names('send')).toEqual(['RelaunchApp']);

    const failing = setUp({ isInner: false });
    failing.fake.fail('SaveSettings', 'disk full');
    expect(await toggleIsInner(false, failing.deps)).toBe(false);
    expect(failing.fake.names('send')).toEqual([]);
    expect(failing.fake.logLines('error')).toHaveLength(1);
  });

  it('the in-page menu shows the labels and the tick, and a choice closes it', async () => {
    const click = vi.fn();
    popupMenu(
      [
        { label: 'Toggle IsInner', type: 'checkbox', checked: true, click },
        { type: 'separator' },
        { label: 'About Us', type: 'normal' },
      ],
      5,
      5,
    );
    const items = [...document.querySelectorAll('#orbin-debug-menu [role^="menuitem"]')];
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['✓Toggle IsInner', 'true'],
      ['About Us', null],
    ]);
    (items[0] as HTMLElement).click();
    await Promise.resolve();
    await Promise.resolve();
    expect(click).toHaveBeenCalledOnce();
    expect(document.getElementById('orbin-debug-menu')).toBeNull();
  });
});

describe('start order', () => {
  it('runs the steps in order in one turn; the hot patch end calls the done hook, also when it fails', async () => {
    for (const outcome of ['SUCCESS', 'throws']) {
      const steps: string[] = [];
      const fake = createFakeBridge({ settings: { isInner: true, gameSkin: { T48: 'closeSidebar' } } });
      const store = initStore({ bridge: fake.api, languages, setBodyView: () => {}, getSess: () => null });
      const step =
        (name: string) =>
        (...args: unknown[]) =>
          void steps.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      const given: Partial<StartSteps> = {
        bodyDefault: step('bodyDefault'),
        createStore: () => (steps.push('createStore'), store),
        render: () => void steps.push('render'),
        errorHandler: step('errorHandler'),
        dragStrip: step('dragStrip'),
        menu: step('menu'),
        ipc: step('ipc'),
        upgrader: step('upgrader'),
        initBody: step('initBody'),
        publishModules: step('publishModules'),
        hotPatch: () => {
          steps.push('hotPatch');
          return outcome === 'throws' ? Promise.reject(new Error('no host')) : Promise.resolve('SUCCESS');
        },
        onHotPatchDone: step('onHotPatchDone'),
      };
      const { patched } = startMainPage(given);
      expect(steps).toEqual([
        'bodyDefault',
        'createStore',
        'render',
        'errorHandler [true]',
        'dragStrip ["T48","closeSidebar"]',
        'menu',
        'ipc',
        'upgrader',
        'initBody',
        'publishModules',
        'hotPatch',
      ]);
      await patched;
      expect(steps.at(-1)).toBe(
        outcome === 'throws' ? 'onHotPatchDone ["ERROR=no host"]' : 'onHotPatchDone ["SUCCESS"]',
      );
    }
  });
});
