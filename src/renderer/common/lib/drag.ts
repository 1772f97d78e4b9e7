/**
 * Window dragging for the frameless main window: a press on the strip at the
 * top of the page grabs the window, a mouse hook follows the left button
 * anywhere on screen, and every move places the window under the pointer.
 * The hook reports physical pixels; the window is placed in logical pixels
 * through the scale factor and origin of the display under the pointer.
 */
import type { DisplayInfo, Rect } from '../../../common/contract/window';
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { bridgeCalls, hostTransport, type HostTransport } from '../base/transport';
import { getAllDisplays } from '../base/screen';
import { nearestToPhysical, toLogical } from './displays';
import { createPointerHook, type MouseHook } from './mouseHook';

export type Padding = [number?, number?, number?, number?];

export interface DragHost {
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  displays(): DisplayInfo[];
  createHook(shouldCapture: (x: number, y: number) => boolean): MouseHook | null;
  doc: Document;
  /** Listens to the host's window-busy notice. */
  onBusy(fn: (busy: boolean) => void): void;
  /** Answers the busy notice. */
  reportDragging(dragging: boolean): void;
}

export interface WindowDrag {
  (rect: [number, number, number, number], contentSize: [number, number], padding?: Padding): void;
  reSize(padding?: Padding): void;
  $start(): void;
  $stop(): void;
  $destory(): void;
  dragging: boolean;
  $busy: boolean;
  $mouse: MouseHook | null;
  supported?: boolean;
}

const noNegativeZero = (n: number) => (Object.is(n, -0) ? 0 : n);

export function createWindowDrag(host: DragHost): WindowDrag {
  let scale: number | undefined;
  let mixed = false;
  let grab: { x: number; y: number } | null = null;
  let rect: [number, number, number, number] = [0, 0, 0, 0];
  let content: [number, number] | null = null;
  let padLeft = 0;
  let padTop = 0;
  let winSize: [number, number] = [0, 0];

  function scan() {
    for (const d of host.displays()) {
      if (scale !== undefined && d.scaleFactor !== scale) mixed = true;
      scale = d.scaleFactor;
    }
  }

  const inStrip = (x: number, y: number) =>
    x >= rect[0] + padLeft && x <= rect[2] + padLeft && y >= rect[1] + padTop && y <= rect[3] + padTop;

  function onPress(e: MouseEvent) {
    if (inStrip(e.clientX, e.clientY)) grab = { x: e.clientX, y: e.clientY };
    scan();
  }

  function onDrag(X: number, Y: number) {
    if (!grab || drag.$busy) return;
    drag.dragging = true;
    const displays = host.displays();
    const under = nearestToPhysical(displays, { x: X, y: Y });
    if (mixed && under) scale = under.scaleFactor;
    // Through the display's own origin: on a display that starts at 0 this is X / scale.
    const p = toLogical({ x: X, y: Y }, under, scale ?? 1);
    host.setBounds({
      x: noNegativeZero(Math.round(p.x - grab.x)),
      y: noNegativeZero(Math.round(p.y - grab.y)),
      width: winSize[0],
      height: winSize[1],
    });
  }

  function onRelease() {
    const moved = drag.dragging;
    grab = null;
    drag.dragging = false;
    // Only a drag can have changed the size (across displays of other densities): a plain click
    // (the minimise control in the strip among them) sends nothing that could race its action.
    if (moved && !drag.$busy) host.setBounds({ width: winSize[0], height: winSize[1] });
  }

  const drag = ((r: [number, number, number, number], size: [number, number], padding: Padding = []) => {
    const bounds = host.getBounds();
    winSize = [bounds.width, bounds.height];
    drag.$mouse = host.createHook(inStrip);
    rect = r;
    content = size;
    drag.reSize(padding);
    host.doc.addEventListener('mousedown', onPress, true);
    drag.$start();
  }) as WindowDrag;

  drag.dragging = false;
  drag.$busy = false;
  drag.$mouse = null;
  drag.supported = true;

  drag.reSize = (padding: Padding = []) => {
    const [top = 0, right = 0, bottom = 0, left = 0] = padding;
    padLeft = left;
    padTop = top;
    if (!content) return;
    const size: [number, number] = [content[0] + left + right, content[1] + top + bottom];
    const displays = host.displays();
    const current = host.getBounds();
    const minX = Math.min(0, ...displays.map((d) => d.bounds.x));
    const minY = Math.min(0, ...displays.map((d) => d.bounds.y));
    host.setBounds({ x: Math.max(current.x, minX), y: Math.max(current.y, minY), width: size[0], height: size[1] });
    winSize = size;
  };

  drag.$start = () => {
    drag.$mouse?.on('drag', onDrag);
    drag.$mouse?.on('release', onRelease);
  };

  drag.$stop = () => {
    grab = null;
    drag.$mouse?.off('drag', onDrag);
    drag.$mouse?.off('release', onRelease);
  };

  drag.$destory = () => {
    host.doc.removeEventListener('mousedown', onPress, true);
    drag.dragging = false;
    drag.$stop();
    drag.$mouse?.destroy();
    drag.$mouse = null;
    delete (drag as Partial<WindowDrag>).$destory;
  };

  host.onBusy((busy) => {
    drag.$busy = busy;
    if (busy) drag.$start();
    host.reportDragging(drag.dragging);
  });

  scan();
  return drag;
}

/** The drag host of a page on the bridge. */
export function pageDragHost(transport: HostTransport = hostTransport(), doc: Document = document): DragHost {
  const bridge = bridgeCalls(() => transport);
  return {
    getBounds: () => bridge.sendIpcSync('GetWindowBounds') ?? { x: 0, y: 0, width: 0, height: 0 },
    setBounds: (bounds) => bridge.sendIpc('SetWindowBounds', bounds),
    displays: getAllDisplays,
    createHook: (shouldCapture) => createPointerHook({ doc, displays: getAllDisplays, shouldCapture }),
    doc,
    onBusy: (fn) => {
      bridge.on(WINDOW_CHANNELS.windowBusy, (busy) => fn(!!busy));
    },
    reportDragging: (dragging) => bridge.sendIpc('WindowDragging', { dragging }),
  };
}

let pageDrag: WindowDrag | null = null;

/** The page's one drag module, made on first use. */
export function getWindowDrag(): WindowDrag {
  if (!pageDrag) pageDrag = createWindowDrag(pageDragHost());
  return pageDrag;
}
