import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadSource, type PreloadConfig } from './preload';

/** Runs the preload in a bare top-level page at `href`; answers the page's global object. */
function pageAt(config: PreloadConfig, href: string, topFrame = true): Record<string, unknown> {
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

  it('gives its globals only with the bridge, and a detachable transport can be taken away', () => {
    const config = { ...base, scope: 'http://login.test/', globals: { __cfg__: { a: 1 } } };
    const own = pageAt({ ...config, detachable: true }, 'http://login.test/?username=x');
    expect(own.__cfg__).toEqual({ a: 1 });
    expect(Object.isFrozen(own.__cfg__)).toBe(true);
    expect(delete own.__orbinHost).toBe(true);
    expect('__orbinHost' in own).toBe(false);
    const outside = pageAt(config, 'http://other.test/');
    expect('__cfg__' in outside).toBe(false);
    const fixed = pageAt(config, 'http://login.test/');
    expect(() => delete fixed.__orbinHost).toThrow(TypeError);
    expect('__orbinHost' in fixed).toBe(true);
  });
});
