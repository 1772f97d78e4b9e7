/**
 * Where page modules hand errors they caught but must not swallow (a failed
 * event listener, a failed message-box handler). The page's error capture
 * installs its handler here; until then the error is marked, reported to the
 * telemetry reporter and written to the page log.
 */
import { api } from '../base/api';

export type ErrorCapture = (error: unknown, tag: string) => void;

function defaultCapture(error: unknown, tag: string): void {
  const e = error as { hasBeenCaught?: boolean; message?: unknown; stack?: unknown } | null;
  if (e && typeof e === 'object') {
    if (e.hasBeenCaught !== undefined) return;
    try {
      e.hasBeenCaught = true;
    } catch {
      // frozen
    }
  }
  const report = (globalThis as { AddScriptError?: (message: string, stack: string) => void }).AddScriptError;
  try {
    report?.(String(e?.message ?? error), String(e?.stack ?? ''));
  } catch {
    // reporting is best effort
  }
  api.error(tag, error);
}

let capture: ErrorCapture = defaultCapture;

export function setErrorCapture(fn: ErrorCapture | null): void {
  capture = fn ?? defaultCapture;
}

/** Hands a caught error to the page's error capture; never throws. */
export function captureError(error: unknown, tag: string): void {
  try {
    capture(error, tag);
  } catch {
    // the capture itself failed: nothing more to do
  }
}
