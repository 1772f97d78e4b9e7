/**
 * The desktop shell: open a file or folder, open a web address in the system
 * browser, move a file to the recycle bin. A headless run opens nothing and
 * logs what it would have opened.
 */
import path from 'node:path';
import { runProgram, type Runner } from './dialogs';
import { findOnPath, windowsProgram } from './programs';

export interface DesktopOptions {
  headless: boolean;
  log: (...values: unknown[]) => void;
  platform?: NodeJS.Platform;
  run?: Runner;
  find?: (name: string) => string | null;
  env?: NodeJS.ProcessEnv;
}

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
      if (typeof file !== 'string' || !file || !path.isAbsolute(file)) return false;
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
      if (typeof file !== 'string' || !file || !path.isAbsolute(file)) return false;
      if (platform === 'win32') {
        const ps = windowsProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
        const script =
          'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:ORBIN_TRASH_PATH; ' +
          "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
          "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
        const res = await run(ps, ['-NoProfile', '-NonInteractive', '-Command', script], {
          ...env,
          ORBIN_TRASH_PATH: file,
        });
        return res.code === 0;
      }
      const gio = find('gio');
      if (!gio) return false;
      return (await run(gio, ['trash', '--', file])).code === 0;
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
