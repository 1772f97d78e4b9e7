/**
 * The flows' calls into the flows above them, bound to the real modules. The
 * one module besides the page's wiring that imports the install, update,
 * close and launch flows together, so that none of them imports a flow above
 * it; the page's wiring and the flows' test bench hand it to `configureFlows`.
 */
import type { FlowPeers } from './deps';
import { checkGameClientIsRunning } from './Launcher';
import { checkRemoteVersion } from './LaunchHooks';
import { isNeedUpdate, showNetDiagnose } from './LauncherUtil';
import { forcePatch, startPatch } from './PatchUtil';

export const flowPeers: FlowPeers = {
  forcePatch: (game) => forcePatch(game),
  startPatch: (game, extra) => startPatch(game, extra),
  isNeedUpdate: (game) => isNeedUpdate(game),
  showNetDiagnose: () => showNetDiagnose(),
  checkRemoteVersion: (game) => checkRemoteVersion(game),
  checkGameClientIsRunning: (game) => checkGameClientIsRunning(game),
};
