/** General constants of the page. */

/** Status code to launch-button state; a code the map lacks falls through to the next. */
const START_BTN_STATUS_MAP: Readonly<Record<string, string>> = Object.freeze({
  '-1': 'startUpdate',
  '1': 'updating',
  '2': 'done',
  '2.2': 'launching',
  '2.3': 'launched',
  '3': 'installing',
  '3.1': 'repairing',
  '3.2': 'uninstalling',
  '3.5': 'defraging',
  DEFAULT: 'done',
});

const skinPaddingMap = Object.freeze({
  closeSidebar: 'closeSidebar',
  closeSidebarMiniScreen: 'closeSidebarMiniScreen',
  MiniScreen: 'MiniScreen',
} as const);

export interface GameBarMenuItem {
  text: string;
  action: string;
  link?: string;
}

/** Entries of the game bar's menu; the texts are UI_TXT keys. */
const gameBarMenuItems: readonly GameBarMenuItem[] = Object.freeze(
  (
    [
      ['hideOthers'],
      ['up'],
      ['down'],
      ['choose'],
      ['open'],
      ['repair'],
      ['uninstall'],
      ['netDiagnose'],
      ['gameIntro', ''],
      ['professional', ''],
      ['feedback'],
    ] as [string, string?][]
  ).map(([action, link]) =>
    Object.freeze(link === undefined ? { text: action, action } : { text: action, action, link }),
  ),
);

export const Constant = Object.freeze({
  START_BTN_STATUS_MAP,
  /** The error code a task's error callback gets when its start fails as a whole. */
  COMMON_ERR_CODE: 0,
  skinPaddingMap,
  ANONYMOUS: 'ANONYMOUS',
  gameBarMenuItems,
});
