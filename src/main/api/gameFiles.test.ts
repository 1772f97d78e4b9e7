/*
 * Checks the game-folder functions against real files in a temporary folder made anew for each
 * test, with a recording fake in place of the game adapter. The home tests follow which candidate
 * folder is applied and with which flags. The settings tests follow a file through load, change
 * and save: a load gives a record and an MD5, and a save takes both back, refuses a file that
 * changed in between and otherwise edits just the elements whose values differ. The later groups
 * compare whole files, so a stray change in spacing, quotes or line ends fails them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { env } from '../base/env';
import { getSettings, saveSettings } from '../base/settings';
import { calMd5 } from '../base/utils';
import {
  checkFeatureFiles,
  getVersion,
  initHome,
  json2Xml,
  loadIni,
  mergeXml,
  normalizeInstallDir,
  parseXml,
  saveIni,
  setHome,
  type HomeGame,
} from './gameFiles';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-gf-'));
});
afterEach(() => {
  // The switch values and settings outlive a single test, so they are cleared here; otherwise a
  // saved '/g/saved' would be found by the row that expects nothing. Saving null removes the key.
  // `env.root` is not put back, so a test that depends on it sets it itself.
  fs.rmSync(dir, { recursive: true, force: true });
  env.record.SWITCH_VALUE = {};
  saveSettings({ 'G1.Home': null });
});

/**
 * `valid` lists the folders the fake accepts, compared after path.resolve. `applied` records each
 * SetHome call with its defaults filled in, so a test sees the flags that took effect.
 */
function fakeGame(valid: string[]) {
  const applied: [string | undefined, boolean, boolean][] = [];
  const game: HomeGame = {
    CODE: 'G1',
    IsValidHome: async (d) => valid.includes(path.resolve(d)),
    SetHome: async (d, force = false, keep = false) => {
      applied.push([d, force, keep]);
      return { isInner: false };
    },
  };
  return { game, applied };
}

describe('home search', () => {
  // The rows follow the search order: built-in, switch, saved. The first two candidates are
  // applied only when valid, and then with force. A saved folder is applied without asking first,
  // which is why the third row has a home together with `valid: false`.
  it.each([
    [
      'built-in and switch valid: the built-in wins',
      ['/g/built', '/g/switch'],
      '/g/switch',
      undefined,
      { home: '/g/built', valid: true, force: true, buildIn: true },
    ],
    [
      'invalid built-in, valid switch: the switch, without buildIn',
      ['/g/switch'],
      '/g/switch',
      undefined,
      { home: '/g/switch', valid: true, force: true },
    ],
    ['only an invalid saved folder: applied, not valid', [], undefined, '/g/saved', { home: '/g/saved', valid: false }],
    ['nothing anywhere', [], undefined, undefined, { valid: false }],
  ])('%s', async (_name, valid, switched, saved, expected: { home?: string; valid: boolean }) => {
    // The built-in path in these rows is absolute, so resolving it against this root leaves
    // '/g/built' as it is.
    env.root = '/g/ORBIN/';
    if (switched) env.record.SWITCH_VALUE = { 'G1-home-dir': switched };
    if (saved) saveSettings({ 'G1.Home': saved });
    const { game, applied } = fakeGame(valid);
    const answer = await initHome(game, '/g/built');
    // `isInner` comes out of SetHome's answer, so it is expected only in rows where a folder was
    // applied.
    expect(answer).toEqual({ ...expected, ...(expected.home ? { isInner: false } : {}) });
    if (expected.home) expect(applied[0][0]).toBe(expected.home);
    else expect(applied).toEqual([]);
  });

  it('setHome saves the folder, drops the server-list copy and answers validity', async () => {
    const { game, applied } = fakeGame(['/g/new']);
    expect(await setHome(game, { dir: '/g/new' })).toEqual({ valid: true, isInner: false });
    expect(getSettings()['G1.Home']).toBe('/g/new');
    // The last false is the keep flag: it is how dropping the server-list copy shows here.
    // initHome passes true in that place.
    expect(applied).toEqual([['/g/new', false, false]]);
  });

  // Both forms of "no folder" must end as null in the settings. Saving '' as it stands would leave
  // the key behind, and the `in` check below would fail.
  it.each([
    ['absent', {}],
    ['empty', { dir: '' }],
  ])('setHome with an %s folder forgets the saved one, so no later start applies it', async (_name, req) => {
    const { game } = fakeGame(['/g/old']);
    saveSettings({ 'G1.Home': '/g/old' });
    expect(await setHome(game, req)).toEqual({ valid: false, isInner: false });
    expect('G1.Home' in getSettings()).toBe(false);
    expect(await initHome(game)).toEqual({ valid: false });
  });
});

