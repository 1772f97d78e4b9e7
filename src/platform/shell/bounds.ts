/**
 * Window bounds that a page asks for: only finite numbers are taken, and the
 * window is kept within the displays' work area (never larger than it, never
 * placed outside it).
 */
import type { Rect } from '../../common/contract/window';

const KEYS = ['x', 'y', 'width', 'height'] as const;

/** The bounds of a request, or null when one of its fields is not a finite number. */
export function boundsRequest(request: unknown): Partial<Rect> | null {
  if (!request || typeof request !== 'object') return null;
  const out: Partial<Rect> = {};
  for (const key of KEYS) {
    const value = (request as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    out[key] = value;
  }
  return out;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** `rect` moved and shrunk into the box around the work areas (unchanged when none is known). */
export function clampToWorkArea(rect: Rect, areas: Rect[]): Rect {
  const known = areas.filter((a) => KEYS.every((k) => Number.isFinite(a[k])) && a.width > 0 && a.height > 0);
  if (!known.length) return rect;
  const left = Math.min(...known.map((a) => a.x));
  const top = Math.min(...known.map((a) => a.y));
  const right = Math.max(...known.map((a) => a.x + a.width));
  const bottom = Math.max(...known.map((a) => a.y + a.height));
  const width = clamp(Math.round(rect.width), 1, right - left);
  const height = clamp(Math.round(rect.height), 1, bottom - top);
  return {
    x: clamp(Math.round(rect.x), left, right - width),
    y: clamp(Math.round(rect.y), top, bottom - height),
    width,
    height,
  };
}
