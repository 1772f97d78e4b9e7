/*
 * Runs the generated preload script in fresh vm contexts whose global objects play the part of
 * browser pages, then checks what the script leaves on them. The first group asks which addresses
 * and frames get `__orbinHost`, the second sends upload counts through its `deliver`, and the
 * third fires window events under fake time and reads the notices from a stubbed `fetch`. Each
 * helper has to fill in `window`, `top` and the browser functions before the script runs, because
 * the script compares, binds or patches them at once. Each helper call builds a new global object,
 * so no bridge state passes between cases.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadSource, type PreloadConfig } from './preload';

/** Runs the preload in a bare top-level page at `href`; answers the page's global object. */
function pageAt(config: PreloadConfig, href: string, topFrame = true): Record<string, unknown> {
  // Parsing first gives `location` what a browser would: a normalised href, and an origin that
  // leaves out any user info.
  const url = new URL(href);
  const page: Record<string, unknown> = {
    location: { href: url.href, origin: url.origin },
    URL,
    // The script binds `fetch`, patches `XMLHttpRequest.prototype` and adds window listeners while
    // it loads, so a page without these stubs would make it throw before the bridge is defined.
    fetch: () => Promise.resolve(),
    XMLHttpRequest: function () {},
    addEventListener: () => {},
  };
  page.window = page;
  // Any object other than `page` makes `window !== window.top` true, which is how the script
  // recognises a sub-frame.
  page.top = topFrame ? page : {};
  vm.runInNewContext(preloadSource(config), page);
  return page;
}

/** Whether the page at `href` got the bridge. */
const bridged = (config: PreloadConfig, href: string, topFrame = true) =>
  Object.prototype.hasOwnProperty.call(pageAt(config, href, topFrame), '__orbinHost');

describe('the preload', () => {
  const base: PreloadConfig = {
    origin: 'http://login.test',
    secret: 's',
    records: {},
    version: '1',
    guardClose: false,
  };

  // Two rows depend on the scope test alone, since their origin matches. "/orbin/login-evil/page"
  // is compared with "/orbin/login/" and does not begin with it, while "/orbin/login/next" does.
  // The address with the user name has the right origin and path, but `isUnder` refuses any
  // address with user info.
  it.each([
    ['a page of the window origin', base, 'http://login.test/any', true, true],
    ['a sub-frame', base, 'http://login.test/any', false, false],
    ['another origin', base, 'http://other.test/', true, false],
    [
      'a page inside the scope',
      { ...base, scope: 'http://login.test/orbin/login' },
      'http://login.test/orbin/login?x=1',
      true,
      true,
    ],
    [
      'a page of the origin outside the scope',
      { ...base, scope: 'http://login.test/orbin/login' },
      'http://login.test/news',
      true,
      false,
    ],
    [
      'a page under a longer path beside a scope without a trailing "/"',
      { ...base, scope: 'http://login.test/orbin/login' },
      'http://login.test/orbin/login-evil/page',
      true,
      false,
    ],
    [
      'a page one folder under the scope',
      { ...base, scope: 'http://login.test/orbin/login' },
      'http://login.test/orbin/login/next',
      true,
      true,
    ],
    [
      'an address carrying a user name',
      { ...base, scope: 'http://login.test/orbin/login' },
      'http://x@login.test/orbin/login',
      true,
      false,
    ],
  ])('%s: bridge %s', (_name, config, href, top, expected) => {
    expect(bridged(config as PreloadConfig, href as string, top as boolean)).toBe(expected);
  });

  it('gives its globals only with the bridge, and a removable transport can be taken away', () => {
    const config = { ...base, scope: 'http://login.test/', globals: { __cfg__: { a: 1 } } };
    // The scope test compares paths and not queries, so "/?username=x" still lies under "/".
    const own = pageAt({ ...config, removable: true }, 'http://login.test/?username=x');
    expect(own.__cfg__).toEqual({ a: 1 });
    expect(Object.isFrozen(own.__cfg__)).toBe(true);
    expect(delete own.__orbinHost).toBe(true);
    expect('__orbinHost' in own).toBe(false);
    // The origin check returns before the globals are defined, so a refused page gets neither the
    // settings nor the bridge.
    const outside = pageAt(config, 'http://other.test/');
    expect('__cfg__' in outside).toBe(false);
    const fixed = pageAt(config, 'http://login.test/');
    // Without `removable` the property is not configurable, and deleting such a property throws in
    // strict code, which a module is.
    expect(() => delete fixed.__orbinHost).toThrow(TypeError);
    expect('__orbinHost' in fixed).toBe(true);
  });
});

