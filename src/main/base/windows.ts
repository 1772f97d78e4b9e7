/**
 * Windows, tray and the window hub. Until the window shell is in place the
 * host runs without windows: every call here is a no-op.
 */
export interface MainWindowHandle {
  id: string;
}

export async function openBootWindow(): Promise<void> {}

export async function createMainWin(): Promise<MainWindowHandle | null> {
  return null;
}

export async function createSysTray(): Promise<void> {}

/** Registers the window control operations. */
export function registerWindowOperations(): void {}

/** Registers the forwarding of native reports to the main page. */
export function registerNativeReports(): void {}

/** Header rewriting, the local scheme and pop-up handling. */
export function installRequestHooks(): void {}

/** A second start handed over its working folder and arguments. */
export function onSecondInstance(_info: { cwd: string; argv: string[] }): void {}

/** The main window, once made. */
export function getMainWindow(): MainWindowHandle | null {
  return null;
}

/** Closes every window; resolves when they are gone. */
export async function closeAllWindows(): Promise<void> {}
