/** Helpers shared by the benchmarks. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import puppeteer, { type Browser } from 'puppeteer-core';
import { PipeTransport } from '../src/platform/shell/pipeTransport';
import { browserArgs, findBrowser, placeholderUrl } from '../src/platform/shell/browserSetup';

declare const __ROOT__: string;
export const ROOT: string = typeof __ROOT__ === 'string' ? __ROOT__ : process.cwd();

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export function browserPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('no Chromium-family browser: run scripts/setup.mjs');
  return found;
}

/**
 * A copy of the browser's files for this run alone. Other browsers on the
 * machine (other test runs) map the installed files too, and each page they
 * share takes their share off the proportional set size of ours, at random
 * moments; a copy of its own shares its pages with nobody, as the launcher's
 * browser on a player's machine. A launcher script that names its library
 * folder (`LIBDIR=`, as Debian's) is copied with that folder, pointed at the
 * copy; else the executable's own folder is copied.
 */
export function privateBrowserCopy(): { executable: string; remove(): void } {
  const found = fs.realpathSync(browserPath());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-bench-browser-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  try {
    // A launcher script is small; a program is read no further.
    const head = fs.statSync(found).size < 1 << 20 ? fs.readFileSync(found, 'latin1') : '';
    const app = /^APPNAME=(\S+)$/m.exec(head)?.[1] ?? '';
    const lib = /^LIBDIR=(\S+)$/m.exec(head)?.[1]?.replace('$APPNAME', app);
    if (head.startsWith('#!') && lib && path.isAbsolute(lib)) {
      fs.cpSync(lib, path.join(dir, 'lib'), { recursive: true });
      const script = path.join(dir, path.basename(found));
      fs.writeFileSync(script, head.replace(/^LIBDIR=\S+$/m, `LIBDIR=${path.join(dir, 'lib')}`), {
        encoding: 'latin1',
        mode: 0o755,
      });
      return { executable: script, remove };
    }
    fs.cpSync(path.dirname(found), path.join(dir, 'bin'), { recursive: true });
    return { executable: path.join(dir, 'bin', path.basename(found)), remove };
  } catch (err) {
    remove();
    throw err;
  }
}

/** A bare browser on the same switches as the shell, with one app window, over its pipe. */
export async function bareBrowser(
  profileDir: string,
  title: string,
  executable = browserPath(),
): Promise<{ browser: Browser; pid: number; stop(): Promise<void> }> {
  fs.mkdirSync(profileDir, { recursive: true });
  const args = [
    ...browserArgs({ userDataDir: profileDir, headless: true, isRoot: process.getuid?.() === 0 }),
    `--app=${placeholderUrl(title)}`,
  ];
  const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const transport = new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const browser = await puppeteer.connect({ transport, defaultViewport: null });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    browser,
    pid: proc.pid!,
    async stop() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null && proc.signalCode === null) {
        const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function report(name: string, ours: number, reference: number, unit: string, lowerIsBetter: boolean) {
  const ratio = ours / reference;
  console.log(
    `${name}: ours ${ours.toFixed(1)} ${unit}, reference ${reference.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)} (${lowerIsBetter ? 'lower' : 'higher'} is better)`,
  );
}

/** The process `pid` and all its descendants (Linux, from /proc). */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const todo = [pid];
  while (todo.length) {
    const next = todo.pop()!;
    out.push(next);
    todo.push(...(parents.get(next) ?? []));
  }
  return out;
}

