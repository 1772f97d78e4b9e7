/**
 * Which host operations each window kind may call. The main window has them
 * all; the boot and login windows only what their pages need and what the
 * bridge itself uses to log. A window kind not listed gets nothing.
 */
import type { HostOperationName } from '../../common/contract';

type Rights = 'all' | ReadonlySet<string>;

const LOGGING: HostOperationName[] = ['PageLog'];

export const WINDOW_RIGHTS: Readonly<Record<string, Rights>> = Object.freeze({
  main: 'all',
  boot: new Set<string>(['BootAnimationEnd', ...LOGGING]),
  login: new Set<string>(['GetUserInfo', ...LOGGING]),
});

/** Whether the window `windowId` may call the operation `name`. */
export function mayCall(windowId: string, name: string): boolean {
  const rights = Object.prototype.hasOwnProperty.call(WINDOW_RIGHTS, windowId) ? WINDOW_RIGHTS[windowId] : undefined;
  if (!rights) return false;
  return rights === 'all' || rights.has(name);
}
