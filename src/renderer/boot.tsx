/**
 * Entry of the boot page. The boot animation draws here; its end tells the
 * host, which closes the window.
 */
import { api } from './common/base/api';

const config = api.getGlobal('__bootConfig__') as { animation?: unknown } | undefined;
api.log('[boot] page loaded', !!config);

/** Called by the animation when it has played to its end. */
export function bootAnimationEnded() {
  api.sendIpc('BootAnimationEnd');
}
