/**
 * The application's lifecycle: quitting flag, quit steps and the hooks that
 * run on the way out. The window layer reports "all windows closed" here.
 */
export interface QuitStep {
  name: string;
  run: () => unknown;
}

const steps: QuitStep[] = [];
let quitting = false;
let exitFn: (code: number) => void = (code) => process.exit(code);
/** What happens once the last window closed; quitting unless a flow takes it over. */
let allClosedHandler: (() => void) | null = null;

export const app = {
  get isQuitting() {
    return quitting;
  },
  /** Adds a step that runs, in order of addition, when the application quits. */
  onQuit(name: string, run: () => unknown) {
    steps.push({ name, run });
  },
  setExit(fn: (code: number) => void) {
    exitFn = fn;
  },
  /**
   * Runs every quit step (a failing one does not stop the others), then
   * `last` (what must come after every step, as a restart), then ends the process.
   */
  async quit(code = 0, last?: () => void): Promise<void> {
    if (quitting) return;
    quitting = true;
    for (const step of steps) {
      try {
        await step.run();
      } catch {
        // quitting goes on
      }
    }
    try {
      last?.();
    } catch {
      // the process ends regardless
    }
    exitFn(code);
  },
  /** Lets a flow (an update being applied) decide what the last window's close means. */
  setAllClosedHandler(fn: (() => void) | null) {
    allClosedHandler = fn;
  },
  /** Called by the window layer once its last window closed. */
  windowAllClosed() {
    if (allClosedHandler) allClosedHandler();
    else void app.quit();
  },
};
