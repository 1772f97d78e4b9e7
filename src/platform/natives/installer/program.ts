/**
 * The installer program: runs one download session for `GameInstaller`. It
 * reads commands from standard input and writes status records to standard
 * output (see ./protocol). When its input closes (the launcher is gone) it
 * stops the session and exits; the files already fetched stay for the next
 * session.
 */
import type { Readable, Writable } from 'node:stream';
import { recordReader } from '../../system/lines';
import { JOB_MODES, type Command, type Report, type StartCommand } from './protocol';
import { createSession, type OpenPart, type Session } from './session';
import { idleStatus, type SessionStatus } from './states';
import { STATE } from './states';

const STATUS_EVERY_MS = 250;

export interface ServeOptions {
  /** The script that serves the session's lanes on worker threads (the program's own file). */
  laneScript?: string;
  /** Overrides of the session's retry timing and its disk (tests). */
  retryDelayMs?: number;
  timeoutMs?: number;
  openPart?: OpenPart;
}

/** Serves one job over `input`/`output`; resolves with the exit code once the job has ended. */
export function serve(input: Readable, output: Writable, options: ServeOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    let session: Session | undefined;
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const send = (report: Report) => {
      if (!output.writableEnded && !output.destroyed) output.write(JSON.stringify(report) + '\n');
    };
    const sendStatus = (status: SessionStatus) => send({ type: 'status', status });
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      if (timer) clearInterval(timer);
      input.removeAllListeners('data');
      resolve(code);
    };

    function start(cmd: StartCommand) {
      const fail = (state: number, err: string) => {
        sendStatus(idleStatus(state, err));
        finish(2);
      };
      if (!Number.isInteger(cmd.pid) || cmd.pid <= 0) return fail(STATE.ARGS_ERROR, `bad job id ${cmd.pid}`);
      if (!JOB_MODES.includes(cmd.mode)) return fail(STATE.ARGS_ERROR, `bad job mode ${cmd.mode}`);
      if (!cmd.dir) return fail(STATE.ARGS_ERROR, 'no install folder');
      session = createSession({
        pid: cmd.pid,
        torrent: cmd.torrent,
        dir: cmd.dir,
        download: cmd.download,
        upload: cmd.upload,
        ca: cmd.ca,
        connections: cmd.connections,
        laneScript: options.laneScript,
        retryDelayMs: options.retryDelayMs,
        timeoutMs: options.timeoutMs,
        openPart: options.openPart,
        onState: sendStatus,
        log: (...values) => send({ type: 'log', values: values.map((v) => (v instanceof Error ? v.message : v)) }),
      });
      const s = session;
      timer = setInterval(() => sendStatus(s.status()), STATUS_EVERY_MS);
      s.start().then(() => {
        sendStatus(s.status());
        finish(s.status().err ? 1 : 0);
      });
    }

    input.on(
      'data',
      recordReader((record) => {
        const cmd = record as Command;
        if (cmd?.op === 'start') {
          if (!session) start(cmd);
        } else if (cmd?.op === 'pause') session?.pause();
        else if (cmd?.op === 'resume') session?.resume();
        else if (cmd?.op === 'limit') session?.limit(cmd.download, cmd.upload);
        else if (cmd?.op === 'stop') {
          if (session) void session.stop();
          else finish(0);
        }
      }),
    );
    input.once('end', () => {
      if (session) void session.stop();
      else finish(0);
    });
  });
}

/** Entry of the installer program; `self` is its own file, which also serves its worker threads. */
export function main(self: string): void {
  process.stdout.on('error', () => {});
  process.stdin.on('error', () => {});
  // A fault nothing caught still ends the program with its reason on the error output,
  // the last line for the launcher to show.
  const fail = (err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    process.stderr.write(`${e.stack ?? ''}\ninstaller program failed: ${e.message.replace(/\s+/g, ' ')}\n`, () =>
      process.exit(1),
    );
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  serve(process.stdin, process.stdout, { laneScript: self }).then((code) => {
    process.stdout.write('', () => process.exit(code));
  });
}
