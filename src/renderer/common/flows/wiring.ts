/**
 * Wires the task engine and the page flows to the page's real modules (the
 * bridge, the store and its actions, the event bus, the message-box queue,
 * the session store, tracking and CommonUtil) and to one another (peers.ts).
 * The main page calls it once, after the store exists.
 */
import { api } from '../base/api';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { gather } from '../lib/gather';
import { Message } from '../lib/Message';
import { Request } from '../lib/Request';
import { SessionUtil } from '../lib/SessionUtil';
import { runtimeCheck } from '../start/runtimeCheck';
import { actions, Constant, INIT_STATE, Status, type PageStore } from '../store';
import { configureTasks } from '../tasks/deps';
import { configureFlows } from './deps';
import { flowPeers } from './peers';
// Every flow module loads with the page, so page patches find them all in `_cks_`.
import './ErrHandleUtil';
import './GameHome';
import './InstallUtil';
import './LaunchHooks';
import './Launcher';
import './LauncherUtil';
import './PatchUtil';
import './ServerConstants';
import './UninstallUtil';
import './ViewUtil';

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
    flows: { startPatch: flowPeers.startPatch },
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
    peers: flowPeers,
    runtimeCheck,
  });
}
