/**
 * Messages between `GameInstaller` and its installer program, one JSON
 * record a line: commands on the program's standard input, status and log
 * records on its standard output.
 */
import type { SessionStatus } from './states';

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
  /** Files fetched at once (the session's default when absent). */
  connections?: number;
}

export type Command =
  | StartCommand
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'limit'; download: number; upload: number }
  | { op: 'stop' };

export type Report = { type: 'status'; status: SessionStatus } | { type: 'log'; values: unknown[] };

export const JOB_MODES = ['download', 'repair'];
