import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { MAX_LOG_SIZE, MAIN_THREAD } from '../../common/envConstants';
import { consoleLine, fileLine, type LogLevel } from '../../common/logLine';
import { PRIVATE_FILE, tighten } from './privateFiles';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const LINE_BREAKS: Record<string, string> = {
  '\r': '\\r',
  '\n': '\\n',
  '\u000b': '\\v',
  '\u000c': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** One physical line: breaks are written as escapes, so logged text cannot start a line of its own. */
export const escapeLineBreaks = (text: string) => text.replace(/[\r\n\v\f\u0085\u2028\u2029]/g, (c) => LINE_BREAKS[c]);

/** Values joined by blanks; records and errors in their printed form, on one line. */
export function formatValues(values: unknown[]): string {
  return escapeLineBreaks(
    values
      .map((v) => {
        if (typeof v === 'string') return v;
        if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
        return inspect(v, { depth: 6, breakLength: Infinity });
      })
      .join(' '),
  );
}

/** Bytes of one log line, its date and tags included; logged text past that is cut and counted. */
export const MAX_LINE = 65536;

/** `text` within `max` UTF-8 bytes: past that it is cut at a character and ends with " [cut N bytes]". */
export function boundText(text: string, max: number): string {
  // A string of up to max/3 code units cannot take more than max bytes.
  if (text.length * 3 <= max || Buffer.byteLength(text) <= max) return text;
  const bytes = Buffer.from(text);
  const mark = (n: number) => ` [cut ${n} bytes]`;
  // The mark's own length grows with the count; the longest count is the whole text's.
  let keep = max - Buffer.byteLength(mark(bytes.length));
  // Back to the start of a character: continuation bytes are 10xxxxxx.
  while (keep > 0 && (bytes[keep] & 0xc0) === 0x80) keep -= 1;
  return bytes.subarray(0, keep).toString('utf8') + mark(bytes.length - keep);
}

export interface LogWriterOptions {
  maxSize?: number;
  now?: () => Date;
  console?: (line: string) => void;
  /** The console stream when `console` is not given (standard output). */
  stdout?: NodeJS.WritableStream;
}

/**
 * Console lines to `stream`. A stream that fails (a pipe whose reader went
 * away: EPIPE) is given up quietly; its error must never end the host.
 */
function streamConsole(stream: NodeJS.WritableStream): (line: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (!broken) stream.write(line + '\n');
  };
}

/**
 * The installation's one log writer. Lines are held in memory until `open`
 * names the folder, so nothing lands before the cache folder is settled.
 * Writes are synchronous appends: the host has one event loop, so lines from
 * the host and from its pages keep their order and the rollover check sees
 * every byte.
 */
export function createLogWriter(options: LogWriterOptions = {}) {
  const maxSize = options.maxSize ?? MAX_LOG_SIZE;
  const now = options.now ?? (() => new Date());
  let toConsole = options.console;
  const consoleWriter = () => (toConsole ??= streamConsole(options.stdout ?? process.stdout));
  let file = '';
  let oldFile = '';
  let pending: string[] = [];

  function append(line: string) {
    try {
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
      // The bound holds before the line is written: a line that would take the log past it
      // starts the next one (a line longer than the bound still lands whole, on its own).
      if (size > 0 && size + Buffer.byteLength(line) + 1 > maxSize) {
        try {
          fs.renameSync(file, oldFile);
        } catch {
          // A rollover that fails (the old log held open, a folder in its
          // place) keeps the current log; the next line tries again.
        }
      }
      fs.appendFileSync(file, line + '\n', { mode: PRIVATE_FILE });
    } catch {
      // A log that cannot be written must never take the host down.
    }
  }

  return {
    open(dir: string) {
      file = path.join(dir, 'kdq.log');
      oldFile = path.join(dir, 'kdq.old.log');
      tighten(file);
      tighten(oldFile);
      const held = pending;
      pending = [];
      for (const line of held) append(line);
    },
    get file() {
      return file;
    },
    write(level: LogLevel, thread: number, values: unknown[]) {
      const date = now();
      const text = boundText(formatValues(values), MAX_LINE - Buffer.byteLength(fileLine(date, thread, level, '')));
      try {
        consoleWriter()(consoleLine(date, thread, level, text));
      } catch {
        // ignore a closed console
      }
      if (LEVEL_RANK[level] < LEVEL_RANK.info) return;
      const line = fileLine(date, thread, level, text);
      if (file) append(line);
      else pending.push(line);
    },
  };
}

export type LogWriter = ReturnType<typeof createLogWriter>;

/** The host's writer. */
export const logWriter = createLogWriter();

export const log = (...values: unknown[]) => logWriter.write('info', MAIN_THREAD, values);
export const warn = (...values: unknown[]) => logWriter.write('warn', MAIN_THREAD, values);
export const error = (...values: unknown[]) => logWriter.write('error', MAIN_THREAD, values);
export const debug = (...values: unknown[]) => logWriter.write('debug', MAIN_THREAD, values);