describe('game folder files', () => {
  // Only the first line break is removed, wherever it is. In the third row '1.0\r\n5\r\n' loses
  // the one after '1.0', which joins the digits to '1.05' and leaves the final CR LF.
  it.each([
    ['1.0.5\r\n', '1.0.5'],
    ['1.0.5\n', '1.0.5'],
    ['1.0\r\n5\r\n', '1.05\r\n'],
    ['1.0.5', '1.0.5'],
  ])('version file %j reads as %j', async (text, version) => {
    fs.writeFileSync(path.join(dir, 'win_pkg_ver.txt'), text);
    expect(await getVersion(dir, 'win_pkg_ver.txt')).toBe(version);
  });

  it('answers "" without folder or file', async () => {
    expect(await getVersion(undefined, 'win_pkg_ver.txt')).toBe('');
    expect(await getVersion(dir, 'win_pkg_ver.txt')).toBe('');
  });

  it('checks feature files with alternatives', async () => {
    fs.mkdirSync(path.join(dir, 'game'));
    fs.writeFileSync(path.join(dir, 'game', 'a.exe'), '');
    // A plain entry must exist, while an inner list needs just one of its paths: b.exe is missing
    // but a.exe satisfies the list. As a plain entry in the next call, the same missing b.exe
    // fails the check.
    expect(await checkFeatureFiles(dir, ['game/a.exe', ['game/b.exe', 'game/a.exe']])).toBe(true);
    expect(await checkFeatureFiles(dir, ['game/a.exe', 'game/b.exe'])).toBe(false);
    expect(await checkFeatureFiles(dir, [['game/b.exe', 'game/c.exe']])).toBe(false);
  });

  it('normalises install folders against the install root or the working folder', () => {
    env.root = path.join(dir, 'ORBIN') + path.sep;
    // Climbing one level from the ORBIN folder lands beside it, in `dir`. Without the leading '..'
    // the install root plays no part and the working folder is the base.
    expect(normalizeInstallDir('../MyGame')).toBe(path.join(dir, 'MyGame'));
    expect(normalizeInstallDir('MyGame')).toBe(path.resolve(process.cwd(), 'MyGame'));
  });
});

/**
 * "007" reads as the number 7, so a writer that rebuilt the file from the record would lose the
 * zeros. The comment, the `ver` attribute and the `hint` attribute have no place in the record at
 * all and can survive only if the text itself is edited.
 */
const SETTINGS_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- kept -->
<GameConfig ver="3">
  <Graphics>
    <UIFont value="1"/>
    <Quality value="007" hint="keep"/>
  </Graphics>
  <gacconfig>
    <SkipCG value="0"/>
  </gacconfig>
