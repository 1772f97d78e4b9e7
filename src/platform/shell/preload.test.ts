import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadSource, type PreloadConfig } from './preload';

/** Runs the preload in a bare top-level page at `href`; answers whether the page got the bridge. */
function bridged(config: PreloadConfig, href: string, topFrame = true): boolean {
  const url = new URL(href);
  const page: Record<string, unknown> = {
    location: { href: url.href, origin: url.origin },
    fetch: () => Promise.resolve(),
    XMLHttpRequest: function () {},
    addEventListener: () => {},
  };
  page.window = page;
  page.top = topFrame ? page : {};
  vm.runInNewContext(preloadSource(config), page);
  return Object.prototype.hasOwnProperty.call(page, '__orbinHost');
}

describe('the preload', () => {
  const base: PreloadConfig = {
    origin: 'http://login.test',
    secret: 's',
    records: {},
    version: '1',
    guardClose: false,
  };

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
  ])('%s: bridge %s', (_name, config, href, top, expected) => {
    expect(bridged(config as PreloadConfig, href as string, top as boolean)).toBe(expected);
  });
});

describe('focus notices', () => {
  afterEach(() => vi.useRealTimers());

  /** A bridged page whose window events the test fires; answers the focus notices it sent. */
  function focusPage() {
    vi.useFakeTimers();
    const handlers: Record<string, (() => void)[]> = {};
    const sent: unknown[] = [];
    const page: Record<string, unknown> = {
      location: { href: 'https://app.test/index.html', origin: 'https://app.test' },
      fetch: (_url: string, init: { body: string }) => {
        sent.push(JSON.parse(init.body).p.active);
        return Promise.resolve({ text: () => Promise.resolve('{}') });
      },
      XMLHttpRequest: function () {},
      addEventListener: (name: string, fn: () => void) => (handlers[name] ??= []).push(fn),
      setTimeout,
      setInterval,
      clearInterval,
    };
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
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([true]);
    // Back from the frame: nothing changed.
    fire('focus');
    expect(sent).toEqual([true]);
    // Into the frame again, and then the window loses the focus while the frame has it.
    fire('blur');
    vi.advanceTimersByTime(300);
    doc.focused = false;
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([true, false]);
    // The window comes back, then loses the focus straight away.
    doc.focused = true;
    fire('focus');
    doc.focused = false;
    fire('blur');
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([true, false, true, false]);
  });
});
