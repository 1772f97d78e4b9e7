/**
 * The process list with program paths.
 *
 * Linux reads /proc. A program that is a script (a file starting with "#!")
 * runs as its interpreter with the script as first argument, so the script's
 * path is what names the program, as a Windows program is named by its .exe.
 * Windows asks CIM through PowerShell and falls back on tasklist (no paths).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { POWERSHELL, powershellArgs } from './powershell';

export interface ProcessInfo {
  pid: number;
  /** Full path of the program; "" when the system does not tell. */
  path: string;
  /** The program's file name. */
  name: string;
}

/** Whether `file` starts with "#!" (a script run by its interpreter). */
export function readScriptHead(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The program path of one process from what /proc tells: the executable and
 * the argument vector; a script run through its interpreter is named by the
 * script.
 */
export function programPathOf(
  exe: string,
  argv: string[],
  cwd: string,
  isScript: (file: string) => boolean = readScriptHead,
): string {
  const script = argv[1];
  if (script && !script.startsWith('-')) {
    const full = path.isAbsolute(script) ? script : cwd ? path.resolve(cwd, script) : '';
    if (full && isScript(full)) return path.normalize(full);
  }
  return exe;
}

export function listLinuxProcesses(procDir = '/proc'): ProcessInfo[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const out: ProcessInfo[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = path.join(procDir, entry);
    let argv: string[];
    try {
      argv = fs.readFileSync(path.join(dir, 'cmdline'), 'utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
    } catch {
      continue; // gone meanwhile
    }
    if (argv.length === 0) continue; // kernel thread
    let exe: string;
    let cwd: string;
    try {
      exe = fs.readlinkSync(path.join(dir, 'exe'));
    } catch {
      exe = path.isAbsolute(argv[0]) ? argv[0] : '';
    }
    try {
      cwd = fs.readlinkSync(path.join(dir, 'cwd'));
    } catch {
      cwd = '';
    }
    exe = exe.replace(/ \(deleted\)$/, '');
    const file = programPathOf(exe, argv, cwd);
    out.push({ pid: Number(entry), path: file, name: file ? path.basename(file) : path.basename(argv[0]) });
  }
  return out;
}

/** Parses ConvertTo-Json output of Win32_Process rows (one row comes as a record, not a list). */
export function parseCimProcesses(text: string): ProcessInfo[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  const parsed = JSON.parse(trimmed);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows
    .filter((r) => r && Number.isFinite(Number(r.ProcessId)))
    .map((r) => ({
      pid: Number(r.ProcessId),
      path: typeof r.ExecutablePath === 'string' ? r.ExecutablePath : '',
      name: typeof r.Name === 'string' ? r.Name : '',
    }));
}

/** Parses `tasklist /fo csv /nh` output: "name","pid",... */
export function parseTasklist(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(line.trim());
    if (m) out.push({ pid: Number(m[2]), path: '', name: m[1] });
  }
  return out;
}

const run = promisify(execFile);

/** The query of the Windows process list; its output is UTF-8, so paths outside the console's code page survive. */
export const CIM_PROCESS_QUERY = powershellArgs(
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath,Name | ConvertTo-Json -Compress',
);

export async function listWindowsProcesses(systemRoot: string): Promise<ProcessInfo[]> {
  const system32 = path.win32.join(systemRoot, 'System32');
  const powershell = path.win32.join(system32, ...POWERSHELL);
  try {
    const { stdout } = await run(powershell, CIM_PROCESS_QUERY, {
      windowsHide: true,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 30000,
    });
    return parseCimProcesses(stdout);
  } catch {
    try {
      const { stdout } = await run(path.win32.join(system32, 'tasklist.exe'), ['/fo', 'csv', '/nh'], {
        windowsHide: true,
        encoding: 'latin1',
        timeout: 30000,
      });
      return parseTasklist(stdout);
    } catch {
      return [];
    }
  }
}

/**
 * The count of process starts and ends of this process, kept on the global
 * object: the host and the separately built native modules each carry their
 * own copy of this file, and a start or an end seen by one must drop the
 * listing every copy keeps.
 */
const CHANGES = Symbol.for('orbin.processes.changes');
type Counted = { [CHANGES]?: number };
const changes = () => (globalThis as Counted)[CHANGES] ?? 0;

/** Tells every listing that a process was started or ended, so the next query lists again. */
export function processesChanged(): void {
  (globalThis as Counted)[CHANGES] = changes() + 1;
}

export interface ProcessSnapshot {
  /** The process list, taken at most `maxAgeMs` ago; queries that meet share one listing. */
  get(): Promise<ProcessInfo[]>;
  /** Drops the kept listing (a process was ended or started). */
  forget(): void;
}

/**
 * One listing of the processes shared by every query within about a second:
 * a query while a listing runs waits for that one, and a query soon after
 * takes its result, so a poll of several programs costs one listing.
 */
export function createProcessSnapshot(
  list: () => Promise<ProcessInfo[]>,
  maxAgeMs = 1000,
  now: () => number = Date.now,
): ProcessSnapshot {
  let kept: { at: number; rows: Promise<ProcessInfo[]> } | null = null;
  let generation = 0;
  let seen = changes();
  return {
    get() {
      if (seen !== changes()) {
        seen = changes();
        kept = null;
        generation += 1;
      }
      if (kept && now() - kept.at < maxAgeMs) return kept.rows.then((rows) => rows.map((r) => ({ ...r })));
      const mine = ++generation;
      // A listing is as old as its end: it is kept from then on, unless forgotten meanwhile;
      // a failed one answers empty and is not kept.
      const rows = list().then(
        (r) => {
          if (generation === mine) kept = { at: now(), rows };
          return r;
        },
        () => {
          if (generation === mine) kept = null;
          return [] as ProcessInfo[];
        },
      );
      kept = { at: now(), rows };
      return rows.then((r) => r.map((x) => ({ ...x })));
    },
    forget() {
      kept = null;
      generation += 1;
    },
  };
}
