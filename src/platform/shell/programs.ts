/** Where the shell finds the system programs it runs: by absolute path only. */
import fs from 'node:fs';
import path from 'node:path';

export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => p.isAbsolute(d));
  for (const dir of dirs) {
    const file = p.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // next
    }
  }
  return null;
}

/** A program under the Windows system folder, e.g. ("WindowsPowerShell", "v1.0", "powershell.exe"). */
export function windowsProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot ?? env.windir ?? path.win32.join('C:', 'Windows');
  return path.win32.join(root, 'System32', ...parts);
}
