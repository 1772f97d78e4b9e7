import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_MSG } from '../../common/languages';
import { createLanguageStore, getErrorText, setBuiltInErrorTexts, syncLanguageMap } from './language';

const root = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-lang-')) + path.sep;
const put = (dir: string, lang: string, content: string) => {
  fs.mkdirSync(path.join(dir, 'localization', lang), { recursive: true });
  fs.writeFileSync(path.join(dir, 'localization', lang, 'language.json'), content);
};

describe('language store', () => {
  it('is absent when no file can be read', () => {
    const dir = root();
    expect(createLanguageStore(dir)).toBeUndefined();
    put(dir, 'zhCN', '{broken');
    expect(createLanguageStore(dir)).toBeUndefined();
  });

  it('holds the languages whose files were read; English reads the zhTW folder', () => {
    const dir = root();
    put(dir, 'zhCN', '{"UI_ok": "好"}');
    expect(createLanguageStore(dir)).toEqual({ zhCN: { UI_ok: '好' } });
    put(dir, 'zhTW', '{"UI_ok": "OK"}');
    expect(createLanguageStore(dir)).toEqual({ zhCN: { UI_ok: '好' }, enUS: { UI_ok: 'OK' } });
  });

  it('reads a file that begins with a byte-order mark', () => {
    const dir = root();
    try {
      put(dir, 'zhCN', '\uFEFF{"UI_ok": "好"}');
      expect(createLanguageStore(dir)).toEqual({ zhCN: { UI_ok: '好' } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('host failure texts', () => {
  it('come from the built-in table until the page hands its map over, and after for keys it leaves empty', () => {
    setBuiltInErrorTexts({ ...ERROR_MSG });
    syncLanguageMap({});
    expect(getErrorText('launchGameError_home')).toBe('没有设置目录');
    syncLanguageMap({ ERROR_MSG: { launchGameError_home: 'No folder set', md5_mismatch_external_modification: '' } });
    expect(getErrorText('launchGameError_home')).toBe('No folder set');
    expect(getErrorText('md5_mismatch_external_modification')).toBe(ERROR_MSG.md5_mismatch_external_modification);
    expect(getErrorText('md5_mismatch_external_modification')).not.toBe('');
  });
});
