/**
 * The hidden debug menu: a right click while "g" is held opens it over the
 * main window. The window has no native context menu here, so the menu is
 * drawn in the page from the same entry table a native menu would take.
 * Unless the environment is a development one, Ctrl+Shift+I does nothing.
 */
import type { SettingsRecord } from '../../../common/contract';
import { api } from '../base/api';
import { getStore } from '../store';
import { setIsInner, setSettings, toggleShow, type Dispatch } from '../store/actions';
import { SITES } from './sites';

export interface MenuEntry {
  label?: string;
  type: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  click?: () => unknown;
}

export interface MenuDeps {
  bridge: Pick<typeof api, 'loadSettings' | 'sendIpc' | 'showCacheFolder' | 'log' | 'error' | 'getGlobal'>;
  dispatch: Dispatch;
  /** Opens an address in a new window with a name (the host makes "modal" a pop-up); the window gets no opener. */
  openWindow(url: string, name: string): void;
  debugWindowUrl(): string;
}

const defaults = (): MenuDeps => ({
  bridge: api,
  dispatch: (action) => getStore()?.dispatch(action),
  openWindow: (url, name) => void window.open(url, name, 'noopener'),
  debugWindowUrl: () => SITES.debugWindowUrl,
});

/**
 * Flips the inner-network flag, and only once the flag is saved restarts the
 * launcher, so the new launcher reads it.
 */
export async function toggleIsInner(current: boolean, d: Pick<MenuDeps, 'bridge' | 'dispatch'>): Promise<boolean> {
  try {
    await d.dispatch(setIsInner(!current));
  } catch (err) {
    d.bridge.error('[DebugMenu] Toggle IsInner: the setting was not saved, no restart', err);
    return false;
  }
  d.bridge.log('[DebugMenu] isInner', !current, 'restart');
  d.bridge.sendIpc('RelaunchApp');
  return true;
}

/** The menu's entries; the checkbox reads the settings afresh. */
export function debugMenuEntries(given: Partial<MenuDeps> = {}): MenuEntry[] {
  const d: MenuDeps = { ...defaults(), ...given };
  const settings: SettingsRecord = d.bridge.loadSettings() ?? {};
  const isInner = !!settings.isInner;
  return [
    { label: 'Toggle IsInner', type: 'checkbox', checked: isInner, click: () => toggleIsInner(isInner, d) },
    { label: 'Show Dev Tool', type: 'normal', click: () => d.bridge.sendIpc('OpenDevTools') },
    { label: 'Show Cache Folder', type: 'normal', click: () => d.bridge.showCacheFolder() },
    {
      label: 'Open New Window',
      type: 'normal',
      click: () => {
        const url = d.debugWindowUrl();
        if (/^https?:\/\//i.test(url)) d.openWindow(url, 'modal');
        else d.bridge.error('[DebugMenu] no documentation address set', url);
      },
    },
    { type: 'separator' },
    { label: 'Force Shutdown', type: 'normal', click: () => d.bridge.sendIpc('CloseWindow') },
    {
      label: 'About Us',
      type: 'normal',
      click: async () => {
        await d.dispatch(setSettings({ openFlag: 1 }));
        d.dispatch(toggleShow('PreferenceModal', { open: true }));
      },
    },
  ];
}

const MENU_ID = 'orbin-debug-menu';

/** Draws the entries as a menu at page point (x, y); a choice, Escape or a click elsewhere closes it. */
export function popupMenu(entries: MenuEntry[], x: number, y: number, doc: Document = document): HTMLElement {
  doc.getElementById(MENU_ID)?.remove();
  const menu = doc.createElement('div');
  menu.id = MENU_ID;
  menu.setAttribute('role', 'menu');
  Object.assign(menu.style, {
    position: 'fixed',
    zIndex: '2147483647',
    minWidth: '180px',
    padding: '4px 0',
    background: '#f4f4f4',
    color: '#1b1b1b',
    border: '1px solid #9a9a9a',
    boxShadow: '2px 2px 6px rgba(0, 0, 0, 0.35)',
    font: '13px/1.2 sans-serif',
    userSelect: 'none',
  });
  const close = () => {
    menu.remove();
    doc.removeEventListener('mousedown', outside, true);
    doc.removeEventListener('keydown', escape, true);
  };
  const outside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  const escape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  for (const entry of entries) {
    if (entry.type === 'separator') {
      const line = doc.createElement('div');
      line.setAttribute('role', 'separator');
      Object.assign(line.style, { height: '1px', margin: '4px 0', background: '#c8c8c8' });
      menu.appendChild(line);
      continue;
    }
    const item = doc.createElement('div');
    item.setAttribute('role', entry.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (entry.type === 'checkbox') item.setAttribute('aria-checked', String(!!entry.checked));
    item.className = 'orbin-debug-menu-item';
    Object.assign(item.style, { padding: '5px 16px 5px 26px', position: 'relative', cursor: 'default' });
    const mark = doc.createElement('span');
    mark.textContent = entry.type === 'checkbox' && entry.checked ? '✓' : '';
    Object.assign(mark.style, { position: 'absolute', left: '9px' });
    item.append(mark, doc.createTextNode(entry.label ?? ''));
    item.addEventListener('mouseenter', () => (item.style.background = '#cde3f7'));
    item.addEventListener('mouseleave', () => (item.style.background = ''));
    item.addEventListener('click', () => {
      close();
      void Promise.resolve()
        .then(() => entry.click?.())
        .catch((err) => api.error('[DebugMenu]', entry.label, err));
    });
    menu.appendChild(item);
  }
  doc.body.appendChild(menu);
  const view = doc.defaultView;
  const width = menu.offsetWidth || 180;
  const height = menu.offsetHeight || 0;
  menu.style.left = `${Math.max(0, Math.min(x, (view?.innerWidth ?? x + width) - width))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, (view?.innerHeight ?? y + height) - height))}px`;
  doc.addEventListener('mousedown', outside, true);
  doc.addEventListener('keydown', escape, true);
  return menu;
}

export interface MenuListenDeps extends MenuDeps {
  win: Window;
  /** Shows the entries at a page point; the in-page menu by default. */
  popup(entries: MenuEntry[], x: number, y: number): void;
}

/** Installs the key and right-click listeners of the debug menu. */
export default function menu(given: Partial<MenuListenDeps> = {}): void {
  const d: MenuListenDeps = {
    ...defaults(),
    win: window,
    popup: (entries, x, y) => void popupMenu(entries, x, y),
    ...given,
  };
  let gHeld = false;
  d.win.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      gHeld = e.key === 'g';
      if (!d.bridge.getGlobal('__env__')?.IS_DEV && e.ctrlKey && e.shiftKey && e.key.toUpperCase() === 'I') {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  d.win.addEventListener('keyup', () => (gHeld = false), true);
  d.win.addEventListener('contextmenu', (e: MouseEvent) => {
    if (!gHeld) return;
    gHeld = false;
    e.preventDefault();
    d.popup(debugMenuEntries(d), e.clientX, e.clientY);
  });
}
