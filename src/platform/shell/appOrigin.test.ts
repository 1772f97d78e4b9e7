/*
 * Checks the mapping from address paths to files in three layers: the path rules alone, whole
 * answers read from a real folder tree, and the range arithmetic. The tree is built once and
 * shared, with one text file placed outside the served folder as the target for paths and links
 * that lead out. The symbolic link case adds its own entries to the same tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange, resolveInFolder, serveFile } from './appOrigin';

let parent: string;
let app: string;

beforeAll(() => {
  // A folder whose own path holds "#" and "%" must still serve its files.
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-origin-'));
  app = path.join(parent, 'Game #1 100%', 'app');
  fs.mkdirSync(path.join(app, 'img'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<p>main</p>');
  // Each byte is the digit of its own offset, so a slice shows directly which positions were read.
  // The space in the name makes the address need "%20".
  fs.writeFileSync(path.join(app, 'img', 'a b.png'), Buffer.from('0123456789'));
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside');
});
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

describe('resolveInFolder', () => {
  // The expected paths are relative to the folder; "/" leaves no segments, so the answer is the
  // folder itself.
  it.each([
    ['/index.html', 'index.html'],
    ['/img/a%20b.png', path.join('img', 'a b.png')],
    ['/./img/./a%20b.png', path.join('img', 'a b.png')],
    ['/', ''],
  ])('%s is the file %s of the folder', (urlPath, rel) => {
    expect(resolveInFolder(app, urlPath)).toBe(path.join(app, rel));
  });

  // Escapes are decoded before the path is split, so "%2e%2e" and "..%2f" meet the same ".." test
  // as plain text. The last row makes decodeURIComponent throw, which must come back as null.
  it.each([
    ['an encoded parent step', '/%2e%2e/secret.txt'],
    ['an encoded slash after ..', '/img/..%2f..%2fsecret.txt'],
    ['a plain parent step', '/../secret.txt'],
    ['a backslash', '/img%5c..%5c..%5csecret.txt'],
    ['an absolute path', '//etc/passwd'],
    ['a drive', '/C:/Windows/win.ini'],
    ['a NUL', '/index.html%00.png'],
    ['an undecodable escape', '/%E0%A4%A'],
  ])('refuses %s', (_name, urlPath) => {
    expect(resolveInFolder(app, urlPath)).toBeNull();
  });

  // Passing path.win32 lets these rules run on any system. Both refused paths decode to text with
  // a backslash, and that test comes before the drive and ".." tests.
  it('applies the same rules under the Windows flavour', () => {
    expect(resolveInFolder('C:\\Orbin\\app', '/img/a.png', path.win32)).toBe('C:\\Orbin\\app\\img\\a.png');
    expect(resolveInFolder('C:\\Orbin\\app', '/..%5csecret', path.win32)).toBeNull();
    expect(resolveInFolder('C:\\Orbin\\app', '/D:%5cx', path.win32)).toBeNull();
  });
});

describe('serveFile', () => {
  it('serves a file with its type, a folder by its index, and 404 for what is not there', () => {
    const page = serveFile(app, '/');
    expect(page.status).toBe(200);
    expect(page.headers['Content-Type']).toMatch(/^text\/html/);
    expect(page.body.toString()).toBe('<p>main</p>');
    // `img` exists but holds no index.html, so looking up the index throws and the answer is 404,
    // not a listing.
    expect(serveFile(app, '/img').status).toBe(404);
    expect(serveFile(app, '/missing.js').status).toBe(404);
    expect(serveFile(app, '/%2e%2e/secret.txt').status).toBe(404);
  });

  // Creating symbolic links on Windows usually needs extra rights, so the case is left out there.
  it.skipIf(process.platform === 'win32')('never follows a symbolic link out of the folder', () => {
    const links = path.join(app, 'links');
    fs.mkdirSync(links, { recursive: true });
    fs.symlinkSync(path.join(parent, 'secret.txt'), path.join(links, 'file.txt'));
    fs.symlinkSync(parent, path.join(links, 'dir'));
    fs.symlinkSync(path.join(app, 'index.html'), path.join(links, 'inside.html'));
    // This outside folder has an index of its own, so a linked folder would have a page to serve
    // if only the path text were checked and not the real path.
    fs.mkdirSync(path.join(parent, 'outside'));
    fs.writeFileSync(path.join(parent, 'outside', 'index.html'), 'outside');
    fs.symlinkSync(path.join(parent, 'outside'), path.join(links, 'site'));
    for (const urlPath of ['/links/file.txt', '/links/dir/secret.txt', '/links/site', '/links/site/']) {
      // The address is compared along with the status so that a failure names the link concerned.
      expect([urlPath, serveFile(app, urlPath).status]).toEqual([urlPath, 404]);
    }
    // A link that stays inside the folder is served.
    expect(serveFile(app, '/links/inside.html').body.toString()).toBe('<p>main</p>');
  });

  it('answers ranges with 206 and a bad range with 416', () => {
    const part = serveFile(app, '/img/a%20b.png', { range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('234');
    expect(part.headers['Content-Range']).toBe('bytes 2-4/10');
    // The file has 10 bytes, so a start of 20 lies past its end.
    expect(serveFile(app, '/img/a%20b.png', { range: 'bytes=20-' }).status).toBe(416);
  });

  // With size 10, "bytes=-3" means the last three bytes: the start is 10 - 3 = 7 and the end 9. In
  // "bytes=5-100" the end is cut to 9. Null means no range was asked for, so the whole file is
  // sent; "invalid" leads to 416.
  it.each([
    [undefined, null],
    ['bytes=0-', [0, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=5-100', [5, 9]],
    ['bytes=6-2', 'invalid'],
    ['items=0-1', 'invalid'],
  ])('parseRange(%s) over 10 bytes is %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