describe('upload progress and the login page globals', () => {
  const config: PreloadConfig = {
    origin: 'https://app.orbin.invalid',
    secret: 's',
    records: {},
    version: '1',
    guardClose: false,
  };

  // The script builds its events with the page's `ProgressEvent`. This one extends the test's own
  // `Event` so that the `EventTarget` used as `upload` accepts it for dispatch.
  class FakeProgress extends Event {
    loaded: number;
    total: number;
    lengthComputable: boolean;
    constructor(type: string, init: { loaded: number; total: number; lengthComputable: boolean }) {
      super(type);
      this.loaded = init.loaded;
      this.total = init.total;
      this.lengthComputable = init.lengthComputable;
    }
  }

  // Builds a page with a working fake XHR; `over` replaces single settings of the shared config.
  function page(over: Partial<PreloadConfig> = {}) {
    // Declared inside the function so that each page has its own prototype. The script replaces
    // `open` and `send` on it, and a shared class would gather one more wrapper with each page.
    class FakeXhr {
      url = '';
      headers: Record<string, string> = {};
      upload = new EventTarget();
      ended: (() => void)[] = [];
      open(_method: string, url: string) {
        this.url = url;
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send() {}
      addEventListener(type: string, fn: () => void) {
        if (type === 'loadend') this.ended.push(fn);
      }
    }
    const g: Record<string, any> = {
      location: { href: 'https://app.orbin.invalid/index.html', origin: 'https://app.orbin.invalid' },
      fetch: () => Promise.resolve(),
      XMLHttpRequest: FakeXhr,
      addEventListener: () => {},
      URL,
      WeakMap,
      ProgressEvent: FakeProgress,
      setTimeout,
    };
    g.window = g;
    g.top = g;
    vm.runInNewContext(preloadSource({ ...config, ...over }), g);
    const xhr = (method: string, url: string, body?: unknown) => {
      const x = new g.XMLHttpRequest() as FakeXhr;
      // `open` has to come first: the patched version records the address that the patched `send`
      // looks up to decide on the tag.
      x.open(method, url);
      (x as any).send(body);
      return x;
    };
    return { g, xhr };
  }

  it('tags an XHR that sends a body to another origin, and raises the progress the host reports', () => {
    const { g, xhr } = page();
    const upload = xhr('POST', 'https://node.test/b/o', 'bytes');
    // Upload ids count from 1 in each page, so the first tagged request carries "1". The GET has
    // no body, and the "/__bridge" address resolves to the page's own origin, so neither gets a
    // tag.
    expect(upload.headers).toEqual({ 'X-Orbin-Upload': '1' });
    expect(xhr('GET', 'https://node.test/b/o').headers).toEqual({});
    expect(xhr('POST', '/__bridge/invoke/X', '{}').headers).toEqual({});
    const events: [string, number][] = [];
    for (const type of ['progress', 'load', 'loadend']) {
      upload.upload.addEventListener(type, (e) => events.push([type, (e as FakeProgress).loaded]));
    }
    // 3 of 5 bytes raises `progress` alone. 5 of 5 raises `progress`, then `load` and `loadend`,
    // and drops the upload from the script's table, so the repeated report finds nothing and adds
    // no event.
    g.__orbinHost.deliver('__uploadProgress', { id: '1', loaded: 3, total: 5 });
    g.__orbinHost.deliver('__uploadProgress', { id: '1', loaded: 5, total: 5 });
    g.__orbinHost.deliver('__uploadProgress', { id: '1', loaded: 5, total: 5 });
    expect(events).toEqual([
      ['progress', 3],
      ['progress', 5],
      ['load', 5],
      ['loadend', 5],
    ]);
  });

  it('gives read-only globals, and a bridge that the page may remove only when asked', () => {
    const login = page({ removable: true, globals: { __loginConfig__: { productKey: 'pk' } } }).g;
    expect(login.__loginConfig__).toEqual({ productKey: 'pk' });
    // Assigning to a property that is not writable throws in strict code; the check after it
    // confirms that the value stayed.
    expect(() => {
      login.__loginConfig__ = 'changed';
    }).toThrow();
    expect(login.__loginConfig__).toEqual({ productKey: 'pk' });
    expect(delete login.__orbinHost).toBe(true);
    expect(login.__orbinHost).toBeUndefined();
    const main = page().g;
    expect(main.__loginConfig__).toBeUndefined();
    expect(() => delete main.__orbinHost).toThrow();
    expect(typeof main.__orbinHost).toBe('object');
  });
});

describe('focus notices', () => {
  afterEach(() => vi.useRealTimers());

  /** A bridged page whose window events the test fires; answers the focus notices it sent. */
  function focusPage() {
    // Fake timers go in before the page object is built, because the object captures `setTimeout`
    // and `setInterval` as they are at that moment.
    vi.useFakeTimers();
    const handlers: Record<string, (() => void)[]> = {};
    const sent: unknown[] = [];
    const page: Record<string, unknown> = {
      location: { href: 'https://app.test/index.html', origin: 'https://app.test' },
      fetch: (_url: string, init: { body: string }) => {
        // The bridge wraps a payload as `{ p: payload }`. The stub records it during the call
        // itself, so the tests need not wait for a promise.
        sent.push(JSON.parse(init.body).p.active);
        return Promise.resolve({ text: () => Promise.resolve('{}') });
      },
      XMLHttpRequest: function () {},
      addEventListener: (name: string, fn: () => void) => (handlers[name] ??= []).push(fn),
      setTimeout,
      setInterval,
      clearInterval,
    };
    // The script asks `document.hasFocus()` to tell a blur into a frame from a real loss of focus;
    // tests switch `focused` to choose between them.
    const doc = { focused: true, hasFocus: () => doc.focused };
    page.window = page;
    page.top = page;
    page.document = doc;
    vm.runInNewContext(
      preloadSource({ origin: 'https://app.test', secret: 's', records: {}, version: '1', guardClose: false }),
      page,
    );
    const fire = (name: string) => handlers[name]?.forEach((fn) => fn());
    return { fire, doc, sent };
  }

  it('tells the window losing the focus, not the focus moving into a frame', () => {
    const { fire, doc, sent } = focusPage();
    fire('focus');
    // Into a frame: the window object blurs, the document keeps the focus.
    fire('blur');
    // The blur handler finds the document still focused and starts a 250 ms poll, which sends
    // nothing while that stays so.
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([true]);
    // Back from the frame: nothing changed.
    fire('focus');
    expect(sent).toEqual([true]);
    // Into the frame again, and then the window loses the focus while the frame has it.
    fire('blur');
    // The first 300 ms cover one poll that still sees the focus. The poll due at 500 ms falls in
    // the second 300 ms, sees it gone, and sends a single false.
    vi.advanceTimersByTime(300);
    doc.focused = false;
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([true, false]);
    // The window comes back, then loses the focus straight away.
    doc.focused = true;
    fire('focus');
    doc.focused = false;
    fire('blur');
    // Here the document has already lost the focus when the zero-delay check runs, so false goes
    // out at once; 10 ms would be too short for a poll.
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([true, false, true, false]);
  });
});
