/**
 * Starts a downloaded installer: its own program with an argument list (no
 * command interpreter), detached, so it outlives the launcher that is
 * quitting. Synchronous, so it can run on the way out of the process.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

export type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface InstallerStart {
  file: string;
  args: string[];
  spawn?: Spawn;
  platform?: NodeJS.Platform;
}

export type InstallerResult = { started: true; pid: number } | { started: false; error: Error };

export function startInstaller(start: InstallerStart): InstallerResult {
  try {
    if ((start.platform ?? process.platform) !== 'win32') fs.chmodSync(start.file, 0o755);
  } catch (err) {
    return { started: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
  return startDetached(start);
}

/** Starts a program detached from this process, its output ignored, with an argument list. */
export function startDetached(start: { file: string; args: string[]; cwd?: string; spawn?: Spawn }): InstallerResult {
  const spawn = start.spawn ?? nodeSpawn;
  try {
    const child = spawn(start.file, start.args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
      env: process.env,
      ...(start.cwd ? { cwd: start.cwd } : {}),
    });
    // A start that fails is reported through `pid`; the later error event must not end the host.
    child.on('error', () => {});
    if (!child.pid) return { started: false, error: new Error(`program did not start: ${start.file}`) };
    child.unref();
    return { started: true, pid: child.pid };
  } catch (err) {
    return { started: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
}
