/*
 * Checks what is published from one deployment record: the address record for the pages, the login
 * page's own settings, and the list of reachable bases derived from the address record. A single
 * fixture mixes good values with private and malformed ones, so each test shows both what is kept
 * and what is left out.
 */
import { describe, expect, it } from 'vitest';
import { loginConfig, reachableBases, sitesRecord } from './sites';

/**
 * The `__proto__` entry is spliced in as JSON text, in place of the last closing brace, because
 * `JSON.parse` makes it an ordinary own key, whereas an object literal would set the prototype
 * instead.
 */
const deploy = {
  GATHER_SALT: 'Sbxsecret=',
  uploadSignKey: '0123456789abcdef0123456789abcdef',
  wardel: { T48: { key: 'captcha-secret' } },
  mdBase: ['https://md.test/', 'https://md-inner.test/'],
  mgBase: ['https://mg.test/'],
  orbinBase: 'not a pair',
  products: JSON.parse(
    JSON.stringify({
      T48: {
        site: 'https://site.test/',
        content: 'https://fz.test/',
        help: 'https://help.test/',
        secret: 'x',
        links: { tap: 'https://tap.test/', bad: 3 },
      },
    }).replace(/}$/, ',"__proto__":{"site":"https://evil.test/"}}'),
  ),
  cask: {
    lbsUrl: 'https://cask.test/lbs',
    fixedNode: 'javascript:alert(1)',
    downloadBase: 'https://dl.test/',
    useFixedNode: 'yes',
    signKey: 'k',
  },
  debugWindowUrl: 'https://docs.test/',
  diagnosePortals: [
    { label: '门户一', url: 'https://portal.test/' },
    { label: '脚本', url: 'javascript:alert(1)' },
    'junk',
  ],
  login: {
    componentUrl: 'https://md.test/kw.js',
    productKey: 'pk',
    promark: 'pm',
    toolUrl: 't',
    wechatDomain: 'wx.test',
    qqDomain: 'qq.test',
    extra: 'e',
  },
};

describe('the published records', () => {
  it('keeps to the addresses: no salt, signing constant, captcha credentials or unknown fields', () => {
    const record = sitesRecord(deploy);
    // Pairs keep their shape: one `mgBase` address is padded with "", and a text in place of a
    // pair gives two empty ones. A flag that is not a boolean ("yes") becomes false, and portals
    // without a web address are dropped.
    expect(record).toEqual({
      mdBase: ['https://md.test/', 'https://md-inner.test/'],
      mgBase: ['https://mg.test/', ''],
      orbinBase: ['', ''],
      products: {
        T48: {
          site: 'https://site.test/',
          content: 'https://fz.test/',
          help: 'https://help.test/',
          links: { tap: 'https://tap.test/' },
        },
      },
      cask: {
        lbsUrl: 'https://cask.test/lbs',
        fixedNode: 'javascript:alert(1)',
        downloadBase: 'https://dl.test/',
        useFixedNode: false,
      },
      debugWindowUrl: 'https://docs.test/',
      diagnosePortals: [{ label: '门户一', url: 'https://portal.test/' }],
    });
    // Searching the serialised text finds a leaked value at any depth and under any field name,
    // which naming the fields would not.
    const text = JSON.stringify(record);
    for (const secret of ['Sbxsecret', '0123456789abcdef', 'captcha-secret', 'pk', 'evil'])
      expect(text).not.toContain(secret);
  });

  it('gives the login page its component settings and the public account base', () => {
    // `accountBase` is expected to be the first `mdBase` address, and `extra` is not passed on.
    expect(loginConfig(deploy)).toEqual({
      componentUrl: 'https://md.test/kw.js',
      productKey: 'pk',
      promark: 'pm',
      toolUrl: 't',
      wechatDomain: 'wx.test',
      qqDomain: 'qq.test',
      accountBase: 'https://md.test/',
    });
    const empty = loginConfig({ login: 'not a record', mdBase: [7] });
    // Unusable input still has to give the same keys in the same order, each holding "".
    expect(Object.keys(empty)).toEqual(Object.keys(loginConfig(deploy)));
    expect(Object.values(empty).every((v) => v === '')).toBe(true);
  });

  it('reaches the service bases, the product sites and the storage, http(s) only', () => {
    // Both sides are sorted, so the order of the list is not part of the rule. The help page, the
    // product links, the portals and the debug page are not expected in it, nor is the `fixedNode`
    // text, which is not an http(s) address.
    expect(reachableBases(sitesRecord(deploy)).sort()).toEqual(
      [
        'https://md.test/',
        'https://md-inner.test/',
        'https://mg.test/',
        'https://site.test/',
        'https://fz.test/',
        'https://cask.test/lbs',
        'https://dl.test/',
      ].sort(),
    );
  });
});
