/*
 * Checks how product fields are looked up by language, how addresses are built from the
 * deployment's sites, and how products map to groups. The tests share the one `Products` table, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Products, configureProducts, getGameLink, getMultiLanConfig, getProductGroup } from './products';

describe('product table', () => {
  // Runs while the tests are collected, so the table is filled before the first case.
  configureProducts({
    T48: { site: 'https://game.test/', help: 'https://help.test/page', links: { tap: 'https://t' } },
  });

  // `home` has no jaJP entry and falls back to the default language; `tap` is found among the
  // links.
  it.each([
    ['home', 'jaJP', 'https://game.test/'],
    ['home', 'zhTW', 'https://game.test/'],
    ['kefuInfo', 'zhCN', 'https://help.test/page?paper_id=4711'],
    ['tap', 'enUS', 'https://t'],
    ['mainTools', 'zhCN', ['repair']],
    ['missing', 'zhCN', undefined],
  ])('getMultiLanConfig(%s, %s)', (field, lang, expected) => {
    expect(getMultiLanConfig('T48', field, lang)).toEqual(expected);
  });

  it('answers the whole links record, which has no language keys', () => {
    expect(getMultiLanConfig('T48', 'links', 'zhCN')).toEqual(Products.T48.links);
    expect(getGameLink('T48', 'bilibili')).toBe('');
  });

  it('builds the content query with its position key', () => {
    // This call rebuilds the whole record, so the site, help and link addresses set above become
    // empty from here on.
    configureProducts({ T48: { content: 'https://c.test/' } });
    expect(Products.T48.bgUrl.zhCN).toBe(
      'https://c.test/fz/interface/frontend/fz.do?pos=jingyuanshouyou(t48)-changgui-450018',
    );
    expect(Products.T48.bgUrlInner.enUS).toContain('567817');
  });

  it.each([
    ['cdn', 'repair'],
    ['xunlei', 'repair'],
    ['p2pupdater', 'install'],
  ])('installMode for %s is %s', (channel, mode) => {
    expect(Products.T48.installMode({ channel })).toBe(mode);
  });

  it('groups', () => {
    expect(getProductGroup('ziri')).toBe('zivo');
    expect(getProductGroup('T48')).toBe('T48');
  });
});
