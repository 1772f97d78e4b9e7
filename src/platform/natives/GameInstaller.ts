/**
 * The installer module: download jobs keyed by product id. Each job runs in
 * its own installer program (the game's copy of the resource program), which
 * fetches the package that its torrent address describes; the module talks to
 * it over its standard input and output (./installer/protocol) and keeps its
 * last status for `Query`.
 *
 * A job's program ends when its input closes, so a job never outlives the
 * launcher; the next `Start` of the same package in the same folder goes on
 * from the files already there.
 */
import { processesChanged, readScriptHead } from '../system/processes';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Command, Report } from './installer/protocol';
import { lineReader, recordReader } from '../system/lines';
import { STATE, idleStatus, type SessionStatus } from './installer/states';

/** What the module needs of a started installer program. */
export interface ProgramProcess {
  stdin: Writable | null;
  stdout: Readable | null;
  /** Its error output; each line goes to the host's log. */
  stderr?: Readable | null;
  exitCode: number | null;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface GameInstallerOptions {
  /** Starts the installer program of one job. */
  spawnProgram?: (program: string, pid: number) => ProgramProcess;
  /** Extra certificate authority (PEM) the jobs trust for HTTPS. */
  extraCA?: () => string;
  /** Files of a package each job fetches at once. */
  connections?: () => number | undefined;
  log?: (...values: unknown[]) => void;
  /** How long `Stop` waits for a program to end before it is killed (default 5000 ms). */
  stopWaitMs?: number;
}

/** The eight values `Query` hands its callback, in order. */
export type QueryCallback = (
  downloadSpeed: number,
  uploadSpeed: number,
  totalKB: number,
  completePercent: number,
  done: boolean,
  state: number,
  verify: number,
  err: string,
) => void;

interface Job {
  child: ProgramProcess;
  status: SessionStatus;
  exited: boolean;
  stopping: boolean;
  exit: Promise<void>;
  /** The last line of the program's error output. */
  lastError: string;
}

/** Lines of a program's error output that reach the log; the rest is counted. */
const STDERR_LINES = 200;
const STDERR_LINE_CHARS = 2000;

const blank = idleStatus;

/**
 * Runs the program with an argument list, never through a shell. A script
 * program runs under this Node.js, so it need not find one on the search
 * path (nor rely on the system honouring its "#!" line).
 */
export function spawnInstallerProgram(program: string, pid: number): ProgramProcess {
  const script = readScriptHead(program);
  const file = script ? process.execPath : program;
  const args = script ? [program, String(pid)] : [String(pid)];
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  processesChanged();
  return child;
}

export function createGameInstaller(options: GameInstallerOptions = {}) {
  const spawnProgram = options.spawnProgram ?? spawnInstallerProgram;
  const say = options.log ?? (() => {});
  const stopWait = options.stopWaitMs ?? 5000;
  const jobs = new Map<number, Job>();
  let dataDir = '';

  const send = (job: Job, cmd: Command) => {
    if (job.exited || !job.child.stdin || job.child.stdin.destroyed) return false;
    job.child.stdin.write(JSON.stringify(cmd) + '\n');
    return true;
  };

  const jobOf = (pid: unknown) => jobs.get(Number(pid));

  const api = {
    /** Prepares the engine; `folder` is the per-user data folder followed by a separator. */
    Init(folder: string): boolean {
      if (!folder) throw new Error('GameInstaller.Init needs a folder');
      fs.mkdirSync(folder, { recursive: true });
      dataDir = folder;
      return true;
    },

    /** Starts the job `pid`: the package at `torrent` into `dir`, under the two limits (KB/s). */
    Start(
      pid: number,
      program: string,
      torrent: string,
      dir: string,
      mode: string,
      download: number,
      upload: number,
    ): boolean {
      if (!dataDir) throw new Error('GameInstaller is not initialised');
      const id = Number(pid);
      if (!Number.isInteger(id) || id <= 0) throw new Error(`bad job id ${pid}`);
      if (!program || !fs.existsSync(program)) throw new Error(`installer program missing: ${program}`);
      const old = jobs.get(id);
      if (old) {
        old.stopping = true;
        if (!old.exited) old.child.kill();
      }
      const child = spawnProgram(program, id);
      let resolveExit!: () => void;
      const job: Job = {
        child,
        status: blank(),
        exited: false,
        stopping: false,
        exit: new Promise<void>((resolve) => (resolveExit = resolve)),
        lastError: '',
      };
      jobs.set(id, job);
      child.stdin?.on('error', () => {});
      let errorLines = 0;
      child.stderr?.on('error', () => {});
      child.stderr?.on(
        'data',
        lineReader((line) => {
          const text = line.trim().slice(0, STDERR_LINE_CHARS);
          if (!text) return;
          job.lastError = text;
          errorLines += 1;
          if (errorLines <= STDERR_LINES) say('[GameInstaller]', id, 'stderr:', text);
          else if (errorLines === STDERR_LINES + 1) say('[GameInstaller]', id, 'stderr: further lines not logged');
        }),
      );
      child.stdout?.on(
        'data',
        recordReader((record) => {
          const report = record as Report;
          if (report?.type === 'status' && report.status) job.status = report.status;
          else if (report?.type === 'log') say('[GameInstaller]', id, ...(report.values ?? []));
        }),
      );
      child.once('exit', (code) => {
        job.exited = true;
        if (!job.stopping && !job.status.done && !job.status.err) {
          const reason = job.lastError ? `: ${job.lastError}` : '';
          job.status = { ...job.status, downloadSpeed: 0, err: `installer program ended (${code})${reason}` };
        }
        resolveExit();
      });
      send(job, {
        op: 'start',
        pid: id,
        torrent: String(torrent ?? ''),
        dir: String(dir ?? ''),
        mode: String(mode ?? ''),
        download: Number(download) || 0,
        upload: Number(upload) || 0,
        ca: options.extraCA?.() || undefined,
        connections: options.connections?.(),
      });
      return true;
    },

    /** Calls `callback` once with the job's eight status values. */
    Query(pid: number, callback: QueryCallback): void {
      const job = jobOf(pid);
      const s = job ? job.status : blank(STATE.INITIAL, `no installer job ${pid}`);
      setImmediate(() =>
        callback(s.downloadSpeed, s.uploadSpeed, s.totalKB, s.completePercent, s.done, s.state, s.verify, s.err),
      );
    },

    Pause(pid: number): boolean {
      const job = jobOf(pid);
      return !!job && send(job, { op: 'pause' });
    },

    Resume(pid: number): boolean {
      const job = jobOf(pid);
      return !!job && send(job, { op: 'resume' });
    },

    Limit(pid: number, download: number, upload: number): boolean {
      const job = jobOf(pid);
      return !!job && send(job, { op: 'limit', download: Number(download) || 0, upload: Number(upload) || 0 });
    },

    /** Ends the job; resolves once its program has ended. */
    async Stop(pid: number): Promise<boolean> {
      const job = jobOf(pid);
      if (!job) return false;
      job.stopping = true;
      jobs.delete(Number(pid));
      if (job.exited) return true;
      send(job, { op: 'stop' });
      job.child.stdin?.end();
      const timer = setTimeout(() => job.child.kill(), stopWait);
      await job.exit;
      clearTimeout(timer);
      return true;
    },

    /** Ends every job (the launcher quits). */
    async StopAll(): Promise<void> {
      await Promise.all([...jobs.keys()].map((pid) => api.Stop(pid)));
    },
  };
  return api;
}

export type GameInstaller = ReturnType<typeof createGameInstaller>;

/** Entry used by the host's native loader. */
export const create = createGameInstaller;
