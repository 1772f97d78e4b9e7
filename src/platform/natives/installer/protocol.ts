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

/** Splits a byte stream into lines and hands each parsed record to `onRecord`; bad lines are skipped. */
export function lineReader(onRecord: (record: unknown) => void) {
  let rest = '';
  return (chunk: Buffer | string) => {
    rest += chunk.toString();
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      if (!line) continue;
      try {
        onRecord(JSON.parse(line));
      } catch {
        // not a record
      }
    }
  };
}
