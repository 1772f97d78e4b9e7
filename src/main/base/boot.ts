/**
 * The boot window: a short animation while the host starts. It closes at the
 * first of: its page's animation-end message, the main page's first paint, a
 * second start (the window hub decides which comes first).
 */
import type { PreloadConfig } from '../../platform/shell/preload';
import { APP_ORIGIN } from '../../platform/shell/appOrigin';
import type { Shell, ShellWindow } from '../../platform/shell/shell';

export const BOOT_PAGE = 'boot.html';

export interface BootWindowOptions {
  size: { width: number; height: number };
  preload: () => Omit<PreloadConfig, 'secret' | 'origin'>;
  log: (...values: unknown[]) => void;
  beforeLoad?: (win: ShellWindow) => void;
}

export function openBootWindowIn(shell: Shell, options: BootWindowOptions): Promise<ShellWindow> {
  const size = { width: Number(options.size?.width) || 488, height: Number(options.size?.height) || 413 };
  return shell.openWindow({
    id: 'boot',
    url: `${APP_ORIGIN}/${BOOT_PAGE}`,
    size,
    origin: APP_ORIGIN,
    preload: options.preload,
    beforeLoad: (win) => {
      win.on('load-failed', (e: { code: string; desc: string }) =>
        options.log('[BOOT_LOAD_FAIL]', { path: BOOT_PAGE, code: e.code, desc: e.desc }),
      );
      options.beforeLoad?.(win);
    },
  });
}
