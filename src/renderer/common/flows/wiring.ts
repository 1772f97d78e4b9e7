/**
 * Wires the task engine and the page flows to the page's real modules (the
 * bridge, the store and its actions, the event bus, the message-box queue,
 * the session store, tracking and CommonUtil). The main page calls it once,
 * after the store exists.
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { api } from '../base/api';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { gather } from '../lib/gather';
import { Message } from '../lib/Message';
import { Request } from '../lib/Request';
import { SessionUtil } from '../lib/SessionUtil';
import { actions, Constant, INIT_STATE, Status, type PageStore } from '../store';
import { configureTasks } from '../tasks/deps';
import { configureFlows } from './deps';
import { checkRemoteVersion } from './LaunchHooks';
import { startPatch } from './PatchUtil';

/**
 * Native task reports become the page's `ON_REPORT` event, which the task
 * runners follow. (The page's notification routing takes this over once it
 * exists; until then the flows need it to see their tasks end.)
 */
function routeTaskReports(): void {
  api.on(WINDOW_CHANNELS.nativeReport, (record) => {
    if ((record as { msg?: unknown } | null)?.msg === 'MSG_CB_REPORT') eventBus.publish('ON_REPORT', record);
  });
}

let wired = false;

export function wireFlows(store: PageStore): void {
  if (wired) return;
  wired = true;
  configureTasks({
    api,
    store,
    actions,
    eventBus,
    session: SessionUtil,
    message: Message,
    gather,
    commonUtil: CommonUtil,
    status: Status,
    constant: Constant,
    launcherInitState: INIT_STATE,
    flows: { startPatch: (game, extra) => startPatch(game, extra) },
  });
  configureFlows({
    api,
    store,
    actions,
    message: Message,
    eventBus,
    session: SessionUtil,
    gather,
    util: {
      utilConfig: CommonUtil.utilConfig,
      getSkinCls: CommonUtil.getSkinCls,
      bytesConversion: CommonUtil.bytesConversion,
      showNotificationIconInfo: CommonUtil.showNotificationIconInfo,
      requestRemoteUpdate: () => Request.requestRemoteUpdate(),
    },
    checkRemoteVersion,
  });
  routeTaskReports();
}
