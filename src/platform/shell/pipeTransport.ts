/**
 * The DevTools protocol over the browser's pipe: messages are UTF-8 JSON texts,
 * each ended by a NUL byte. Bytes are joined before decoding, so a character
 * split across two reads arrives whole.
 */
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #write: Writable;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    read.on('data', (chunk: Buffer) => this.#receive(chunk));
    read.on('close', () => this.#close());
    read.on('error', () => this.#close());
    write.on('error', () => this.#close());
  }

  send(message: string): void {
    if (this.#closed) return;
    // One write a message: each write to the pipe is a call into the system.
    this.#write.write(message + '\0');
  }

  close(): void {
    this.#closed = true;
  }

  #receive(chunk: Buffer) {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close() {
    if (this.#closed && !this.onclose) return;
    this.#closed = true;
    const done = this.onclose;
    this.onclose = undefined;
    done?.();
  }
}
