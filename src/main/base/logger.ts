import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { MAX_LOG_SIZE, MAIN_THREAD } from '../../common/envConstants';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Values joined by blanks; records and errors in their printed form. */
export function formatValues(values: unknown[]): string {
  return values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return v.stack ?? `${v.name}: ${v.message}`;
      return inspect(v, { depth: 6, breakLength: Infinity });
    })
    .join(' ');
}

export function fileLine(date: Date, thread: number, level: LogLevel, text: string): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day} ${time}[${thread}][${level}] ${text}`;
}

export function consoleLine(date: Date, thread: number, level: LogLevel, text: string): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${thread}][${level}]${time} › ${text}`;
}

export interface LogWriterOptions {
  maxSize?: number;
  now?: () => Date;
  console?: (line: string) => void;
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
  const toConsole = options.console ?? ((line: string) => process.stdout.write(line + '\n'));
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
      if (size > maxSize) fs.renameSync(file, oldFile);
      fs.appendFileSync(file, line + '\n');
    } catch {
      // A log that cannot be written must never take the host down.
    }
  }

  return {
    open(dir: string) {
      file = path.join(dir, 'kdq.log');
      oldFile = path.join(dir, 'kdq.old.log');
      const held = pending;
      pending = [];
      for (const line of held) append(line);
    },
    get file() {
      return file;
    },
    write(level: LogLevel, thread: number, values: unknown[]) {
      const date = now();
      const text = formatValues(values);
      try {
        toConsole(consoleLine(date, thread, level, text));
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
