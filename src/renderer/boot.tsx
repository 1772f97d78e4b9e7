/**
 * Entry of the boot page: once the page has loaded, the boot animation plays
 * on its canvas; its end tells the host, which closes the window.
 */
import { api } from './common/base/api';
import { startBootAnimation } from './common/start/bootPage';

const start = () => startBootAnimation({ api });

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
