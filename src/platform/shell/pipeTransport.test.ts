/*
 * Checks the framing of messages over a pair of streams: NUL ends each message in both directions,
 * however the bytes are divided among reads.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './pipeTransport';

describe('PipeTransport', () => {
  it('joins bytes across reads, so a character split in two arrives whole', () => {
    const read = new PassThrough();
    const t = new PipeTransport(new PassThrough(), read);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    const bytes = Buffer.from('{"t":"退出"}\0{"n":2}\0{"n"', 'utf8');
    // Cuts after the first of the character's three UTF-8 bytes, at offset 10. Decoding each read
    // on its own would garble it. The third message is left unfinished too, until the last write
    // completes it.
    const cut = bytes.indexOf(Buffer.from('出')) + 1;
    read.write(bytes.subarray(0, cut));
    read.write(bytes.subarray(cut));
    read.write(Buffer.from(':3}\0'));
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(got).toEqual(['{"t":"退出"}', '{"n":2}', '{"n":3}']);
        resolve();
      }),
    );
  });

  it('ends each sent message with NUL and reports the pipe closing once', async () => {
    const write = new PassThrough();
    const read = new PassThrough();
    const t = new PipeTransport(write, read);
    const chunks: Buffer[] = [];
    write.on('data', (c) => chunks.push(c));
    let closes = 0;
    t.onclose = () => closes++;
    t.send('{"id":1}');
    read.destroy();
    // Destroying a stream emits its close event later, so the count is read after a turn of the
    // event loop.
    await new Promise((r) => setImmediate(r));
    expect(Buffer.concat(chunks).toString()).toBe('{"id":1}\0');
    expect(closes).toBe(1);
  });
});
