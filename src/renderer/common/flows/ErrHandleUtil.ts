/** Rewrites of the patcher's failure texts. */
import { productOf } from './deps';

const WEB_ADDRESS = /https?:[A-Za-z0-9_/.:?-]+/g;

/**
 * The product's own rewrites first (a product field `handlePatchErr`, a
 * function of the text), then, unless the text already holds a link, every
 * web address wrapped in a link to itself.
 */
export function handlePatchErr(game: string, text: string): string {
  const own = productOf(game)?.handlePatchErr;
  let out = String(text ?? '');
  if (typeof own === 'function') out = String(own(out) ?? out);
  if (out.includes('</a>')) return out;
  return out.replace(WEB_ADDRESS, (url) => `<a href="${url}">${url}</a>`);
}

export const ErrHandleUtil = { handlePatchErr };
export default ErrHandleUtil;