/** A field of /proc/<pid>/<file> in kB (0 when the process is gone). */
function procKb(pid: number, file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of one process, MB. */
export const rssMb = (pid: number) => procKb(pid, 'status', 'VmRSS') / 1024;

/** Proportional set size summed over a process tree, MB, with the number of processes. */
export function treePssMb(pid: number): { mb: number; processes: number } {
  const tree = processTree(pid);
  return { mb: tree.reduce((sum, p) => sum + procKb(p, 'smaps_rollup', 'Pss'), 0) / 1024, processes: tree.length };
}

const readProc = (pid: number, file: string) => {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * What a process of the tree is, from its command line: "browser", "gpu",
 * "zygote", "renderer", the utility's service ("network", "storage",
 * "audio", ...), or its program's name for anything else (the host).
 * The browser rewrites its helpers' titles, so the switches are looked up
 * anywhere in the text.
 */
export function processKind(cmdline: string): string {
  const text = cmdline.replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(text)?.[1];
  if (!type) {
    const program = path.basename(text.split(' ')[0] ?? '');
    return /chrom|msedge/.test(program) ? 'browser' : program || '?';
  }
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility')
    return (/--utility-sub-type=(?:[a-z_]+\.mojom\.)?(\S+)/.exec(text)?.[1] ?? 'utility')
      .replace(/Service$/, '')
      .toLowerCase();
  return type;
}

export interface ProcessMemory {
  pid: number;
  kind: string;
  /** Proportional set size. */
  mb: number;
  /** The pages no other process maps (what the process's end alone gives back). */
  privateMb: number;
}

/** The proportional set size of each process of a tree, MB, with its kind; `rootKind` names the root. */
export function treeBreakdown(pid: number, rootKind?: string): ProcessMemory[] {
  return processTree(pid)
    .map((p) => ({
      pid: p,
      kind: p === pid && rootKind ? rootKind : processKind(readProc(p, 'cmdline')),
      mb: procKb(p, 'smaps_rollup', 'Pss') / 1024,
      privateMb: (procKb(p, 'smaps_rollup', 'Private_Clean') + procKb(p, 'smaps_rollup', 'Private_Dirty')) / 1024,
    }))
    .filter((p) => p.mb > 0);
}

/** CPU time a process has used so far, in clock ticks. */
export function cpuTicks(pid: number): number {
  const stat = readProc(pid, 'stat');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/**
 * Names the renderers of a breakdown after the pages they draw: each page
 * spins for a moment, and the renderer whose CPU time grew is its. A renderer
 * that no page claims (a spare one, or one whose page is frozen) is "(no page)".
 */
export async function nameRenderers(
  processes: ProcessMemory[],
  pages: { name: string; spin(ms: number): Promise<unknown> }[],
): Promise<ProcessMemory[]> {
  const renderers = processes.filter((p) => p.kind === 'renderer');
  const names = new Map<number, string>();
  for (const page of pages) {
    const before = new Map(renderers.map((r) => [r.pid, cpuTicks(r.pid)]));
    await page.spin(300).catch(() => {});
    let best: { pid: number; grew: number } | null = null;
    for (const r of renderers) {
      const grew = cpuTicks(r.pid) - (before.get(r.pid) ?? 0);
      if (grew > 5 && (!best || grew > best.grew)) best = { pid: r.pid, grew };
    }
    if (best) names.set(best.pid, [names.get(best.pid), page.name].filter(Boolean).join('+'));
  }
  return processes.map((p) =>
    p.kind === 'renderer' ? { ...p, kind: `renderer ${names.get(p.pid) ?? '(no page)'}` } : p,
  );
}

/** Page expression: keeps the page's thread busy for `ms`. */
export const spinExpression = (ms: number) => `(() => { const end = Date.now() + ${ms}; while (Date.now() < end); })()`;

/** MB per kind (a kind that runs twice, as the two zygotes, sums), with the process count. */
export function byKind(processes: ProcessMemory[]): Map<string, { mb: number; privateMb: number; count: number }> {
  const out = new Map<string, { mb: number; privateMb: number; count: number }>();
  for (const p of processes) {
    const kept = out.get(p.kind) ?? { mb: 0, privateMb: 0, count: 0 };
    out.set(p.kind, { mb: kept.mb + p.mb, privateMb: kept.privateMb + p.privateMb, count: kept.count + 1 });
  }
  return out;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
