/**
 * Failure handling of the host: the last-resort handler for uncaught
 * exceptions and the error catcher for unhandled rejections.
 */
import { error as logError } from './logger';

export interface ErrorCatcherOptions {
  /** Show caught errors in a dialog (inner-network mode). */
  showDialog: boolean;
  dialog?: (title: string, text: string) => void;
  report: (message: string, stack: string) => void;
}

let catcher: ((err: unknown) => void) | null = null;

/** Logs "[Uncaught]" and ends the process with exit code 1; installed before anything else runs. */
export function installUncaughtHandler(exit: (code: number) => void = (code) => process.exit(code)): void {
  process.on('uncaughtException', (err) => {
    try {
      logError('[Uncaught]', err);
    } catch {
      // the log itself failed: still end
    }
    exit(1);
  });
}

export function catchError(err: unknown): void {
  catcher?.(err);
}

export function installErrorCatcher(options: ErrorCatcherOptions): void {
  catcher = (reason) => {
    const err = reason instanceof Error ? reason : new Error(String(reason));
    if (err.name === 'UnhandledRejection') err.name = 'Unhandled Rejection';
    logError(err);
    if (options.showDialog) {
      try {
        options.dialog?.(err.name, err.stack ?? err.message);
      } catch {
        // a dialog failure is not worth another report
      }
    }
    try {
      options.report(err.message, err.stack ?? '');
    } catch {
      // never loop on a failing reporter
    }
  };
  process.on('unhandledRejection', (reason) => {
    const err = reason instanceof Error ? reason : new Error(String(reason));
    if (!(reason instanceof Error)) err.name = 'UnhandledRejection';
    catcher?.(err);
  });
}
