/**
 * The drag strip of the frameless main window: pictures and links cannot be
 * dragged out of the page, the top 30 pixels across the content move the
 * window, and the window takes the game's skin. Without window dragging the
 * title bar ("header") becomes a drag region of the page engine.
 */
import { api } from '../base/api';
import { getWindowDrag, type WindowDrag } from '../lib/drag';

export interface DragStripDeps {
  bridge: Pick<typeof api, 'getWindowSize' | 'setWindowSkin' | 'error'>;
  drag: () => Pick<WindowDrag, 'supported'> & ((...args: Parameters<WindowDrag>) => void);
  doc: Document;
}

/** Makes `#header` a drag region as soon as it exists. */
function headerDragRegion(doc: Document): void {
  const apply = () => {
    const header = doc.getElementById('header');
    if (!header) return false;
    header.style.setProperty('-webkit-app-region', 'drag');
    return true;
  };
  if (apply() || typeof MutationObserver === 'undefined') return;
  const watcher = new MutationObserver(() => {
    if (apply()) watcher.disconnect();
  });
  watcher.observe(doc.body, { childList: true, subtree: true });
}

export default function dragStrip(productKey: string, skin: string | undefined, given: Partial<DragStripDeps> = {}) {
  const d: DragStripDeps = { bridge: api, drag: getWindowDrag, doc: document, ...given };
  d.doc.addEventListener('dragstart', (e) => {
    const el = e.target as Element | null;
    if (!el || typeof el.hasAttribute !== 'function' || !el.hasAttribute('draggable')) e.preventDefault();
  });
  const { width, height, padding } = d.bridge.getWindowSize(productKey, skin);
  const drag = d.drag();
  drag([0, 0, width, 30], [width, height], padding);
  d.bridge.setWindowSkin(productKey, skin);
  if (!drag.supported) {
    d.bridge.error('[drag] window dragging is not supported here; the title bar is a drag region');
    headerDragRegion(d.doc);
  }
}

/** The window-drag module, as the page global `DragControl`. */
if (typeof window !== 'undefined') (window as unknown as { DragControl?: unknown }).DragControl = getWindowDrag();
