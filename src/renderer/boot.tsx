/**
 * Entry of the boot page: once the page has loaded, the boot animation plays
 * on its canvas; its end tells the host, which closes the window.
 */
import { api } from './common/base/api';
import { startBootAnimation, type BootConfig } from './common/start/bootPage';

const config = api.getGlobal('__bootConfig__') as BootConfig | undefined;

function start() {
  startBootAnimation({ config, sendEnd: () => api.sendIpc('BootAnimationEnd') });
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
