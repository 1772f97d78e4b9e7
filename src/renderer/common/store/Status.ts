/** Launcher status codes and the rule from a launcher view to its status. */

/** A launcher status: `major` and `minor` codes, each possibly absent. */
export interface LauncherStatus {
  major?: number;
  minor?: number;
}

export type LauncherView = 'init' | 'home' | 'patch' | 'launch' | 'install' | 'uninstall' | 'repair' | 'defrag';

export const Status = Object.freeze({
  /** Majors during which other game actions are refused: updating and file tasks. */
  CONFLICT_STATUS: Object.freeze([1, 3]) as readonly number[],
  /** Last words of the session busy markers. */
  BUSY_KEY: 'launcherBusy',
  PREDOWLOAD_BUSY_KEY: 'predownloadBusy',
});

const VIEW_STATUS: Readonly<Record<string, LauncherStatus>> = Object.freeze({
  install: { major: 3 },
  uninstall: { major: 3, minor: 3.2 },
  repair: { major: 3, minor: 3.1 },
  defrag: { major: 3, minor: 3.5 },
  patch: { major: 1, minor: 1.1 },
  launch: { major: 2 },
});

/** The status that a home or view change sets; `home`, `init` and any other text give {0}. */
export function viewToStatus(view: unknown): LauncherStatus {
  const known = typeof view === 'string' && Object.hasOwn(VIEW_STATUS, view) ? VIEW_STATUS[view] : undefined;
  return known ? { major: known.major, minor: known.minor } : { major: 0, minor: undefined };
}
