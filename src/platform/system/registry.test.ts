/*
 * Checks registry reads from both sources: the JSON document that stands in for the hive, and
 * reg.exe output. The document and parser cases call the functions directly. The code page cases
 * go through `createSystem` with injected runners: the stubbed chcp answer names the page, and the
 * raw reg.exe bytes must then decode to the expected text.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleResult } from './console';
import { createSystem } from './index';
import { canonicalKey, parseRegQuery, readDocumentKey } from './registry';

/**
 * The keys mix short and long hive names, which must compare equal. "Other" and "Deep" are never
 * listed themselves and exist only because a listed key lies below them.
 */
const doc = {
  'HKLM\\SOFTWARE\\Orbin\\NetCafe': { Master: 1, Name: 'bar' },
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Other\\Deep\\Key': {},
  'HKLM\\SOFTWARE\\Locked': { $denied: true },
  'HKLM\\SOFTWARE\\Locked\\Inner': { A: 'x' },
};

describe('registry stand-in', () => {
  it('reads values, sub-keys and keys that only lie above listed ones, ignoring case', () => {
    expect(readDocumentKey(doc, 'hklm\\software\\orbin\\netcafe')).toEqual({
      keys: [],
      values: { Master: '0x1', Name: 'bar' },
      types: { Master: 'REG_DWORD', Name: 'REG_SZ' },
    });
    // Sub-key order follows the document, hence the sort. "Locked" still appears here, since a
    // denial hides a key's content and what lies below it, not its name in the parent.
    expect(readDocumentKey(doc, 'HKEY_LOCAL_MACHINE\\SOFTWARE')?.keys.sort()).toEqual(['Locked', 'Orbin', 'Other']);
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Other')?.keys).toEqual(['Deep']);
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Missing')).toBeNull();
  });

  it('denies a key marked so, and everything below it', () => {
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Locked')).toBeNull();
    // "Inner" is listed and carries no mark of its own; the second pass over the document finds
    // the denied key above it and answers null.
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Locked\\Inner')).toBeNull();
  });

  it('parses reg.exe query output', () => {
    const text = [
      '',
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management',
      '    PagingFiles    REG_MULTI_SZ    C:\\pagefile.sys 1024 4096\\0D:\\pagefile.sys 0 0',
      '    ClearPageFileAtShutdown    REG_DWORD    0x0',
      '',
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management\\PrefetchParameters',
      '',
    ].join('\r\n');
    // The query uses the short hive name and the output the long one, so both must be made
    // canonical before sub-keys can be told from the key's own header line.
    const key = parseRegQuery(text, 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management');
    // The separator in multi-string data is a literal backslash and zero, which the parser leaves
    // unsplit.
    expect(key.values.PagingFiles).toBe('C:\\pagefile.sys 1024 4096\\0D:\\pagefile.sys 0 0');
    expect(key.types.ClearPageFileAtShutdown).toBe('REG_DWORD');
    expect(key.keys).toEqual(['PrefetchParameters']);
    expect(canonicalKey('HKEY_CURRENT_USER\\A\\\\B\\')).toBe('HKCU\\A\\B');
  });
});

describe('reg.exe output in the console code page', () => {
  const key = 'HKLM\\SOFTWARE\\Quillstone\\Game';
  // What reg.exe writes: ASCII framing, the value's data in the console's code page.
  const regOutput = (data: number[]) =>
    Buffer.concat([
      Buffer.from(`\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Quillstone\\Game\r\n    InstallPath    REG_SZ    `),
      Buffer.from(data),
      Buffer.from('\r\n\r\n'),
    ]);
  // Latin-1 keeps only the low byte of the Chinese label's characters, but the digits of the page
  // number come through unchanged.
  const result = (text: string, code = 0): ConsoleResult => {
    const out = Buffer.from(text, 'latin1');
    return { code, output: out, stdout: out, stderr: Buffer.alloc(0) };
  };

  // Each row holds chcp's answer, the data bytes reg.exe would write under that page, and the text
  // they stand for. Under 437, for example, 0x82 is é and 0x93 is ô.
  it.each([
    // GBK: D:\游戏\镜渊
    ['活动代码页: 936', [0x44, 0x3a, 0x5c, 0xd3, 0xce, 0xcf, 0xb7, 0x5c, 0xbe, 0xb5, 0xd4, 0xa8], 'D:\\游戏\\镜渊'],
    ['Active code page: 437', [0x4a, 0x82, 0x72, 0x93, 0x6d, 0x65], 'Jérôme'],
    // 0x9B is ø under 850 and ¢ under 437.
    ['Page de codes active : 850', [0x4a, 0x9b, 0x72, 0x67, 0x65, 0x6e], 'Jørgen'],
    ['Active code page: 65001', [...Buffer.from('D:\\游戏')], 'D:\\游戏'],
  ])('under "%s" a value reads as written', async (chcp, data, expected) => {
    const consoleCalls: string[] = [];
    const regCalls: string[][] = [];
    const layer = createSystem({
      dataDir: () => '',
      platform: 'win32',
      runConsole: async (name) => (consoleCalls.push(name), result(name === 'chcp' ? `${chcp}\r\n` : '')),
      regExec: async (file, args) => (regCalls.push([file, ...args]), regOutput(data)),
      regExecSync: () => regOutput(data),
      chcpSync: () => Buffer.from(`${chcp}\r\n`, 'latin1'),
    });
    expect((await layer.readRegistry(key))?.values.InstallPath).toBe(expected);
    expect((await layer.readRegistry(key, { view: 32 }))?.values.InstallPath).toBe(expected);
    expect(layer.readRegistrySync(key)?.values.InstallPath).toBe(expected);
    // Both asynchronous reads together ask for the code page once; the synchronous read leaves no
    // entry here.
    expect(consoleCalls).toEqual(['chcp']);
    // Index 1 is the 32-bit read, and the slice drops the program path, which is checked
    // separately below.
    expect(regCalls[1].slice(1)).toEqual(['query', key, '/reg:32']);
    expect(regCalls[0][0]).toMatch(/\\System32\\reg\.exe$/);
  });

  it('reads a failed listing as no key, and a console that names no page as UTF-8', async () => {
    const layer = createSystem({
      dataDir: () => '',
      platform: 'win32',
      runConsole: async () => result('', 1),
      // `args[0]` is "query" and `args[1]` the key; null stands for a reg.exe run that failed.
      regExec: async (_f, args) => (args[1].endsWith('Missing') ? null : regOutput([...Buffer.from('D:\\游戏')])),
    });
    expect(await layer.readRegistry('HKLM\\SOFTWARE\\Missing')).toBeNull();
    expect((await layer.readRegistry(key))?.values.InstallPath).toBe('D:\\游戏');
  });
});
