/**
 * The tray icon's state: tooltip, menu, click handlers and the notices shown.
 * The desktop trays (trayBus, trayWindows) keep their state in it and mirror
 * it to the desktop through its hooks; where the system has no tray this
 * layer can draw, it stands in alone, logging every notice. Either way the
 * host (and tests) can act as the user clicking it.
 */
export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface TrayNotice {
  title: string;
  content: string;
  icon: string;
  time: number;
}

export interface Tray {
  readonly icon: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  readonly notices: readonly TrayNotice[];
  /** A click on the icon. */
  onClick(fn: () => void): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  displayBalloon(notice: { title?: string; content?: string; icon?: string }): void;
  /** Acts as the user: a click on the icon, or on the menu item of that label. */
  click(): void;
  clickMenuItem(label: string): boolean;
  destroy(): void;
}

export interface TrayOptions {
  icon: string;
  log: (...values: unknown[]) => void;
  now?: () => number;
  /** Shows a notice on the desktop; without it the notice is logged. */
  show?: (notice: TrayNotice) => void;
  /** The tooltip or the menu changed. */
  changed?: () => void;
  /** The tray was destroyed. */
  destroyed?: () => void;
}

/** Notices kept for reading back; older ones are dropped. */
const KEPT_NOTICES = 50;

export function createTrayStandIn(options: TrayOptions): Tray {
  const now = options.now ?? Date.now;
  let tooltip = '';
  let menu: TrayMenuItem[] = [];
  const notices: TrayNotice[] = [];
  const clickHandlers: (() => void)[] = [];
  let destroyed = false;
  return {
    icon: options.icon,
    get tooltip() {
      return tooltip;
    },
    get menu() {
      return menu;
    },
    get notices() {
      return notices;
    },
    onClick(fn) {
      clickHandlers.push(fn);
    },
    setToolTip(text) {
      tooltip = text;
      options.changed?.();
    },
    setContextMenu(items) {
      menu = [...items];
      options.changed?.();
    },
    displayBalloon({ title = '', content = '', icon = options.icon }) {
      if (destroyed) return;
      const notice = { title: String(title ?? ''), content: String(content ?? ''), icon, time: now() };
      notices.push(notice);
      if (notices.length > KEPT_NOTICES) notices.shift();
      if (options.show) options.show(notice);
      else options.log('[tray notice]', JSON.stringify({ title: notice.title, content: notice.content }));
    },
    click() {
      if (destroyed) return;
      for (const fn of clickHandlers) fn();
    },
    clickMenuItem(label) {
      if (destroyed) return false;
      const item = menu.find((m) => m.label === label);
      item?.click();
      return !!item;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clickHandlers.length = 0;
      menu = [];
      options.destroyed?.();
    },
  };
}
