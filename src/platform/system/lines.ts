/**
 * The one line reader for sockets and pipes: splits the byte stream on "\n"
 * bytes, decodes each whole line as UTF-8 (so a character split across two
 * reads arrives whole), and caps the length of a line.
 */
export const MAX_LINE_BYTES = 1 << 20;

export interface LineReaderOptions {
  /** Longest line in bytes, its "\n" not counted (default 1 MiB). */
  maxBytes?: number;
  /**
   * Called when a line grows past the cap. Its bytes are dropped up to the
   * next "\n"; the reader then goes on with the line after it.
   */
  onOverflow?: () => void;
}

const NEWLINE = 0x0a;

/** A function to feed with the stream's chunks; `onLine` gets each non-empty line, trimmed. */
export function lineReader(onLine: (line: string) => void, options: LineReaderOptions = {}) {
  const maxBytes = options.maxBytes ?? MAX_LINE_BYTES;
  const decoder = new TextDecoder('utf-8');
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;

  const emit = (bytes: Buffer) => {
    const line = decoder.decode(bytes).trim();
    if (line) onLine(line);
  };

  return (chunk: Buffer | string) => {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let at: number;
    while ((at = data.indexOf(NEWLINE)) >= 0) {
      const head = data.subarray(0, at);
      data = data.subarray(at + 1);
      if (skipping) {
        skipping = false;
      } else if (size + head.length > maxBytes) {
        options.onOverflow?.();
      } else {
        emit(parts.length ? Buffer.concat([...parts, head]) : head);
      }
      parts = [];
      size = 0;
    }
    if (skipping || !data.length) return;
    if (size + data.length > maxBytes) {
      parts = [];
      size = 0;
      skipping = true;
      options.onOverflow?.();
      return;
    }
    // Copied: the caller may reuse the chunk's memory.
    parts.push(Buffer.from(data));
    size += data.length;
  };
}

/** The same for one JSON record a line; lines that are not JSON are skipped. */
export function recordReader(onRecord: (record: unknown) => void, options: LineReaderOptions = {}) {
  return lineReader((line) => {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    onRecord(record);
  }, options);
}
