/**
 * Picks the tray of the system the host runs on: the notify icon helper on
 * Windows, the session bus's tray elsewhere, and the logging stand-in where
 * the session has no bus (said once in the log).
 */
import { createTrayStandIn, type Tray } from './tray';
import { createBusTray } from './trayBus';
import { createWindowsTray } from './trayWindows';

export interface SystemTrayOptions {
  icon: string;
  /** The application's name for its tray item. */
  id: string;
  log: (...values: unknown[]) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function createSystemTray(options: SystemTrayOptions): Tray {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === 'win32') return createWindowsTray({ icon: options.icon, log: options.log, env });
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return createBusTray({ icon: options.icon, id: options.id, address, log: options.log });
  options.log('[tray] no session bus: the tray kept in the log');
  return createTrayStandIn({ icon: options.icon, log: options.log });
}
