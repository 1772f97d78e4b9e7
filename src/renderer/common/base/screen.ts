/**
 * The displays as the page can know them: every screen with its scale factor
 * once the browser's screen details are available, else the page's own
 * screen.
 */
import type { DisplayInfo } from '../../../common/contract/window';

interface ScreenDetailed {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label?: string;
}

interface ScreenDetails extends EventTarget {
  screens: ScreenDetailed[];
}

let detailed: DisplayInfo[] | null = null;

const fromDetailed = (s: ScreenDetailed, i: number): DisplayInfo => ({
  id: String(i),
  bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
  workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
  scaleFactor: s.devicePixelRatio || 1,
  primary: !!s.isPrimary,
});

/** Starts following the screens (the host grants the page the right to read them). */
export function watchScreens(win: Window & { getScreenDetails?: () => Promise<ScreenDetails> } = window as any) {
  if (typeof win.getScreenDetails !== 'function') return;
  win
    .getScreenDetails()
    .then((details) => {
      const read = () => {
        detailed = details.screens.map(fromDetailed);
      };
      read();
      details.addEventListener('screenschange', read);
    })
    .catch(() => {});
}

function ownScreen(): DisplayInfo {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    id: '0',
    bounds: { x: 0, y: 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    scaleFactor: window.devicePixelRatio || 1,
    primary: true,
  };
}

export function getAllDisplays(): DisplayInfo[] {
  return detailed?.length ? detailed.map((d) => ({ ...d })) : [ownScreen()];
}

export function getPrimaryDisplay(): DisplayInfo {
  const all = getAllDisplays();
  return all.find((d) => d.primary) ?? all[0];
}

/** Replaces the known displays (tests). */
export function setDisplays(list: DisplayInfo[] | null) {
  detailed = list;
}
