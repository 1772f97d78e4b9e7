/*
 * Checks the description reader and writer on small XML texts built in memory. Path rules are
 * tested alone first, then parsing with address resolution, then refusals, and last a round trip
 * from writer to reader. File addresses are built from the source that parsing resolved.
 */
import { describe, expect, it } from 'vitest';
import { fileAddress, formatDescription, parseDescription, safeRelativePath } from './description';

const MD5 = '0123456789abcdef0123456789abcdef';
/**
 * The fixed TotalSize is not compared by the parser, which adds up the file sizes itself, so cases
 * with other sizes can share this template.
 */
const doc = (files: string, source = 'files/') =>
  `<torrent><package name="/X-25-01-02-03-04" list="rorir.list"/><TotalSize size="9"/><source url="${source}"/>${files}</torrent>`;

describe('package description', () => {
  // Names are refused whole, not normalised: "game/../../a" gives null. "con." fails for its
  // trailing dot and "data.bin:stream" for its colon.
  it.each([
    ['game/a.exe', ['game', 'a.exe']],
    ['a', ['a']],
    ['../a', null],
    ['game/../../a', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['game\\..\\a', null],
    ['a/./b', null],
    ['a//b', null],
    ['data.bin:stream', null],
    ['con.', null],
    ['trailing ', null],
    ['nul\u0000byte', null],
    ['', null],
  ])('safeRelativePath(%j)', (name, parts) => {
    expect(safeRelativePath(name)).toEqual(parts);
  });

  it('reads files, sums their sizes and resolves the source against the description address', () => {
    const pkg = parseDescription(
      doc(`<file name="game/a b.exe" size="5" md5="${MD5.toUpperCase()}"/><file name="z" size="4" md5="${MD5}"/>`),
      'http://127.0.0.1:9/p2p/demo/package.torrent',
    );
    expect(pkg.source).toBe('http://127.0.0.1:9/p2p/demo/files/');
    expect(pkg.totalSize).toBe(9);
    expect(pkg.files).toEqual([
      { name: 'game/a b.exe', size: 5, md5: MD5 },
      { name: 'z', size: 4, md5: MD5 },
    ]);
    expect(fileAddress(pkg.source, 'game/a b.exe')).toBe('http://127.0.0.1:9/p2p/demo/files/game/a%20b.exe');
    // The name tested is "game/#1.bin", since the replace drops the "?". Left unencoded, "#" would
    // start a fragment and cut the path short.
    expect(fileAddress(pkg.source, 'game/#1?.bin'.replace('?', ''))).toBe(
      'http://127.0.0.1:9/p2p/demo/files/game/%231.bin',
    );
  });

  it.each([
    ['a path that leaves the folder', doc(`<file name="../x" size="1" md5="${MD5}"/>`)],
    ['a bad size', doc(`<file name="x" size="-1" md5="${MD5}"/>`)],
    ['a bad md5', doc(`<file name="x" size="1" md5="zz"/>`)],
    ['a file listed twice', doc(`<file name="x" size="1" md5="${MD5}"/><file name="X" size="1" md5="${MD5}"/>`)],
    ['no files', doc('')],
    ['a source that is not http', doc(`<file name="x" size="1" md5="${MD5}"/>`, 'file:///etc/')],
    ['no torrent element', '<other/>'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseDescription(text, 'http://127.0.0.1:9/p/package.torrent')).toThrow();
  });

  it('reads back what it writes, names with markup included', () => {
    // The name already holds "&amp;", which is written as "&amp;amp;", so it survives only if
    // escaping and decoding each happen exactly once.
    const files = [{ name: "a&b/it's &amp;.bin", size: 3, md5: MD5 }];
    const text = formatDescription({ name: '/Pkg-25-01-02-03-04', source: 'files/', files });
    expect(parseDescription(text, 'http://127.0.0.1/p/t').files).toEqual(files);
  });
});
