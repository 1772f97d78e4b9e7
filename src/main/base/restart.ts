/**
 * Restart of the launcher (the debug menu's "Toggle IsInner"): the quit steps
 * run as on any quit (pending settings writes are flushed, the browser and
 * its windows close, so the new browser can take the profile, and the
 * single-instance lock is released); then the new launcher starts detached
 * with the same program and arguments, and this process exits.
 */
import fs from 'node:fs';
import { startDetached, type InstallerResult } from '../../platform/shell/selfUpdater/install';
import { app } from './app';
import { error as logError, log } from './logger';

export interface RelaunchSpec {
  file: string;
  args: string[];
  cwd: string;
}

/** The program and arguments this launcher was started with (the runtime's own switches included). */
export const currentStart = (): RelaunchSpec => ({
  file: process.execPath,
  args: [...process.execArgv, ...process.argv.slice(1)],
  cwd: process.cwd(),
});

export interface RelaunchDeps {
  app: Pick<typeof app, 'isQuitting' | 'quit'>;
  command: RelaunchSpec;
  start(command: RelaunchSpec): InstallerResult;
  exists(file: string): boolean;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const defaults = (): RelaunchDeps => ({
  app,
  command: currentStart(),
  start: startDetached,
  exists: (file) => fs.existsSync(file),
  log,
  error: logError,
});

/**
 * Quits and starts again. A launcher that could not start its successor
 * (its program or script gone) stays running rather than end with none.
 */
export function relaunchApp(given: Partial<RelaunchDeps> = {}): boolean {
  const d = { ...defaults(), ...given };
  if (d.app.isQuitting) {
    d.log('[RelaunchApp] already quitting');
    return false;
  }
  const script = d.command.args[0];
  if (!d.exists(d.command.file) || (script && !script.startsWith('-') && !d.exists(script))) {
    d.error('[RelaunchApp] cannot start the launcher again', d.command.file, script ?? '');
    return false;
  }
  d.log('[RelaunchApp]', d.command.file, d.command.args);
  void d.app.quit(0, () => {
    const started = d.start(d.command);
    if (started.started) d.log('[RelaunchApp] started', started.pid);
    else d.error('[RelaunchApp] the new launcher did not start', started.error);
  });
  return true;
}
