/**
 * The page's side of the launcher self-update. The host's self-update
 * notifications become one `ORBIN_UPGRADE` event; the gate `orbinUpdater`
 * is the promise that the game tasks await before they start: it resolves
 * when no update is found, when the check got no answer within 10000 ms, or
 * when a downloaded update is not forced; it rejects when it is forced.
 */
import { SELF_UPDATE_CHANNELS, type UpdateInfo } from '../../../common/contract/telemetry';
import { api } from '../base/api';
import { eventBus } from '../lib/eventBus';
import {
  APPLY_UPDATE,
  createUpgradeUtil,
  type GatePair,
  type UpgradeResult,
  upgradeUtil,
  type UpgradeUtilApi,
  type UpgradeUtilDeps,
} from './UpgradeUtil';

export const HOT_PATCH_DONE = 'HOT_PATCH_DONE';
export const ORBIN_UPGRADE = 'ORBIN_UPGRADE';
/** Twice the web client's `COMMON_TIMEOUT`. */
export const ANSWER_TIMEOUT_MS = 10000;

export interface UpgraderDeps {
  bridge: Pick<typeof api, 'log' | 'error' | 'sendIpc' | 'on'>;
  bus: Pick<typeof eventBus, 'publish' | 'subscribe'>;
  util: UpgradeUtilApi;
}

export function createUpgrader(given: Partial<UpgraderDeps> & { utilDeps?: Partial<UpgradeUtilDeps> } = {}) {
  const bridge = given.bridge ?? api;
  const bus = given.bus ?? eventBus;
  const util = given.util ?? (given.utilDeps ? createUpgradeUtil(given.utilDeps) : upgradeUtil);

  let pair!: GatePair;
  const orbinUpdater = new Promise<string>((resolve, reject) => {
    pair = { resolve, reject };
  });
  const orbinUpdaterPromise: GatePair = pair;
  orbinUpdater.catch(() => bridge.log('[UPGRADE] Force Update'));

  let manual = false;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  const stopAnswerTimer = () => {
    clearTimeout(answerTimer);
    answerTimer = undefined;
  };

  bus.subscribe(`${ORBIN_UPGRADE}.result`, (result: UpgradeResult) => {
    util.setUpgradeState(result ?? {}, orbinUpdaterPromise);
    if (result?.fail && manual) {
      util.showCheckFailModal();
      util.stopCheckOrbinUpdate();
    } else if (result?.noUpdate && manual) {
      util.showNewestMessageModal();
      util.stopCheckOrbinUpdate();
    } else if (result?.apply) {
      util.waitAndUpdateOrbin().catch((err) => bridge.error('[UPGRADE] apply', err));
    } else util.stopCheckOrbinUpdate();
  });

  bus.subscribe(`${HOT_PATCH_DONE}.updaterTimer`, () => {
    stopAnswerTimer();
    answerTimer = setTimeout(() => {
      answerTimer = undefined;
      util.flags.upgradeTimeout = true;
      orbinUpdaterPromise.resolve('timeout');
      bridge.error('[UPGRADE] Timeout');
    }, ANSWER_TIMEOUT_MS);
  });

  /** Page start: follows the host's self-update notifications and asks for the check after the hot patch. */
  function init(): void {
    const C = SELF_UPDATE_CHANNELS;
    bridge.on(C.checking, () => bridge.log('[UPGRADE] Check self update...'));
    bridge.on(C.notAvailable, (info: Partial<UpdateInfo>) => {
      stopAnswerTimer();
      bridge.log('[UPGRADE] Update not available.', info);
      bus.publish(ORBIN_UPGRADE, { ...(info && typeof info === 'object' ? info : {}), noUpdate: true });
    });
    bridge.on(C.available, (info: Partial<UpdateInfo>) => {
      stopAnswerTimer();
      bridge.log(`[UPGRADE] New Version Found [${info?.version ?? ''}]`);
    });
    bridge.on(C.progress, () => {});
    bridge.on(C.error, (text: unknown) => {
      stopAnswerTimer();
      bridge.error('[UPGRADE] ERROR', text);
      bus.publish(ORBIN_UPGRADE, { fail: true });
    });
    bridge.on(C.downloaded, () => bus.publish(ORBIN_UPGRADE, { apply: true }));

    bus.subscribe(HOT_PATCH_DONE, (isManual: unknown) => {
      manual = !!isManual;
      bridge.sendIpc('OrbinCheckUpdate');
    });
    bus.subscribe(`${APPLY_UPDATE}.exec`, () => bridge.sendIpc('OrbinApplyUpdate'));
  }

  return { orbinUpdater, orbinUpdaterPromise, init, util };
}

export type Upgrader = ReturnType<typeof createUpgrader>;

/** The page's gate, made when the page's modules load. */
export const upgrader = createUpgrader();
export const { orbinUpdater, orbinUpdaterPromise } = upgrader;
export const UpgradeUtil = upgrader.util;
export default upgrader.init;
