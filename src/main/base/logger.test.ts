import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleLine, fileLine } from '../../common/logLine';
import { createLogWriter } from './logger';

const at = new Date(2024, 2, 5, 9, 7, 3, 45);

describe('line formats', () => {
  it('file and console lines', () => {
    expect(fileLine(at, 0, 'info', '[Relaunch] x')).toBe('2024-03-05 09:07:03.045[0][info] [Relaunch] x');
    expect(consoleLine(at, 1, 'error', 'boom')).toBe('[1][error]09:07:03.045 › boom');
  });

  it('joins values by blanks and prints records and errors', () => {
    const lines: string[] = [];
    const w = createLogWriter({ now: () => at, console: (l) => lines.push(l) });
    w.write('info', 0, ['App starting... [3.0.3801]', false, { a: 1 }]);
    expect(lines[0]).toBe('[0][info]09:07:03.045 › App starting... [3.0.3801] false { a: 1 }');
  });
});

describe('the file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const setup = (maxSize = 1048576, options: Parameters<typeof createLogWriter>[0] = { console: () => {} }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-log-'));
    dirs.push(dir);
    const w = createLogWriter({ now: () => at, maxSize, ...options });
    return { dir, w, file: path.join(dir, 'kdq.log'), old: path.join(dir, 'kdq.old.log') };
  };

  it('holds lines until the folder is known, and leaves debug out', () => {
    const { dir, w, file } = setup();
    w.write('info', 0, ['early']);
    w.write('debug', 0, ['noise']);
    expect(fs.existsSync(file)).toBe(false);
    w.open(dir);
    w.write('warn', 1, ['page']);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '2024-03-05 09:07:03.045[0][info] early\n2024-03-05 09:07:03.045[1][warn] page\n',
    );
  });

  // The line below is 38 bytes with its line break: the bound holds before it is written.
  it.each([
    [1048576 - 38, false],
    [1048576 - 37, true],
  ])('a log of %i bytes rolls over before the next line: %s', (size, rolls) => {
    const { dir, w, file, old } = setup();
    fs.writeFileSync(old, 'older');
    fs.writeFileSync(file, Buffer.alloc(size, 'a'));
    w.open(dir);
    w.write('info', 0, ['next']);
    if (rolls) {
      expect(fs.statSync(old).size).toBe(size);
      expect(fs.readFileSync(file, 'utf8')).toBe('2024-03-05 09:07:03.045[0][info] next\n');
    } else {
      expect(fs.readFileSync(old, 'utf8')).toBe('older');
      expect(fs.statSync(file).size).toBe(1048576);
    }
  });

  it('a huge line is cut at 64 KiB with the count of what was cut, and never passes the file bound', () => {
    const { dir, w, file, old } = setup(65560);
    w.open(dir);
    w.write('info', 0, ['start']);
    // Three-byte characters, so the cut must fall between characters.
    const huge = '镜'.repeat(14_000_000);
    w.write('info', 1, ['[PageLog]', huge]);
    const line = fs.readFileSync(file, 'utf8');
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(65536 + 1);
    expect(line.startsWith('2024-03-05 09:07:03.045[1][info] [PageLog] 镜镜')).toBe(true);
    const [, cut] = /镜 \[cut (\d+) bytes\]\n$/.exec(line)!;
    const kept =
      Buffer.byteLength(line) -
      Buffer.byteLength('2024-03-05 09:07:03.045[1][info] ') -
      Buffer.byteLength(` [cut ${cut} bytes]\n`);
    expect(kept + Number(cut)).toBe(Buffer.byteLength(`[PageLog] ${huge}`));
    // The line would have taken the log past its bound: the earlier lines rolled over first.
    expect(fs.readFileSync(old, 'utf8')).toBe('2024-03-05 09:07:03.045[0][info] start\n');
    for (let i = 0; i < 5; i++) w.write('info', 1, [huge]);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(65560);
    expect(fs.statSync(old).size).toBeLessThanOrEqual(65560);
  });

  it.skipIf(process.platform === 'win32')(
    'the logs are private to the user, made so and taken back when found wider',
    () => {
      const { dir, w, file, old } = setup(100);
      fs.writeFileSync(old, 'older', { mode: 0o644 });
      fs.chmodSync(old, 0o644);
      w.open(dir);
      w.write('info', 0, ['first']);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(old).mode & 0o777).toBe(0o600);
    },
  );

  it('a rollover that cannot rename keeps appending to the current log', () => {
    const { dir, w, file, old } = setup(100);
    // A folder with content in the place of the old log: the rename fails.
    fs.mkdirSync(path.join(old, 'held'), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(200, 'a'));
    w.open(dir);
    w.write('info', 0, ['first']);
    w.write('info', 0, ['second']);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('[0][info] first\n2024-03-05 09:07:03.045[0][info] second\n')).toBe(true);
    // Once the way is free, the next line rolls over.
    fs.rmSync(old, { recursive: true });
    w.write('info', 0, ['third']);
    expect(fs.readFileSync(old, 'utf8')).toBe(text);
    expect(fs.readFileSync(file, 'utf8')).toBe('2024-03-05 09:07:03.045[0][info] third\n');
  });

  it('a console whose reader went away (EPIPE) is given up; the file goes on', async () => {
    let writes = 0;
    const stdout = new Writable({
      write(_chunk, _enc, done) {
        writes += 1;
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const { dir, w, file } = setup(1048576, { stdout });
    w.open(dir);
    w.write('info', 0, ['one']);
    await new Promise((resolve) => setImmediate(resolve));
    w.write('info', 0, ['two']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toBe(1);
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it.each([
    ['LF', 'evil\n2024-01-01 00:00:00.000[0][info] [ready-to-show]', 'evil\\n2024-01-01'],
    ['CR LF', 'a\r\nb', 'a\\r\\nb'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['next line', 'a\u0085b', 'a\\u0085b'],
  ])('outside text with %s stays on its own line', (_name, text, escaped) => {
    const { dir, w, file } = setup();
    w.open(dir);
    w.write('info', 1, ['[PageLog]', text]);
    w.write('error', 0, [new Error(`bad\naddress`)]);
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(escaped);
    expect(lines[1]).toMatch(/\[0\]\[error\] Error: bad\\naddress\\n {4}at /);
  });
});
