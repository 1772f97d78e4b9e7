/*
 * Runs the language layer against a fake host and checks which texts end up in the map and what is
 * handed back. Most tests go through start(), which builds a bridge from canned answers, creates
 * the layer over a fresh text map and returns both with the error spy and the maps handed over.
 * Creating the layer already applies the prime game's language, so assertions on start-up need no
 * further call. The last test instead loads the module anew, because it deals with the instance
 * and the text map shared by the whole module.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLanguageMap, type PlainTextMap } from '../../../common/languages';
import { Products, type ProductRecord } from '../../../common/products';
import { createLanguages, type LanguageBridge, type LanguagesOptions } from './index';

interface HostAnswers {
  store?: unknown;
  prime?: unknown;
  /** Answer of "<game>.LoadGameSettingsSync". */
  settings?: unknown;
  /** Host operations that throw instead of answering. */
  failing?: string[];
}

/**
 * Without arguments this is a host with no language files, T48 as prime game and empty settings,
 * which leads to the default language.
 */
function fakeBridge({ store, prime = 'T48', settings = {}, failing = [] }: HostAnswers = {}) {
  const bridge = {
    sendIpcSync: vi.fn((name: string): unknown => {
      // Checked before any answer, so a listed operation fails even when its answer is given too.
      // Synchronous requests throw, while invoke below returns a rejected promise.
      if (failing.includes(name)) throw new Error(`no handler for ${name}`);
      if (name === 'CreateLanguageStore') return store;
      if (name === 'GetPrimeGame') return prime;
      if (name.endsWith('.LoadGameSettingsSync')) return settings;
      throw new Error(`unexpected ${name}`);
    }),
    invoke: vi.fn((name: string, _payload?: unknown): Promise<unknown> => {
      void _payload;
      return failing.includes(name) ? Promise.reject(new Error('host gone')) : Promise.resolve(undefined);
    }),
  } satisfies LanguageBridge;
  return bridge;
}

/**
 * The fresh map keeps overrides of one test out of the next, since the layer changes its map in
 * place. Options are spread last and can therefore replace the map or the error spy.
 */
function start(answers: HostAnswers = {}, options: LanguagesOptions = {}) {
  const bridge = fakeBridge(answers);
  const onError = vi.fn();
  const languages = createLanguages(bridge, { map: createLanguageMap(), onError, ...options });
  // Gives the handed-over maps in call order; the first one comes from start-up itself.
  const synced = () =>
    bridge.invoke.mock.calls.filter(([name]) => name === 'SyncLanguageMap').map(([, map]) => map as PlainTextMap);
  return { bridge, languages, map: languages.getLanguageMap(), onError, synced };
}

const enUSGame = { LocaleConfig: { Locale: 'enUS' } };

