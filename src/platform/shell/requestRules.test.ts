/*
 * Checks the request rules as plain functions on address strings, with no network or browser. The
 * first group tests how address patterns become regular expressions, and the second how a compiled
 * rule set rewrites one request's headers or answers null to leave them. The rest covers which
 * addresses the local login service takes and which file path and query it gives for them.
 */
import { describe, expect, it } from 'vitest';
import { compileHeaderRules, localTarget, patternToRegExp } from './requestRules';

describe('address patterns', () => {
  it.each([
    ['*://*.account.test/*', 'https://account.test/login', true],
    ['*://*.account.test/*', 'https://id.account.test/a?b', true],
    ['*://*.account.test/*', 'https://evilaccount.test/', false],
    ['https://cdn.test/img/*', 'https://cdn.test/img/a.png', true],
    ['https://cdn.test/img/*', 'http://cdn.test/img/a.png', false],
    ['https://a.test/x.js', 'https://a.test/x.js?y', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(patternToRegExp(pattern).test(url)).toBe(expected);
  });
});

describe('header rewriting', () => {
  const rewrite = compileHeaderRules({
    filterUrls: ['*://*.account.test/*', 'https://cdn.test/*'],
    referer: 'http://login.orbin.test/',
    accountDomain: 'account.test',
  });

  it('sets Referer for a matching address and keeps the other headers', () => {
    // Header names are compared in lower case, so the incoming `referer` is dropped and the result
    // does not carry two spellings of one header.
    expect(rewrite('https://cdn.test/a.png', { Accept: '*/*', referer: 'https://app.orbin.invalid/' })).toEqual({
      Accept: '*/*',
      Referer: 'http://login.orbin.test/',
    });
  });

  it('sets Origin as well for the account service', () => {
    expect(rewrite('https://id.account.test/api', { Origin: 'https://app.orbin.invalid' })).toEqual({
      Referer: 'http://login.orbin.test/',
      Origin: 'http://login.orbin.test/',
    });
  });

  it('leaves other addresses alone, and does nothing without a referer', () => {
    expect(rewrite('https://news.test/', { Accept: '*/*' })).toBeNull();
    const off = compileHeaderRules({ filterUrls: ['*'], referer: '', accountDomain: '' });
    expect(off('https://cdn.test/a', {})).toBeNull();
  });
});

describe('local login service', () => {
  const referer = 'http://login.orbin.test/';
  // Only the path "/" is turned into the login page; other paths pass through unchanged, and the
  // query loses its "?".
  it.each([
    ['http://login.orbin.test/', { path: '/login.html', query: '' }],
    ['http://login.orbin.test/?username=ann&x=1', { path: '/login.html', query: 'username=ann&x=1' }],
    ['http://login.orbin.test/js/login.js?v=2', { path: '/js/login.js', query: 'v=2' }],
    ['https://login.orbin.test/', null],
    ['http://other.test/', null],
  ])('%s -> %j', (url, expected) => {
    expect(localTarget(url, referer)).toEqual(expected);
  });

  it.each([
    ['a host that begins with the referer host', 'http://login.orbin.test', 'http://login.orbin.test.evil.example/'],
    ['a host with a port', 'http://login.orbin.test/', 'http://login.orbin.test:8080/'],
    ['user info before the host', 'http://login.orbin.test', 'http://login.orbin.test@evil.example/'],
    ['a path that only begins with the referer path', 'http://h.test/orbin/login', 'http://h.test/orbin/login-evil.js'],
    ['another scheme', 'http://login.orbin.test/', 'https://login.orbin.test/login.js'],
  ])('does not serve %s', (_name, base, url) => {
    expect(localTarget(url, base)).toBeNull();
  });

  it('serves the referer path itself and what lies below it', () => {
    expect(localTarget('http://h.test/orbin/login', 'http://h.test/orbin/login')).toEqual({
      path: '/orbin/login',
      query: '',
    });
    expect(localTarget('http://h.test/orbin/login/a.js?v=1', 'http://h.test/orbin/login')).toEqual({
      path: '/orbin/login/a.js',
      query: 'v=1',
    });
    // A base without a trailing "/" still parses to the path "/", so "/x.js" lies below it.
    expect(localTarget('http://login.orbin.test/x.js', 'http://login.orbin.test')).toEqual({
      path: '/x.js',
      query: '',
    });
  });

  it('is off without a referer', () => {
    expect(localTarget('http://login.orbin.test/', '')).toBeNull();
  });
});
