/**
 * The page's document helpers: the body attributes the style sheets key on,
 * the main loading veil, the close warning of a dialog's backdrop, and
 * added style sheets and scripts.
 */
import { PRODUCTS_GROUP } from '../../../common/products';
import type { UtilContext } from './utilContext';

/** The pending end of each close warning that plays, by its target. */
const warningEnds = new WeakMap<Element, () => void>();

export function SetBodyView(c: UtilContext, value: unknown, attribute = 'view'): void {
  c.doc()?.body?.setAttribute(attribute, String(value ?? ''));
}

export function GetBodyView(c: UtilContext, attribute = 'view'): string | null {
  return c.doc()?.body?.getAttribute(attribute) ?? null;
}

export function SetGameType(c: UtilContext, game: string): void {
  SetBodyView(c, game, 'game');
  SetBodyView(c, Object.hasOwn(PRODUCTS_GROUP, game) ? PRODUCTS_GROUP[game] : game, 'gamegroup');
}

export function toggleMainLoading(c: UtilContext, flag: boolean): void {
  const main = c.doc()?.getElementById('app');
  if (flag) main?.classList.add('common-loading-s');
  else main?.classList.remove('common-loading-s');
}

/** Plays the close warning on `target` (restarting one that plays), then calls `callback`. */
function playWarning(target: HTMLElement, callback?: () => void): void {
  target.classList.remove('orbin-close-animate');
  void target.offsetWidth;
  target.classList.add('orbin-close-animate');
  // A restarted warning ends once: a click during the animation replaces the waiting end.
  const previous = warningEnds.get(target);
  if (previous) target.removeEventListener('animationend', previous);
  const end = () => {
    warningEnds.delete(target);
    target.classList.remove('orbin-close-animate');
    callback?.();
  };
  warningEnds.set(target, end);
  target.addEventListener('animationend', end, { once: true });
}

/**
 * A click on the container itself (its backdrop, not its content) plays the
 * close warning on the target, then calls `callback`.
 */
export function closeWarning(
  c: UtilContext,
  containerSelector: string,
  targetSelector: string,
  callback?: () => void,
): void {
  const d = c.doc();
  const target = d?.querySelector<HTMLElement>(targetSelector);
  const container = d?.querySelector<HTMLElement>(containerSelector);
  if (!d || !target || !container) return;
  container.onclick = (event) => {
    const cls = (event.target as Element | null)?.getAttribute?.('class') ?? '';
    if (!cls || !String(container.getAttribute('class') ?? '').includes(cls)) return;
    const style = d.defaultView?.getComputedStyle(target);
    if (target.hidden || style?.display === 'none' || style?.visibility === 'hidden') return;
    playWarning(target, callback);
  };
}

export function addStyle(c: UtilContext, css: string): void {
  const d = c.doc();
  if (!d) return;
  const style = d.createElement('style');
  style.textContent = css;
  d.head.appendChild(style);
}

export function addScript(c: UtilContext, src: string, onLoad?: () => void, onError?: (err: unknown) => void): void {
  const d = c.doc();
  if (!d) return;
  const script = d.createElement('script');
  script.src = src;
  if (onLoad) script.onload = () => onLoad();
  if (onError) script.onerror = (err) => onError(err);
  d.body.appendChild(script);
}
