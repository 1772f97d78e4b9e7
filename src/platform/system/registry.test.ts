import { describe, expect, it } from 'vitest';
import { canonicalKey, parseRegQuery, readDocumentKey } from './registry';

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
    expect(readDocumentKey(doc, 'HKEY_LOCAL_MACHINE\\SOFTWARE')?.keys.sort()).toEqual(['Locked', 'Orbin', 'Other']);
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Other')?.keys).toEqual(['Deep']);
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Missing')).toBeNull();
  });

  it('denies a key marked so, and everything below it', () => {
    expect(readDocumentKey(doc, 'HKLM\\SOFTWARE\\Locked')).toBeNull();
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
    const key = parseRegQuery(text, 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management');
    expect(key.values.PagingFiles).toBe('C:\\pagefile.sys 1024 4096\\0D:\\pagefile.sys 0 0');
    expect(key.types.ClearPageFileAtShutdown).toBe('REG_DWORD');
    expect(key.keys).toEqual(['PrefetchParameters']);
    expect(canonicalKey('HKEY_CURRENT_USER\\A\\\\B\\')).toBe('HKCU\\A\\B');
  });
});