describe('Languages start', () => {
  it('applies the prime game language and hands the whole map, resolved, to the host', () => {
    const { map, synced } = start({
      store: { enUS: { UI_confirm: 'OK', UI_netDiagnose: 'Network check' }, zhCN: { UI_confirm: '好' } },
      settings: enUSGame,
    });
    expect(map.UI_TXT.confirm).toBe('OK');
    // The store holds no entry for this table. Its text follows UI_netDiagnose, so overriding the
    // one key changes both places.
    expect(map.ClientRepairTextMap.ID_T48_1002).toBe('Network check');
    const [handed] = synced();
    expect(handed.UI_TXT.confirm).toBe('OK');
    expect(handed.ClientRepairTextMap.ID_T48_1002).toBe('Network check');
    expect(Object.keys(handed)).toEqual(Object.keys(map));
    // structuredClone throws on proxies and functions, so this shows that the handed map can be
    // copied to another process.
    expect(() => structuredClone(handed)).not.toThrow();
  });

  // The lookup goes from the game's language to the zhCN file and then to the built-in text. A
  // store with only jaJP serves neither enUS nor zhCN, so 确 定 remains.
  it.each<[string, HostAnswers, string]>([
    ['the host has no language files', { store: undefined }, '确 定'],
    [
      'the language has no file: its default-language file',
      { store: { zhCN: { UI_confirm: '好' } }, settings: enUSGame },
      '好',
    ],
    [
      'neither file exists: the built-in text',
      { store: { jaJP: { UI_confirm: 'はい' } }, settings: enUSGame },
      '确 定',
    ],
    ['a malformed store answer', { store: 'oops' }, '确 定'],
    ['a failing store request', { store: { zhCN: { UI_confirm: '好' } }, failing: ['CreateLanguageStore'] }, '确 定'],
  ])('keeps a usable text when %s', (_, answers, confirm) => {
    const { map } = start(answers);
    expect(map.UI_TXT.confirm).toBe(confirm);
  });

  it('applies no overrides for a product without localisation', () => {
    // X1 is T48 with localisation switched off, so the zhCN file is in the store but is not
    // applied.
    const products: Record<string, ProductRecord> = { X1: { ...Products.T48, hasLocalization: false } };
    const { map } = start({ store: { zhCN: { UI_confirm: '好' } }, prime: 'X1' }, { products });
    expect(map.UI_TXT.confirm).toBe('确 定');
  });

  it('does not let a failed hand-over escape', async () => {
    const { onError } = start({ failing: ['SyncLanguageMap'] });
    // The rejection settles only after start() has returned, hence the wait. It must end in
    // onError, or it would surface as an unhandled rejection.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('[SyncLanguageMap]', expect.any(Error)));
  });
});

describe('setLanguageContent', () => {
  it('applies over the current texts, so keys missing from the new file keep the earlier language', () => {
    const { languages, map, synced } = start({
      store: { zhCN: { UI_confirm: '好', UI_cancel: '不' }, enUS: { UI_confirm: 'OK', UI_cancel: '' } },
    });
    languages.setLanguageContent('enUS', 'T48');
    // The enUS file has an empty UI_cancel, which counts as missing, so 不 from the earlier zhCN
    // file stays.
    expect([map.UI_TXT.confirm, map.UI_TXT.cancel]).toEqual(['OK', '不']);
    // The first map still reads 好 after the second language is applied, so each hand-over is a
    // separate copy and not the live map.
    expect(synced().map((handed) => handed.UI_TXT.confirm)).toEqual(['好', 'OK']);
  });

  it('shows the overridden status texts in conflictAction', () => {
    const { languages } = start({ store: { zhCN: { UI_STATUS_REPAIRING: '修复中' } } });
    expect(languages.conflictAction(3, 3.1)).toBe('游戏客户端修复中，请等待操作完成后重试。');
  });
});

describe('getGameLanguage', () => {
  // Only an own key of the fixed languages is accepted. The toString row would pass a plain
  // property lookup, as every object inherits that name.
  it.each<[string, unknown, string]>([
    ['a fixed language', enUSGame, 'enUS'],
    ['the default language', { LocaleConfig: { Locale: 'zhCN' } }, 'zhCN'],
    ['an empty settings record', {}, 'zhCN'],
    ['no answer', undefined, 'zhCN'],
    ['a language outside the fixed list', { LocaleConfig: { Locale: 'jaJP' } }, 'zhCN'],
    ['an alias instead of a key', { LocaleConfig: { Locale: 'en' } }, 'zhCN'],
    ['an inherited name', { LocaleConfig: { Locale: 'toString' } }, 'zhCN'],
    ['a non-text locale', { LocaleConfig: { Locale: 1 } }, 'zhCN'],
    ['a non-record config', { LocaleConfig: 'enUS' }, 'zhCN'],
  ])('answers %s', (_, settings, language) => {
    const { languages, bridge } = start({ settings });
    expect(languages.getGameLanguage('T48')).toBe(language);
    expect(bridge.sendIpcSync).toHaveBeenLastCalledWith('T48.LoadGameSettingsSync');
  });

  it('answers the default language when the request fails', () => {
    const { languages } = start({ failing: ['T48.LoadGameSettingsSync'] });
    expect(languages.getGameLanguage('T48')).toBe('zhCN');
  });
});

