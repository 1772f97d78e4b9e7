/**
 * Routing of the host's notifications to the main page onto the event bus:
 * focus changes, the native updater's report records by their `msg`, and
 * the login and urgent-notice notices; the last native report stays
 * readable as the page global `IPC_DATA`. Other notifications go straight to
 * their modules (quit request, self-update states, window-busy notice).
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { api } from '../base/api';
import { eventBus } from '../lib/eventBus';

/** Notices the host of this edition never sends; the page still follows them. */
export const PAGE_CHANNELS = {
  openLogin: 'orbin-open-login',
  urgentNoticeClose: 'orbin-urgent-notice-close',
} as const;

/** A native report's `msg` -> the event it becomes, and whether the record goes with it. */
export const REPORT_ROUTES: Readonly<Record<string, readonly [string, boolean]>> = Object.freeze({
  MSG_CB_LAUNCH_AGAIN: ['ON_LAUNCH_AGAIN', false],
  MSG_CB_VERSION: ['ON_VERSION', true],
  MSG_CB_REPORT: ['ON_REPORT', true],
});

export interface RoutingDeps {
  bridge: Pick<typeof api, 'on' | 'error'>;
  bus: Pick<typeof eventBus, 'publish' | 'subscribe' | 'unsubscribe'>;
  /** Where the last native report is kept as `IPC_DATA` (the page's global object). */
  page: Record<string, unknown>;
}

/** The handle under which the last native report is kept for inspection. */
export const TRACE_REPORT = 'ON_REPORT.trace_report';

export function routeReport(record: unknown, deps: RoutingDeps): void {
  const msg = String((record as { msg?: unknown } | null)?.msg ?? '');
  const route = Object.hasOwn(REPORT_ROUTES, msg) ? REPORT_ROUTES[msg] : undefined;
  if (!route) {
    deps.bridge.error('[To_be_handle]', msg, record);
    return;
  }
  const [event, withRecord] = route;
  if (withRecord) deps.bus.publish(event, record);
  else deps.bus.publish(event);
}

export default function ipc(deps: Partial<RoutingDeps> = {}): void {
  const d: RoutingDeps = { bridge: api, bus: eventBus, page: globalThis as any, ...deps };
  d.bus.unsubscribe(TRACE_REPORT);
  d.bus.subscribe(TRACE_REPORT, (record: unknown) => {
    d.page.IPC_DATA = record;
  });
  d.bridge.on(WINDOW_CHANNELS.activate, (notice) =>
    d.bus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: !!notice?.active }),
  );
  d.bridge.on(WINDOW_CHANNELS.nativeReport, (record: unknown) => routeReport(record, d));
  d.bridge.on(PAGE_CHANNELS.openLogin, () => d.bus.publish('ON_OPEN_LOGIN'));
  d.bridge.on(PAGE_CHANNELS.urgentNoticeClose, (value: unknown) => d.bus.publish('URGENT_NOTICE_WIN_CLOSE', value));
}
