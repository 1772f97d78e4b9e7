/**
 * The desktop shell: open a file or folder, open a web address in the system
 * browser, move a file to the recycle bin. A headless run opens nothing and
 * logs what it would have opened.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { POWERSHELL, TOPMOST_OWNER, powershellArgs } from '../system/powershell';
import { runProgram, type Runner, type RunResult } from './dialogs';
import { findOnPath, windowsProgram } from './programs';

export interface DesktopOptions {
  headless: boolean;
  log: (...values: unknown[]) => void;
  platform?: NodeJS.Platform;
  run?: Runner;
  find?: (name: string) => string | null;
  env?: NodeJS.ProcessEnv;
  /** Runs a program that is ended, answering code -1, when it runs longer than `timeoutMs`. */
  runTimed?: TimedRunner;
  /** How long the recycle bin may take (its error prompts wait for the player). */
  trashTimeoutMs?: number;
}

export type TimedRunner = (
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
) => Promise<RunResult>;

export const runTimed: TimedRunner = (file, args, env, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, args, { env, windowsHide: true, timeout: timeoutMs, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

/** The recycle bin's prompts (a file in use, no room) are owned by a topmost form, so they show above the launcher. */
export const PS_TRASH = [
  TOPMOST_OWNER,
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$p = $env:ORBIN_TRASH_PATH',
  "try { if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
    "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } } finally { $orbinOwner.Dispose() }",
].join('; ');

/** Only plain web addresses leave the launcher. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

export function createDesktop(options: DesktopOptions) {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const find = options.find ?? ((name: string) => findOnPath(name));
  const env = options.env ?? process.env;
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;

  async function open(target: string): Promise<boolean> {
    if (options.headless) {
      options.log('[shell] open', target);
      return true;
    }
    if (platform === 'win32') {
      const explorer = path.win32.join(
        env.SystemRoot ?? env.windir ?? path.win32.join('C:', 'Windows'),
        'explorer.exe',
      );
      await run(explorer, [target]);
      // explorer answers 1 even when it opened the item.
      return true;
    }
    const opener = find(platform === 'darwin' ? 'open' : 'xdg-open');
    if (!opener) return false;
    return (await run(opener, [target])).code === 0;
  }

  return {
    async openPath(file: string): Promise<boolean> {
      if (typeof file !== 'string' || !file || !isAbsolute(file)) return false;
      return open(file);
    },
    async openExternal(url: string): Promise<boolean> {
      if (!isWebAddress(url)) {
        options.log('[shell] refused to open', String(url).slice(0, 200));
        return false;
      }
      return open(url);
    },
    async moveItemToTrash(file: string): Promise<boolean> {
      if (typeof file !== 'string' || !file || !isAbsolute(file)) return false;
      if (platform === 'win32') {
        const ps = windowsProgram(env, ...POWERSHELL);
        const res = await (options.runTimed ?? runTimed)(
          ps,
          powershellArgs(PS_TRASH, true),
          { ...env, ORBIN_TRASH_PATH: file },
          options.trashTimeoutMs ?? 120000,
        );
        return res.code === 0;
      }
      const gio = find('gio');
      if (!gio) return false;
      return (await run(gio, ['trash', '--', file])).code === 0;
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
