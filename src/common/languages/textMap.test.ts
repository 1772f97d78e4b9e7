/*
 * Tests how texts are read and replaced at run time: lookups through the proxied tables,
 * overrides, the flattened copy and the uiText fallbacks. Most cases build a fresh map, change
 * UI_TXT directly or through applyOverrides, and then read another table to see whether the change
 * shows through. Since the cases write to their maps, a map must not be shared between them.
 */
import { describe, expect, it } from 'vitest';
import { applyOverrides, createLanguageMap, toPlainTextMap, uiText } from './index';
import { createProxiedTable } from './proxy';

describe('proxied tables', () => {
  it('read a missing key as the empty text and an indirection as the current UI_TXT text', () => {
    const map = createLanguageMap();
    expect(map.ClientRepairTextMap.ID_T48_9999).toBe('');
    expect(map.ClientRepairTextMap.ID_T48_1002).toBe('网络检测');
    // A number used as a key becomes its string form, so 2 looks up '2', which has no entry, and
    // 2.2 finds '2.2'.
    expect(map.STATUS_TEXT_MAP[2]).toBe('');
    expect(map.STATUS_TEXT_MAP[2.2]).toBe(map.UI_TXT.STATUS_LAUNCHING);
    map.UI_TXT.STATUS_LAUNCHING = '正在启动';
    expect(map.STATUS_TEXT_MAP['2.2']).toBe('正在启动');
    // String conversion asks the table for Symbol.toPrimitive and toString. If the proxy answered
    // those with the empty text as it does for a missing key, the conversion would throw a
    // TypeError, because '' is not callable.
    expect(`${map.ClientRepairTextMap}`).toBe('[object Object]');
  });

  // In the dotted case only the part between the first and second dot names the key, so
  // UI_TXT.netDiagnose.title reads netDiagnose. The lookalike has no dot after UI_TXT and is
  // returned as it stands.
  it.each([
    ['a key without entry', 'missing', ''],
    ['an empty entry', 'empty', ''],
    ['a plain text', 'plain', '完成'],
    ['an indirection', 'link', '网络检测'],
    ['an indirection with a further dot', 'dotted', '网络检测'],
    ['an indirection to a key UI_TXT lacks', 'dangling', ''],
    ['a text that only looks like an indirection', 'lookalike', 'UI_TXTnetDiagnose'],
  ])('read %s', (_, key, text) => {
    const uiTxt = { netDiagnose: '网络检测' };
    const table = createProxiedTable(
      {
        empty: '',
        plain: '完成',
        link: 'UI_TXT.netDiagnose',
        dotted: 'UI_TXT.netDiagnose.title',
        dangling: 'UI_TXT.launch',
        lookalike: 'UI_TXTnetDiagnose',
      },
      () => uiTxt,
    );
    expect(table[key]).toBe(text);
  });

  it('follow the UI_TXT of their own map only', () => {
    const [a, b] = [createLanguageMap(), createLanguageMap()];
    a.UI_TXT.netDiagnose = 'A';
    expect([a.ClientRepairTextMap.ID_T48_1002, b.ClientRepairTextMap.ID_T48_1002]).toEqual(['A', '网络检测']);
  });
});

describe('applyOverrides', () => {
  it('shows an overridden UI_TXT text through the indirections that name it', () => {
    const map = createLanguageMap();
    applyOverrides(map, { UI_netDiagnose: '检测网络', UI_STATUS_REPAIRING: '修复中' });
    expect(map.ClientRepairTextMap.ID_T48_1002).toBe('检测网络');
    expect(map.STATUS_TEXT_MAP[3.1]).toBe('修复中');
  });

  it('replaces an indirection by its own override, leaving the others live', () => {
    const map = createLanguageMap();
    applyOverrides(map, { UI_ID_T48_1002: '诊断', UI_confirm: 'OK' });
    // The second call shows that earlier overrides last: ID_T48_1002 keeps its own text although
    // the UI_TXT text it used to name changes now.
    applyOverrides(map, { UI_netDiagnose: '检测网络', UI_putInPatchTip: '放入patch' });
    expect(map.ClientRepairTextMap.ID_T48_1002).toBe('诊断');
    expect(map.ClientRepairTextMap.ID_T48_1063).toBe('放入patch');
    expect(map.UI_TXT.confirm).toBe('OK');
  });

  it('ignores empty and non-text values and keys that name no text', () => {
    const map = createLanguageMap();
    const before = toPlainTextMap(map);
    // UI_UI_TXT names a whole table and not a text, confirm lacks the UI_ prefix, and UI___proto__
    // would reach the prototype if the rest of the key were looked up without an own-key check.
    applyOverrides(map, {
      UI_confirm: '',
      UI_retry: 5,
      UI_gotIt: null,
      UI_noSuchKey: 'x',
      UI_UI_TXT: 'x',
      confirm: 'x',
      ['UI___proto__']: 'x',
    });
    expect(toPlainTextMap(map)).toEqual(before);
  });

  // Values are not trimmed: three spaces replace the label, and only the empty string leaves 取 消
  // in place.
  it.each([
    ['a blank text', '   ', '   '],
    ['a single space', ' ', ' '],
    ['padded text', ' 取消 ', ' 取消 '],
    ['the empty text', '', '取 消'],
  ])('takes any non-empty text as the replacement: %s', (_, value, shown) => {
    const map = createLanguageMap();
    applyOverrides(map, { UI_cancel: value });
    expect(map.UI_TXT.cancel).toBe(shown);
  });

  it('sanitises override values and reaches the top-level texts', () => {
    const map = createLanguageMap();
    // The tag that is not allowed stays visible as escaped characters, and the text after it is
    // kept.
    applyOverrides(map, { UI_LAN_NAME_T48: '<img src=x onerror=alert(1)>镜渊', UI_cdn: '<b>普通</b>' });
    expect(map.LAN_NAME_T48).toBe('&lt;img src=x onerror=alert(1)&gt;镜渊');
    expect(map.CHANNELS.cdn).toBe('<b>普通</b>');
  });
});

describe('toPlainTextMap', () => {
  it('gives plain records with indirections resolved', () => {
    const map = createLanguageMap();
    map.UI_TXT.downloadManually = '下载补丁';
    const plain = JSON.parse(JSON.stringify(toPlainTextMap(map)));
    expect(plain.ClientRepairTextMap.ID_T48_1008).toBe('下载补丁');
    expect(plain.STATUS_TEXT_MAP['3.5']).toBe('资源整理');
    expect(plain.ERROR_MSG).toEqual(map.ERROR_MSG);
  });
});

describe('uiText', () => {
  // toString exists on every ordinary object, so a lookup that followed the prototype chain would
  // return a function here instead of the empty text.
  it.each([
    ['a key of the table', 'confirm', '确 定'],
    ['launch, which the table lacks', 'launch', '游戏${status}出错了！请稍后重试。'],
    ['_integrityFail, which the table lacks', '_integrityFail', '游戏文件损坏，请运行游戏修复或者前往官网下载完整包。'],
    ['any other missing key', 'toString', ''],
  ])('answers %s', (_, key, text) => {
    expect(uiText(key, createLanguageMap())).toBe(text);
  });

  it('reads the fallbacks from the current texts', () => {
    const map = createLanguageMap();
    applyOverrides(map, { UI__integrityError: '文件损坏', UI_launchErr: '${status}失败' });
    expect([uiText('_integrityFail', map), uiText('launch', map)]).toEqual(['文件损坏', '${status}失败']);
  });
});
