/**
 * The page's capture of uncaught errors and unhandled rejections. The page
 * log's listeners take every error of the page from load on and hand it to
 * the current handler; the page start installs the full one, which marks
 * each error once, reports it as a script error, writes it to the page log
 * and, in inner-network mode, shows it in an in-page box.
 */
import { api } from '../base/api';
import { setErrorCapture } from '../lib/errorCapture';

export type ErrorSink = (error: unknown, tag: string) => void;

/** The name a rejection that carried no error gets. */
export const REJECTION_NAME = 'UnhandledRejection';

interface Marked {
  hasBeenCaught?: unknown;
  name?: unknown;
  message?: unknown;
  stack?: unknown;
}

/** An error object for anything thrown or rejected; primitives are wrapped. */
export function asError(value: unknown, name?: string): object {
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) return value as object;
  const error = new Error(typeof value === 'string' ? value : String(value));
  if (name) error.name = name;
  return error;
}

let sink: ErrorSink = (error, tag) => api.error(tag, error);

/** The page log's capture: every uncaught error and unhandled rejection of the window goes to the handler. */
export function listenPageErrors(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    e.preventDefault?.();
    sink(e.error ?? asError(e.message), '[Uncaught]');
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    e.preventDefault?.();
    sink(asError(e.reason, REJECTION_NAME), '[Unhandled Rejection]');
  });
}

export interface CaptureDeps {
  report(message: string, stack: string): void;
  log(tag: string, error: unknown): void;
  dialog(error: { name: string; message: string; stack: string }): void;
}

/** The page's handler: each error object once; never throws, and an error raised inside it is not handled again. */
export function createCapture(showDialog: boolean, deps: CaptureDeps): ErrorSink {
  const handled = new WeakSet<object>();
  let busy = false;
  return (raw, tag) => {
    if (busy) return;
    busy = true;
    try {
      const error = asError(raw) as Marked;
      if (handled.has(error) || 'hasBeenCaught' in error) return;
      handled.add(error);
      try {
        error.hasBeenCaught = true;
      } catch {
        // a frozen error: the set remembers it
      }
      const name = String(error.name ?? 'Error').replaceAll(REJECTION_NAME, 'Unhandled Rejection');
      try {
        error.name = name;
      } catch {
        // frozen
      }
      const message = String(error.message ?? '');
      const stack = String(error.stack ?? '').replaceAll(REJECTION_NAME, 'Unhandled Rejection');
      const attempt = (fn: () => void) => {
        try {
          fn();
        } catch {
          // reporting, logging and the box are best effort
        }
      };
      attempt(() => deps.report(message, stack));
      attempt(() => deps.log(tag, error));
      if (showDialog) attempt(() => deps.dialog({ name, message, stack }));
    } catch {
      // an error object that cannot even be read: nothing more to do
    } finally {
      busy = false;
    }
  };
}

const BOX_ID = 'orbin-error-box';

/** An in-page error box (never a blocking alert); the error's text goes in as text, never as markup. */
export function showErrorBox(error: { name: string; message: string; stack: string }, doc: Document = document): void {
  let box = doc.getElementById(BOX_ID);
  if (!box) {
    box = doc.createElement('div');
    box.id = BOX_ID;
    box.setAttribute('role', 'alertdialog');
    Object.assign(box.style, {
      position: 'fixed',
      right: '12px',
      bottom: '12px',
      maxWidth: '520px',
      maxHeight: '60%',
      overflow: 'auto',
      zIndex: '2147483647',
      background: '#2b1d1d',
      color: '#ffd9d9',
      border: '1px solid #a44',
      borderRadius: '4px',
      padding: '10px 12px',
      font: '12px/1.4 monospace',
    });
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.className = 'orbin-error-box-close';
    Object.assign(close.style, {
      float: 'right',
      background: 'none',
      border: '0',
      color: 'inherit',
      cursor: 'pointer',
    });
    close.addEventListener('click', () => box?.remove());
    box.appendChild(close);
    doc.body.appendChild(box);
  }
  const entry = doc.createElement('pre');
  entry.style.whiteSpace = 'pre-wrap';
  entry.style.margin = '0 0 8px';
  entry.textContent = error.stack || `${error.name}: ${error.message}`;
  box.appendChild(entry);
}

/** Installs the page's handler (`isInner` at start decides the box); caught errors of page modules go there too. */
export default function errorHandler(showDialog: boolean, deps: Partial<CaptureDeps> = {}): ErrorSink {
  const capture = createCapture(showDialog, {
    report: (message, stack) =>
      (globalThis as { AddScriptError?: (m: string, s: string) => void }).AddScriptError?.(message, stack),
    log: (tag, error) => api.error(tag, error),
    dialog: (error) => showErrorBox(error),
    ...deps,
  });
  sink = capture;
  setErrorCapture(capture);
  return capture;
}

/** Back to the load-time handler (tests). */
export function resetErrorHandler(): void {
  sink = (error, tag) => api.error(tag, error);
  setErrorCapture(null);
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') listenPageErrors(window);
