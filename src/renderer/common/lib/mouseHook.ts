/**
 * Stand-in for a global mouse hook: while the left button is held after a
 * press the caller accepts, the page keeps the pointer captured, so its moves
 * keep arriving when the pointer runs outside the window; each is reported in
 * physical screen pixels, as a system hook would.
 */
import type { DisplayInfo } from '../../../common/contract/window';
import { toPhysical } from './displays';

export interface MouseHook {
  on(event: 'drag', fn: (x: number, y: number) => void): void;
  on(event: 'release', fn: () => void): void;
  off(event: 'drag' | 'release', fn: (...args: any[]) => void): void;
  destroy(): void;
}

export interface PointerHookOptions {
  doc?: Document;
  displays: () => DisplayInfo[];
  /** Whether a press at this page point starts following the pointer. */
  shouldCapture: (x: number, y: number) => boolean;
}

export function createPointerHook(options: PointerHookOptions): MouseHook {
  const doc = options.doc ?? document;
  const listeners = { drag: new Set<(x: number, y: number) => void>(), release: new Set<() => void>() };
  let captured: { el: Element; id: number } | null = null;

  const down = (e: PointerEvent) => {
    if (e.button !== 0 || !options.shouldCapture(e.clientX, e.clientY)) return;
    const el = e.target instanceof Element ? e.target : doc.documentElement;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // capture is a help, not a need: moves inside the window still arrive
    }
    captured = { el, id: e.pointerId };
  };
  const move = (e: PointerEvent) => {
    if (!captured || (e.buttons & 1) === 0) return;
    const p = toPhysical({ x: e.screenX, y: e.screenY }, options.displays());
    for (const fn of [...listeners.drag]) fn(p.x, p.y);
  };
  const up = (e: PointerEvent) => {
    if (e.button !== 0 && e.type === 'pointerup') return;
    if (captured) {
      try {
        captured.el.releasePointerCapture(captured.id);
      } catch {
        // already released
      }
    }
    captured = null;
    for (const fn of [...listeners.release]) fn();
  };

  doc.addEventListener('pointerdown', down, true);
  doc.addEventListener('pointermove', move, true);
  doc.addEventListener('pointerup', up, true);
  doc.addEventListener('pointercancel', up, true);

  return {
    on(event: 'drag' | 'release', fn: any) {
      listeners[event].add(fn);
    },
    off(event, fn) {
      listeners[event].delete(fn as any);
    },
    destroy() {
      doc.removeEventListener('pointerdown', down, true);
      doc.removeEventListener('pointermove', move, true);
      doc.removeEventListener('pointerup', up, true);
      doc.removeEventListener('pointercancel', up, true);
      listeners.drag.clear();
      listeners.release.clear();
      captured = null;
    },
  };
}
