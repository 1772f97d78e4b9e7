import { describe, expect, it } from 'vitest';
import { contentPolicy, isPagePath } from './contentPolicy';

const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('contentPolicy', () => {
  it('allows scripts from the own origin with evaluation, no inline script, no plug-ins, no framing by others', () => {
    const d = directives(contentPolicy({ reach: [] }));
    expect(d['script-src']).toEqual(["'self'", "'unsafe-eval'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'self'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'"]);
    expect(d['style-src-attr']).toEqual(["'unsafe-inline'"]);
  });

  it('connects and loads media from the bases by origin, and from the extra sources that are well formed', () => {
    const d = directives(
      contentPolicy({
        reach: ['https://mg.test/files/', 'http://127.0.0.1:8080/md/', 'javascript:alert(1)', 'nonsense'],
        connect: ['https://*.cask.test', "'unsafe-inline'", 'a;script-src *', ''],
        media: ['https://static.test'],
      }),
    );
    expect(d['connect-src']).toEqual(["'self'", 'https://mg.test', 'http://127.0.0.1:8080', 'https://*.cask.test']);
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://mg.test',
      'http://127.0.0.1:8080',
      'https://static.test',
    ]);
    expect(d['media-src']).toEqual([
      "'self'",
      'blob:',
      'https://mg.test',
      'http://127.0.0.1:8080',
      'https://static.test',
    ]);
  });

  it("lets the login page load the account component's script from its origin", () => {
    const d = directives(contentPolicy({ reach: [], scripts: ['https://md.test/kw/keyward.js', ''] }));
    expect(d['script-src']).toEqual(["'self'", "'unsafe-eval'", 'https://md.test']);
  });

  it.each([
    ['/index.html', true],
    ['/', true],
    ['/login.HTM', true],
    ['/index.js', false],
    ['/res/click.wav', false],
  ])('puts the policy on %s: %s', (p, expected) => {
    expect(isPagePath(p)).toBe(expected);
  });
});
