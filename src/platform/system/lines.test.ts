import { describe, expect, it } from 'vitest';
import { lineReader, recordReader } from './lines';

/** Feeds `chunks` to a reader and answers the lines and the overflow count. */
function feed(chunks: (Buffer | string)[], maxBytes?: number) {
  const lines: string[] = [];
  let overflows = 0;
  const read = lineReader((l) => lines.push(l), { maxBytes, onOverflow: () => (overflows += 1) });
  for (const c of chunks) read(c);
  return { lines, overflows };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
/** Every byte of `text` as a chunk of its own. */
const byteByByte = (text: string) => [...bytes(text)].map((b) => Buffer.from([b]));

describe('line reader', () => {
  it.each([
    [
      'a character cut between two reads',
      [bytes('中文').subarray(0, 4), bytes('中文').subarray(4), bytes('\n')],
      ['中文'],
    ],
    ['every byte in a read of its own', byteByByte('报告一\n进度 50%\n'), ['报告一', '进度 50%']],
    ['CR LF, blank lines and blanks around the text', ['  a \r\n\r\n\n b\r\n'], ['a', 'b']],
    ['a line without its end yet', ['whole\npart'], ['whole']],
    ['text chunks', ['é\nè', '\n'], ['é', 'è']],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks).lines).toEqual(expected);
  });

  it.each([
    ['within one read', ['0123456789ABC\nok\n'], ['ok']],
    ['across reads, up to the next line end', ['01234567', '89ABCDEF', 'GH\nok\n'], ['ok']],
    ['a line of exactly the cap', ['0123456789\n'], ['0123456789']],
  ])('caps a line %s and goes on after it', (_name, chunks, expected) => {
    const { lines, overflows } = feed(chunks, 10);
    expect(lines).toEqual(expected);
    expect(overflows).toBe(expected[0] === 'ok' ? 1 : 0);
  });

  it('records: one JSON record a line, others skipped', () => {
    const got: unknown[] = [];
    const read = recordReader((r) => got.push(r));
    for (const c of byteByByte('{"info":"下载中"}\nnot json\n[1]\n')) read(c);
    expect(got).toEqual([{ info: '下载中' }, [1]]);
  });
});
