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
): Promise<{ browser: Browser; stop(): Promise<void> }> {
  fs.mkdirSync(profileDir, { recursive: true });
  const args = [
    ...browserArgs({ userDataDir: profileDir, headless: true, isRoot: process.getuid?.() === 0 }),
    `--app=${placeholderUrl(title)}`,
  ];
  const proc = spawn(browserPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const transport = new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const browser = await puppeteer.connect({ transport, defaultViewport: null });
  return {
    browser,
    async stop() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

export function report(name: string, ours: number, reference: number, unit: string, lowerIsBetter: boolean) {
  const ratio = ours / reference;
  console.log(
    `${name}: ours ${ours.toFixed(1)} ${unit}, reference ${reference.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)} (${lowerIsBetter ? 'lower' : 'higher'} is better)`,
  );
}
