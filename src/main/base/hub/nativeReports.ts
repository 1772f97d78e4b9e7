/**
 * The native updater module's reports in the hub: log lines and gather lines
 * go to the host's log, a launch-again report brings the main window
 * forward, and every other report goes on to the main page.
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { Products } from '../../../common/products';
import { getAppConfigJson } from '../configs';
import { ipc } from '../ipc';
import { live, type HubState } from './state';

/** A report of the native updater module. */
export interface NativeReport {
  msg?: string;
  productId?: unknown;
  info?: unknown;
  [key: string]: unknown;
}

/** The native module side of the report channel. */
export interface NativeReportSource {
  SetCallback?(report: (record: NativeReport) => void, other: () => void, prefix: string): void;
}

/** Forwards a native report to the main page (see the report kinds above). */
export async function forwardNativeReport(s: HubState, record: NativeReport): Promise<void> {
  if (s.deps.isQuitting() || !record || typeof record !== 'object') return;
  switch (record.msg) {
    case 'MSG_CB_UPDATER_LOG':
      s.deps.log(`[product=${record.productId}]${record.info}`);
      return;
    case 'MSG_CB_UPDATER_GATHER':
      s.deps.log(`[gather=${record.productId}]${record.info}`);
      return;
    case 'MSG_CB_LAUNCH_AGAIN':
      await launchedAgain(s);
      break;
    default:
      break;
  }
  if (live(s.main)) ipc.notify('main', WINDOW_CHANNELS.nativeReport, record);
}

/** The game asked to start again: the main window comes out of the tray or forward. */
async function launchedAgain(s: HubState) {
  const win = live(s.main);
  if (!win) return;
  const wasInTray = s.inTray;
  s.inTray = false;
  if ((await win.getState().catch(() => 'normal')) === 'minimized' || wasInTray) await win.restore();
  else await win.focus();
}

export function registerNativeReports(s: HubState, source?: NativeReportSource) {
  s.nativeReports = true;
  const prime = Products[String(getAppConfigJson().standalone)];
  source?.SetCallback?.(
    (record) => void forwardNativeReport(s, record),
    () => {},
    String(prime?.IPC_PREFIX ?? ''),
  );
}