</GameConfig>
`;

describe('XML settings', () => {
  it('reads leaves by their value attribute and writes them back the same way', () => {
    const record = parseXml('<GameConfig><Graphics><UIFont value="1"/></Graphics></GameConfig>');
    expect(record).toEqual({ GameConfig: { Graphics: { UIFont: 1 } } });
    expect(json2Xml(record)).toBe(
      '<GameConfig>\n  <Graphics>\n    <UIFont value="1"/>\n  </Graphics>\n</GameConfig>\n',
    );
    // Mismatched tags give an empty record instead of an exception, whereas an element name that
    // cannot be written does throw.
    expect(parseXml('<a><b></a>')).toEqual({});
    expect(() => json2Xml({ 'bad name': 1 })).toThrow(/invalid setting name/);
    expect(json2Xml({ A: { B: 'x"<y' } })).toContain('value="x&quot;&lt;y"');
  });

  it('merges a fragment under the root and keeps every text, attribute and comment it does not change', () => {
    // The fragment's keys are taken as children of the root, without a GameConfig wrapper. SkipCG
    // goes from 0 to 3 in place and New is added.
    const merged = mergeXml(SETTINGS_XML, { gacconfig: { SkipCG: 3 }, New: { Flag: 1 } });
    expect(merged).toContain('<!-- kept -->');
    expect(merged).toContain('<GameConfig ver="3">');
    expect(merged).toContain('<Quality value="007" hint="keep"/>');
    expect(merged).toContain('<SkipCG value="3"/>');
    expect(parseXml(merged)).toEqual({
      GameConfig: { Graphics: { UIFont: 1, Quality: 7 }, gacconfig: { SkipCG: 3 }, New: { Flag: 1 } },
    });
  });

  it('round-trips a whole loaded record without turning "007" into 7', () => {
    // Here the record is wrapped in the root's name, as a load returns it, and must not produce a
    // second GameConfig inside the first. Quality 7 equals the stored "007", so its text stays;
    // UIFont differs and is written.
    const loaded = { GameConfig: { Graphics: { UIFont: 2, Quality: 7 }, gacconfig: { SkipCG: 0 } } };
    const merged = mergeXml(SETTINGS_XML, loaded);
    expect(merged).toContain('<Quality value="007" hint="keep"/>');
    expect(merged).toContain('<UIFont value="2"/>');
  });
});

describe('loadIni and saveIni', () => {
  // A function, because `dir` has a new value in each test and is not yet set when this block is
  // collected.
  const target = () => ({ home: dir, file: path.join('program', 'setting.xml') });
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'program'));
    fs.writeFileSync(path.join(dir, 'program', 'setting.xml'), SETTINGS_XML);
  });

  it('loads the converted record with the file MD5, and [{}] without a file', async () => {
    const [record, md5, fromTemplate] = await loadIni(target(), { isXml: true, fromTemplate: true });
    expect(record).toEqual({ GameConfig: { Graphics: { UIFont: 1, Quality: 7 }, gacconfig: { SkipCG: 0 } } });
    // The MD5 is that of the file on disk, not of the converted record, since a save compares it
    // with the file's state at that moment.
    expect(md5).toBe(await calMd5(path.join(dir, 'program', 'setting.xml')));
    expect(fromTemplate).toBe(true);
    // The answer has no second element, so there is no MD5 to guard a later save with.
    expect(await loadIni({ home: dir, file: 'none.xml' }, { isXml: true })).toEqual([{}]);
    expect(await loadIni({ file: 'x' })).toEqual([{}]);
  });

  it('refuses a save over a file changed since it was loaded, and saves without the guard', async () => {
    const file = path.join(dir, 'program', 'setting.xml');
    const [, md5] = await loadIni(target(), { isXml: true });
    // A comment after the root leaves the XML readable, so the refusal below can come only from
    // the changed MD5.
    fs.appendFileSync(file, '<!-- the game wrote -->\n');
    const changed = fs.readFileSync(file, 'utf8');
    expect(await saveIni({ ...target(), data: { gacconfig: { SkipCG: 3 } }, md5sum: md5 }, { isXml: true })).toEqual([
      false,
      'md5_mismatch_external_modification',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe(changed);
    // Without `md5sum` the comparison is skipped and the save merges into whatever the file now
    // holds.
    expect(await saveIni({ ...target(), data: { gacconfig: { SkipCG: 3 } } }, { isXml: true })).toEqual([true]);
    expect(parseXml(fs.readFileSync(file, 'utf8'))).toMatchObject({
      GameConfig: { gacconfig: { SkipCG: 3 }, Graphics: { UIFont: 1 } },
    });
    // The listing shows that neither the temporary file of the atomic write nor a `.bad` copy
    // remains.
    expect(fs.readdirSync(path.join(dir, 'program'))).toEqual(['setting.xml']);
  });

  it('answers failures in the pair', async () => {
    expect(await saveIni({ file: 'a.ini', data: {} })).toEqual([false, 'invalid_game_directory']);
    // The path check throws, and saveIni turns the exception into its [false, text] answer, so
    // callers do not need a catch.
    const [ok, text] = await saveIni({ home: dir, file: '../outside.ini', data: { a: 1 } });
    expect(ok).toBe(false);
    expect(text).toMatch(/outside/);
    expect(fs.existsSync(path.join(dir, '..', 'outside.ini'))).toBe(false);
  });

  it('merges ini files, keeping keys and texts the data does not change', async () => {
    fs.writeFileSync(path.join(dir, 'a.ini'), '[URL]\npatcher_url=http://x/\ncount=007\n[Other]\nk=v\n');
    // The value 7 stands for the stored 007, so that text is kept; `extra` is added, and
    // `patcher_url` and [Other] stay although the data does not name them.
    expect(
      await saveIni({ home: dir, file: 'a.ini', data: { URL: { count: 7, extra: 'y' } } }, { merge: true }),
    ).toEqual([true]);
    const [record] = await loadIni({ home: dir, file: 'a.ini' });
    expect(record).toEqual({ URL: { patcher_url: 'http://x/', count: 7, extra: 'y' }, Other: { k: 'v' } });
    expect(fs.readFileSync(path.join(dir, 'a.ini'), 'utf8')).toContain('count=007');
  });
});

/** A settings file in every form the game may write: BOM, CR LF, repeated elements, references, CDATA. */
const GAME_XML = [
  '\uFEFF<?xml version="1.0" encoding="utf-8"?>',
  '<!-- game settings -->',
  '<GameConfig ver="3">',
  '  <Graphics>',
  '    <UIFont value="1"/>',
  `    <Quality value='007' hint="keep" />`,
  '  </Graphics>',
  '  <Servers>',
  '    <Server value="1"/>',
  '    <Server value="2"/>',
  '  </Servers>',
  '  <Slots>',
  '    <Slot><Name value="a"/></Slot>',
  '    <Slot><Name value="b"/></Slot>',
  '  </Slots>',
  '  <Title value="&#x4E2D;&#25991; &amp; more"/>',
  '  <Empty/>',
  '  <Blank></Blank>',
  '  <Note>  plain text  </Note>',
  '  <Script><![CDATA[if (a < b) run();]]></Script>',
  '  <Flags on="1"/>',
  '  <Lite value="true"/>',
  '</GameConfig>',
  '',
].join('\r\n');

describe('the game settings file, byte for byte', () => {
  const file = () => path.join(dir, 'program', 'setting.xml');
  const target = () => ({ home: dir, file: path.join('program', 'setting.xml') });
  /** What the page holds after a load: the record through JSON, as it crosses the bridge. */
  const load = async () => {
    const [record, md5] = await loadIni(target(), { isXml: true });
    return { record: JSON.parse(JSON.stringify(record)) as { GameConfig: Record<string, any> }, md5 };
  };
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'program'));
    fs.writeFileSync(file(), GAME_XML);
  });

  it('reads repeated elements as lists, references as their characters, texts and CDATA as texts', async () => {
    const { record } = await load();
    // Elements without content, Empty and Blank, read as 0, but Flags, which has an attribute
    // other than `value`, reads as an empty record. "true" becomes 1, and the spaces around the
    // Note text are trimmed.
    expect(record.GameConfig).toEqual({
      Graphics: { UIFont: 1, Quality: 7 },
      Servers: { Server: [1, 2] },
      Slots: { Slot: [{ Name: 'a' }, { Name: 'b' }] },
      Title: '中文 & more',
      Empty: 0,
      Blank: 0,
      Note: 'plain text',
      Script: 'if (a < b) run();',
      Flags: {},
      Lite: 1,
    });
  });

  it('a load and a save with no change leave the file as it was', async () => {
    // Buffers are compared, not strings, so the BOM and the CR LF line ends count as well.
    const before = fs.readFileSync(file());
    const { record, md5 } = await load();
    expect(await saveIni({ ...target(), data: record, md5sum: md5 }, { isXml: true })).toEqual([true]);
    expect(fs.readFileSync(file())).toEqual(before);
    // And again from a load of the saved file.
    const again = await load();
    expect(await saveIni({ ...target(), data: again.record, md5sum: again.md5 }, { isXml: true })).toEqual([true]);
    expect(fs.readFileSync(file())).toEqual(before);
  });

  // Each row gives a change to the loaded record, the piece of the file it should affect and what
  // that piece becomes. The surroundings decide the form: single quotes stay single, Note keeps
  // its outer spaces, and CDATA takes '<' unescaped where a normal text gets a reference. Added
  // elements follow the last sibling with the file's own CR LF and indentation, and `<Flags
  // on="1"/>` is opened up to hold its first child.
  it.each([
    ['a value', (c: any) => (c.Graphics.UIFont = 2), '<UIFont value="1"/>', '<UIFont value="2"/>'],
    [
      'a value in single quotes beside another attribute',
      (c: any) => (c.Graphics.Quality = 8),
      `<Quality value='007' hint="keep" />`,
      `<Quality value='8' hint="keep" />`,
    ],
    [
      'the second of repeated elements',
      (c: any) => (c.Servers.Server = [1, 5]),
      '<Server value="2"/>',
      '<Server value="5"/>',
    ],
    [
      'a value inside the second repeated record',
      (c: any) => (c.Slots.Slot[1].Name = 'c'),
      '<Slot><Name value="b"/></Slot>',
      '<Slot><Name value="c"/></Slot>',
    ],
    [
      'a value that held references',
      (c: any) => (c.Title = '中文 & <less>'),
      '<Title value="&#x4E2D;&#25991; &amp; more"/>',
      '<Title value="中文 &amp; &lt;less&gt;"/>',
    ],
    ['a text element', (c: any) => (c.Note = 'a & b'), '<Note>  plain text  </Note>', '<Note>  a &amp; b  </Note>'],
    [
      'a CDATA element',
      (c: any) => (c.Script = 'x < y'),
      '<Script><![CDATA[if (a < b) run();]]></Script>',
      '<Script><![CDATA[x < y]]></Script>',
    ],
    ['an empty element', (c: any) => (c.Empty = 3), '<Empty/>', '<Empty value="3"/>'],
    [
      'one more repeated element',
      (c: any) => c.Servers.Server.push(3),
      '<Server value="2"/>',
      '<Server value="2"/>\r\n    <Server value="3"/>',
    ],
    [
      'a new record',
      (c: any) => (c.NewKey = { Flag: 1 }),
      '<Lite value="true"/>',
      '<Lite value="true"/>\r\n  <NewKey>\r\n    <Flag value="1"/>\r\n  </NewKey>',
    ],
    [
      'a new value inside an element that has none',
      (c: any) => (c.Flags = { Bit: 0 }),
      '<Flags on="1"/>',
      '<Flags on="1">\r\n    <Bit value="0"/>\r\n  </Flags>',
    ],
  ])('changing %s touches only that element', async (_name, change, from, to) => {
    const { record, md5 } = await load();
    change(record.GameConfig);
    expect(await saveIni({ ...target(), data: record, md5sum: md5 }, { isXml: true })).toEqual([true]);
    // Two parts mean that `from` occurs exactly once. Were it absent, the replacement below would
    // change nothing and the row would demand an untouched file; were it repeated, only the first
    // would be replaced.
    expect(GAME_XML.split(from)).toHaveLength(2);
    expect(fs.readFileSync(file(), 'utf8')).toBe(GAME_XML.replace(from, to));
  });

  it('a shorter list leaves the elements past its end', async () => {
    const { record } = await load();
    // List items are matched to elements by position: 9 goes to the first Server, and the second
    // keeps its 2. Shortening a list therefore does not delete elements.
    record.GameConfig.Servers.Server = [9];
    await saveIni({ ...target(), data: record }, { isXml: true });
    expect(fs.readFileSync(file(), 'utf8')).toBe(GAME_XML.replace('<Server value="1"/>', '<Server value="9"/>'));
  });

  it.each([
    ['cut short', GAME_XML.slice(0, 200)],
    ['left empty', ''],
    ['holding no XML', 'garbage'],
    ['with an unknown reference', '<GameConfig><A value="&nope;"/></GameConfig>'],
    ['with two roots', '<A/><B/>'],
  ])('a file %s is kept as setting.xml.bad and the record is written whole', async (_name, text) => {
    fs.writeFileSync(file(), text);
    // An unreadable file still yields an MD5, because the failed parse gives {} and the hash is
    // taken from the file. The save below thus passes the guard and reaches the merge, where the
    // syntax error leads to the `.bad` copy.
    const [, md5] = await loadIni(target(), { isXml: true });
    const data = { GameConfig: { Graphics: { UIFont: 2 }, Servers: { Server: [1, 2] } } };
    expect(await saveIni({ ...target(), data, md5sum: md5 }, { isXml: true })).toEqual([true]);
    expect(fs.readFileSync(`${file()}.bad`, 'utf8')).toBe(text);
    // The new file is exactly what json2Xml gives for the data; nothing from the unreadable text
    // is carried over into it.
    expect(fs.readFileSync(file(), 'utf8')).toBe(json2Xml(data));
    expect(parseXml(fs.readFileSync(file(), 'utf8'))).toEqual(data);
  });

  it('writes lists as repeated elements', () => {
    // A list has no wrapper of its own: each item repeats the element name, as a `value` attribute
    // for a plain value and as a block of its own for a record.
    expect(json2Xml({ A: { S: [1, 2], R: [{ x: 1 }, { x: 2 }] } })).toBe(
      [
        '<A>',
        '  <S value="1"/>',
        '  <S value="2"/>',
        '  <R>',
        '    <x value="1"/>',
        '  </R>',
        '  <R>',
        '    <x value="2"/>',
        '  </R>',
        '</A>',
        '',
      ].join('\n'),
    );
  });
});
