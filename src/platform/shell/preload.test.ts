import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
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
