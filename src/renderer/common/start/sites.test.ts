import { afterEach, describe, expect, it } from 'vitest';
import { Products, configureProducts } from '../../../common/products';
import { noHost, type HostTransport } from '../base/transport';
import { readSites, setUpProducts } from './sites';

const withRecord = (record: unknown): HostTransport => ({
  ...noHost,
  getGlobal: (name) => (name === '__sites__' ? record : undefined),
});

afterEach(() => configureProducts({}));

describe('the page product set-up', () => {
  it("fills the page's product table from the published record", () => {
    const logs: unknown[][] = [];
    setUpProducts(
      withRecord({ products: { T48: { site: 'https://site.test/', content: 'https://fz.test/' } } }),
      (...v) => logs.push(v),
    );
    expect(Products.T48.home.zhCN).toBe('https://site.test/');
    expect(Products.T48.newestUrl.zhCN?.url).toBe('https://site.test/orbin/news/index.html');
    expect(Products.T48.bgUrl.zhCN).toBe(
      'https://fz.test/fz/interface/frontend/fz.do?pos=jingyuanshouyou(t48)-changgui-450018',
    );
    expect(Products.T48.keywardWardelCfg).toEqual({});
    expect(logs).toEqual([['[sites]', 'T48', 'site', 'https://site.test/']]);
  });

  it('reads an absent or malformed record as empty addresses', () => {
    for (const record of [undefined, 'text', { mdBase: 'x', cask: 5 }]) {
      expect(readSites(withRecord(record))).toEqual({
        mdBase: ['', ''],
        mgBase: ['', ''],
        orbinBase: ['', ''],
        products: {},
        cask: { lbsUrl: '', fixedNode: '', downloadBase: '', useFixedNode: false },
        debugWindowUrl: '',
        diagnosePortals: [],
      });
    }
  });
});
