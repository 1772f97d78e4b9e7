/** Helpers shared by the benchmarks. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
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

/** A bare browser on the same switches as the shell, with one app window, over its pipe. */
export async function bareBrowser(
  profileDir: string,
  title: string,
): Promise<{ browser: Browser; pid: number; stop(): Promise<void> }> {
  fs.mkdirSync(profileDir, { recursive: true });
  const args = [
    ...browserArgs({ userDataDir: profileDir, headless: true, isRoot: process.getuid?.() === 0 }),
    `--app=${placeholderUrl(title)}`,
  ];
  const proc = spawn(browserPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
