// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DisplayInfo, Rect } from '../../../common/contract/window';
import { createWindowDrag, type DragHost } from './drag';
import type { MouseHook } from './mouseHook';

const display = (
  x: number,
  y: number,
  width: number,
  height: number,
  scaleFactor: number,
  nativeOrigin?: { x: number; y: number },
): DisplayInfo => ({
  id: `${x},${y}`,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor,
  nativeOrigin,
});

function rig(displays: DisplayInfo[], bounds: Rect = { x: 200, y: 100, width: 1600, height: 720 }) {
  const calls: Partial<Rect>[] = [];
  const win = { ...bounds };
  const hook = { drag: [] as ((x: number, y: number) => void)[], release: [] as (() => void)[], destroyed: false };
  let busy: (b: boolean) => void = () => {};
  const host: DragHost = {
    getBounds: () => ({ ...win }),
    setBounds: (b) => {
      calls.push(b);
      Object.assign(win, b);
    },
    displays: () => displays,
    createHook: () =>
      ({
        on: (e: 'drag' | 'release', fn: any) => hook[e].push(fn),
        off: (e: 'drag' | 'release', fn: any) => (hook[e] = hook[e].filter((f: any) => f !== fn) as any),
        destroy: () => (hook.destroyed = true),
      }) as MouseHook,
    doc: document,
    onBusy: (fn) => (busy = fn),
    reportDragging: () => {},
  };
  const drag = createWindowDrag(host);
  const press = (x: number, y: number) =>
    document.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true }));
  const move = (X: number, Y: number) => hook.drag.forEach((f) => f(X, Y));
  const release = () => hook.release.forEach((f) => f());
  return { drag, hook, calls, win, press, move, release, setBusy: (b: boolean) => busy(b) };
}

describe('window dragging', () => {
  it('places the window under the pointer through the display scale (1.5: (100,10) then (1280,300) -> (753,190))', () => {
    const r = rig([display(0, 0, 1280, 720, 1.5)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.press(100, 10);
    r.move(1280, 300);
    expect(r.calls.at(-1)).toEqual({ x: 753, y: 190, width: 1600, height: 720 });
    expect(r.drag.dragging).toBe(true);
    r.release();
    expect(r.drag.dragging).toBe(false);
    expect(r.calls.at(-1)).toEqual({ width: 1600, height: 720 });
  });

  it('uses the factor of the display nearest the pointer once displays differ', () => {
    const r = rig([display(0, 0, 1920, 1080, 1), display(1920, 0, 1280, 720, 1.5)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.press(100, 10);
    r.move(500, 300);
    expect(r.calls.at(-1)).toMatchObject({ x: 400, y: 290 });
    r.move(1920 + 300, 300);
    // On the second display: its own origin plus the physical offset at 1.5.
    expect(r.calls.at(-1)).toMatchObject({ x: 1920 + 200 - 100, y: 190 });
  });

  it('converts through the display origin where it is not 0, so the window does not jump', () => {
    const r = rig([display(-1280, -200, 1280, 720, 1.25, { x: -1600, y: -250 })]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.press(100, 10);
    r.move(-1600 + 500, -250 + 100);
    // X / scale - grab would put it at -1380; the display's own origin gives -1280 + 400 - 100.
    expect(r.calls.at(-1)).toMatchObject({ x: -980, y: -200 + 80 - 10 });
  });

  it.each([
    [[50, 40], [0, 0, 0, 0], false],
    [[50, 30], [0, 0, 0, 0], true],
    [[1500, 10], [0, 0, 0, -320], false],
    [[1200, 10], [0, 0, 0, -320], true],
  ] as const)('a press at %j with padding %j starts a drag: %s', (point, padding, starts) => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720], [...padding]);
    const before = r.calls.length;
    r.press(point[0], point[1]);
    r.move(600, 400);
    expect(r.calls.length > before).toBe(starts);
  });

  it('sets 0, not -0, for a position that computes -0', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.press(100, 10);
    r.move(99.6, 9.6);
    const last = r.calls.at(-1)!;
    expect(Object.is(last.x, 0) && Object.is(last.y, 0)).toBe(true);
  });

  it('a press and release in the strip without a move (a click on a title-bar control) sends no bounds', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    const before = r.calls.length;
    r.press(1500, 10);
    r.release();
    expect(r.calls.length).toBe(before);
  });

  it('moves nothing while the host is busy, and keeps the size on release', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.setBusy(true);
    r.press(100, 10);
    const before = r.calls.length;
    r.move(600, 400);
    r.release();
    expect(r.calls.length).toBe(before);
  });
});

describe('$destory', () => {
  it('drops the press listener, clears dragging, destroys the hook and removes itself', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.press(100, 10);
    r.move(600, 400);
    const removed = vi.spyOn(document, 'removeEventListener');
    r.drag.$destory();
    expect(removed).toHaveBeenCalledWith('mousedown', expect.any(Function), true);
    expect([r.drag.dragging, r.hook.destroyed, '$destory' in r.drag]).toEqual([false, true, false]);
    removed.mockRestore();
  });
});

describe('reSize', () => {
  it('before drag keeps the paddings and does not touch the window', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag.reSize([0, -320, 0, 0]);
    expect(r.calls).toEqual([]);
  });

  it('sizes the window to content plus padding and keeps that size while dragging', () => {
    const r = rig([display(0, 0, 1920, 1080, 1)]);
    r.drag([0, 0, 1600, 30], [1600, 720]);
    r.drag.reSize([0, -320, 0, 0]);
    expect(r.calls.at(-1)).toEqual({ x: 200, y: 100, width: 1280, height: 720 });
    r.press(10, 10);
    r.move(500, 500);
    expect(r.calls.at(-1)).toMatchObject({ width: 1280, height: 720 });
  });

  it.each([
    ['to the leftmost display edge', [display(-1920, 0, 1920, 1080, 1), display(0, 0, 1920, 1080, 1)], -5000, -1920],
    [
      'to 0 when every display starts at 0 or beyond',
      [display(0, 0, 1920, 1080, 1), display(1920, 0, 1920, 1080, 1)],
      -300,
      0,
    ],
    ['not at all when it is on a display', [display(0, 0, 1920, 1080, 1)], 40, 40],
  ])('brings a window left of every display back %s', (_name, displays, x, expected) => {
    const r = rig(displays, { x, y: 10, width: 1600, height: 720 });
    r.drag([0, 0, 1600, 30], [1600, 720]);
    expect(r.calls.at(-1)).toMatchObject({ x: expected });
  });
});