describe('status texts', () => {
  // The minor status decides when it has a text, whatever the major is: -2 with 2.3 gives 已启动.
  // Otherwise the major is used, so 3 alone gives 下载中, and 2 alone has no text and leaves the
  // place empty.
  it.each<[number | undefined, number | undefined, string]>([
    [3, 3.1, '正在修复'],
    [3, undefined, '下载中'],
    [3, 3.5, '资源整理'],
    [1, 1.1, '正在更新'],
    [2, 2.2, '启动中'],
    [-2, 2.3, '已启动'],
    [2, undefined, ''],
    [undefined, undefined, ''],
  ])('conflictAction(%s, %s) names "%s"', (major, minor, status) => {
    const { languages } = start();
    expect(languages.conflictAction(major, minor)).toBe(`游戏客户端${status}，请等待操作完成后重试。`);
  });

  it('launchError always answers a sentence', () => {
    const { languages } = start();
    expect(languages.launchError(2, 2.2)).toBe('游戏启动中出错了！请稍后重试。');
  });
});

describe('getGameName', () => {
  const products: Record<string, ProductRecord> = {
    T48: Products.T48,
    N1: { ...Products.T48, name: 'NamedGame', nameId: 'LAN_NAME_T48' },
    N2: { ...Products.T48, name: 'Unnamed', nameId: 'NO_SUCH_MEMBER' },
  };

  // The name is looked up in the map by nameId, then taken from the product record, and for an
  // unknown product the key itself is answered: N1, N2 and ZZ show the three steps.
  it.each([
    ['T48', Products.T48.name],
    ['N1', '镜渊'],
    ['N2', 'Unnamed'],
    ['ZZ', 'ZZ'],
  ])('names %s', (key, name) => {
    const { languages } = start({}, { products });
    expect(languages.getGameName(key)).toBe(name);
  });
});

describe('getLanguagesList', () => {
  it('names the fixed languages in their order', () => {
    const { languages } = start();
    // Comparing entries and not objects makes the order count, since toEqual ignores the key order
    // of objects.
    expect(Object.entries(languages.getLanguagesList())).toEqual([
      ['zhCN', '简体中文'],
      ['enUS', 'English'],
    ]);
  });
});

describe('module instance', () => {
  it('holds the built-in texts before start and works on the shared map after it', async () => {
    // Clears the module cache so that the import below starts with no instance. The languages
    // module must be imported after the reset too, or the test would hold a different map from the
    // one the layer uses.
    vi.resetModules();
    const mod = await import('./index');
    const shared = await import('../../../common/languages');
    expect(mod.default()).toBe(shared.languageMap);
    // Operations that need the host throw before start, while conflictAction already works from
    // the built-in texts.
    expect(() => mod.setLanguageContent('zhCN', 'T48')).toThrow(/initLanguages/);
    expect(mod.conflictAction(3, 3.2)).toBe('游戏客户端正在卸载，请等待操作完成后重试。');

    mod.initLanguages(fakeBridge({ store: { zhCN: { UI_STATUS_UNINSTALLING: '卸载中' } } }));
    // The map is still the same object after start, so references taken earlier see the new texts.
    expect(mod.default()).toBe(shared.languageMap);
    expect(shared.UI_TXT.STATUS_UNINSTALLING).toBe('卸载中');
    expect(mod.conflictAction(3, 3.2)).toBe('游戏客户端卸载中，请等待操作完成后重试。');
    expect(mod.getLanguageJsonStore()).toEqual({ zhCN: { UI_STATUS_UNINSTALLING: '卸载中' } });
  });
});
