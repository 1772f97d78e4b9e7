/**
 * Messages between `GameInstaller` and its installer program, one JSON
 * record a line: commands on the program's standard input, status and log
 * records on its standard output.
 */
import type { SessionStatus } from './session';

export interface StartCommand {
  op: 'start';
  pid: number;
  torrent: string;
  dir: string;
  mode: string;
  download: number;
  upload: number;
  /** Extra certificate authority (PEM) to trust for HTTPS. */
  ca?: string;
}

export type Command =
  | StartCommand
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'limit'; download: number; upload: number }
  | { op: 'stop' };

export type Report = { type: 'status'; status: SessionStatus } | { type: 'log'; values: unknown[] };

export const JOB_MODES = ['download', 'repair'];

/** Longest line kept whole (bytes). */
const MAX_LINE = 4 * 1024 * 1024;

/**
 * Splits a byte stream into lines, cut on bytes so a character split across
 * two reads arrives whole; each line is decoded as UTF-8.
 */
export function textLines(onLine: (line: string) => void) {
  let rest = Buffer.alloc(0);
  return (chunk: Buffer | string) => {
    rest = Buffer.concat([rest, typeof chunk === 'string' ? Buffer.from(chunk) : chunk]);
    let at: number;
    while ((at = rest.indexOf(0x0a)) >= 0) {
      const line = rest.subarray(0, at).toString('utf8');
      rest = rest.subarray(at + 1);
      onLine(line);
    }
    if (rest.length > MAX_LINE) {
      // A line without end: hand on what came, rather than hold it for ever.
      onLine(rest.toString('utf8'));
      rest = Buffer.alloc(0);
    }
  };
}

/** Splits a byte stream into lines and hands each parsed record to `onRecord`; bad lines are skipped. */
export function lineReader(onRecord: (record: unknown) => void) {
  return textLines((text) => {
    const line = text.trim();
    if (!line) return;
    try {
      onRecord(JSON.parse(line));
    } catch {
      // not a record
    }
  });
}
