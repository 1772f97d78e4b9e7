import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleLine, createLogWriter, fileLine } from './logger';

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
  const setup = (maxSize = 1048576) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-log-'));
    const w = createLogWriter({ now: () => at, console: () => {}, maxSize });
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

  it.each([
    [1048576, false],
    [1048577, true],
  ])('a log of %i bytes rolls over: %s', (size, rolls) => {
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
      expect(fs.statSync(file).size).toBeGreaterThan(size);
    }
  });
});
