/**
 * Starts a downloaded installer: its own program with an argument list (no
 * command interpreter), detached, so it outlives the launcher that is
 * quitting. On Windows only a program (.exe) can start so; one that asks for
 * administrator rights is refused by a plain start (EACCES, system error 740)
 * and is started again through the system's elevation prompt.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { POWERSHELL, powershellArgs } from '../../system/powershell';
import { runTimed, type TimedRunner } from '../desktop';
import { windowsProgram } from '../programs';

export type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface InstallerStart {
  file: string;
  args: string[];
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  /** Runs the elevation prompt's PowerShell and waits for it (tests pass a fake). */
  runElevated?: TimedRunner;
  env?: NodeJS.ProcessEnv;
}

export type InstallerResult = { started: true; pid: number } | { started: false; error: Error };

/** Why an installer of this name cannot start on `platform`; null when it can. */
export function installerRefusal(fileName: string, platform: NodeJS.Platform): string | null {
  if (platform !== 'win32' || /\.exe$/i.test(fileName)) return null;
  return `the update's installer is not a program (.exe): ${fileName}`;
}

/**
 * Starts the installer elevated: the path and arguments travel in the
 * environment; the script prints the new process's id, and fails when the
 * player declines the prompt.
 */
export const ELEVATED_START = powershellArgs(
  '$a = @($env:ORBIN_INSTALLER_ARGS -split [char]10 | Where-Object { $_ }); ' +
    '$p = if ($a.Count) { Start-Process -FilePath $env:ORBIN_INSTALLER -ArgumentList $a -Verb RunAs -PassThru } ' +
    'else { Start-Process -FilePath $env:ORBIN_INSTALLER -Verb RunAs -PassThru }; $p.Id',
);

/** How long the elevation prompt may wait for the player. */
const ELEVATION_TIMEOUT_MS = 10 * 60 * 1000;

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** A start that Windows refused because the program asks for administrator rights. */
export const needsElevation = (err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  return e?.code === 'EACCES' || /\b740\b/.test(String(e?.message ?? ''));
};

export async function startInstaller(start: InstallerStart): Promise<InstallerResult> {
  const platform = start.platform ?? process.platform;
  const refused = installerRefusal(path.basename(start.file), platform);
  if (refused) return { started: false, error: new Error(refused) };
  try {
    if (platform !== 'win32') fs.chmodSync(start.file, 0o755);
  } catch (err) {
    return { started: false, error: asError(err) };
  }
  const first = startDetached(start);
  if (first.started || platform !== 'win32') return first;
  const why = await first.reason;
  if (!needsElevation(why)) return { started: false, error: asError(why ?? first.error) };
  const env = start.env ?? process.env;
  const ps = windowsProgram(env, ...POWERSHELL);
  const r = await (start.runElevated ?? runTimed)(
    ps,
    ELEVATED_START,
    { ...env, ORBIN_INSTALLER: start.file, ORBIN_INSTALLER_ARGS: start.args.join('\n') },
    ELEVATION_TIMEOUT_MS,
  );
  const pid = Number.parseInt(r.stdout.trim().split(/\s+/).pop() ?? '', 10);
  if (r.code !== 0 || !Number.isInteger(pid) || pid <= 0) {
    return { started: false, error: new Error(`the installer was not started with administrator rights (${r.code})`) };
  }
  return { started: true, pid };
}

/**
 * Starts a program detached from this process, its output ignored, with an
 * argument list. A start that failed answers, besides, the error the system
 * gave for it (`reason`, which comes a moment later).
 */
export function startDetached(start: {
  file: string;
  args: string[];
  cwd?: string;
  spawn?: Spawn;
}): InstallerResult & { reason?: Promise<unknown> } {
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
    if (!child.pid) {
      // The system's refusal arrives as the error event of the next turn.
      const reason = new Promise<unknown>((resolve) => {
        child.once('error', resolve);
        setImmediate(() => resolve(undefined));
      });
      return { started: false, error: new Error(`program did not start: ${start.file}`), reason };
    }
    child.unref();
    return { started: true, pid: child.pid };
  } catch (err) {
    return { started: false, error: asError(err), reason: Promise.resolve(err) };
  }
}
