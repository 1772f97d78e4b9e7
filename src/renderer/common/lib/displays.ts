/**
 * Conversions between physical screen pixels (what a mouse hook reports) and
 * logical pixels (what windows are placed in), through each display's own
 * origin and scale factor.
 */
import type { DisplayInfo } from '../../../common/contract/window';

export interface Point {
  x: number;
  y: number;
}

const nativeOrigin = (d: DisplayInfo): Point => d.nativeOrigin ?? { x: d.bounds.x, y: d.bounds.y };

/** The display's area in physical pixels. */
export function physicalRect(d: DisplayInfo) {
  const o = nativeOrigin(d);
  const s = d.scaleFactor || 1;
  return { x: o.x, y: o.y, width: d.bounds.width * s, height: d.bounds.height * s };
}

const distance = (p: Point, r: { x: number; y: number; width: number; height: number }) => {
  const dx = p.x < r.x ? r.x - p.x : p.x > r.x + r.width ? p.x - (r.x + r.width) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y > r.y + r.height ? p.y - (r.y + r.height) : 0;
  return dx * dx + dy * dy;
};

/** The display nearest to a physical point (containing it when one does). */
export function nearestToPhysical(displays: DisplayInfo[], p: Point): DisplayInfo | undefined {
  let best: DisplayInfo | undefined;
  let bestD = Infinity;
  for (const d of displays) {
    const dist = distance(p, physicalRect(d));
    if (dist < bestD) {
      best = d;
      bestD = dist;
    }
  }
  return best;
}

/** The display nearest to a logical point. */
export function nearestToLogical(displays: DisplayInfo[], p: Point): DisplayInfo | undefined {
  let best: DisplayInfo | undefined;
  let bestD = Infinity;
  for (const d of displays) {
    const dist = distance(p, d.bounds);
    if (dist < bestD) {
      best = d;
      bestD = dist;
    }
  }
  return best;
}

/** A physical point in logical pixels on `display`, with `scale` (the display's own unless given). */
export function toLogical(p: Point, display: DisplayInfo | undefined, scale?: number): Point {
  const s = scale ?? display?.scaleFactor ?? 1;
  if (!display) return { x: p.x / s, y: p.y / s };
  const o = nativeOrigin(display);
  return { x: display.bounds.x + (p.x - o.x) / s, y: display.bounds.y + (p.y - o.y) / s };
}

/** A logical point in physical pixels, through the display under it. */
export function toPhysical(p: Point, displays: DisplayInfo[]): Point {
  const d = nearestToLogical(displays, p);
  if (!d) return p;
  const o = nativeOrigin(d);
  const s = d.scaleFactor || 1;
  return { x: o.x + (p.x - d.bounds.x) * s, y: o.y + (p.y - d.bounds.y) * s };
}
