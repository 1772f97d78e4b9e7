/**
 * When a downloaded launcher update is applied: the forced rule, the apply
 * step (a forced countdown, or the update prompt once every game is idle),
 * and the two result boxes of a check the user asked for.
 */
import type { SettingsRecord } from '../../../common/contract';
import { gameOp } from '../../../common/contract';
import Languages from '../Languages';
import { api } from '../base/api';
import { eventBus } from '../lib/eventBus';
import { Message, type BoxRequest } from '../lib/Message';
import { SessionUtil } from '../lib/SessionUtil';
import { OtherHandlers } from '../tasks/LauncherHandlers';
import { getStore } from '../store';
import { toggleShow, type Dispatch } from '../store/actions';
import type { LauncherState } from '../store/reducers';

/** A self-update result: exactly one of `noUpdate`, `fail` or `apply`, with the host's record for `noUpdate`. */
export interface UpgradeResult {
  noUpdate?: boolean;
  fail?: boolean;
  apply?: boolean;
  [key: string]: unknown;
}

export interface GatePair {
  resolve(value: string): void;
  reject(reason?: unknown): void;
}

/** The pending retry of the apply step; the page's slot is `OtherHandlers` of the handler registry. */
export interface RetrySlot {
  checkOrbinUpdateTimer: unknown;
}

export interface UpgradeUtilDeps {
  bridge: Pick<typeof api, 'log' | 'error' | 'invoke' | 'loadSettings' | 'saveSettings'>;
  bus: Pick<typeof eventBus, 'publish'>;
  launchers(): Record<string, LauncherState>;
  dispatch: Dispatch;
  message: {
    Alert(title: unknown, options?: BoxRequest | null): unknown;
    Prompt(title: unknown, options?: BoxRequest): unknown;
  };
  uiText(): Record<string, string>;
  getSess(key: string): string | null | undefined;
  now(): number;
  doc(): Pick<Document, 'getElementById'> | undefined;
  retry: RetrySlot;
}

/** The stage key of the update prompt. */
export const UPDATE_MODAL = 'UpdateModal';
export const APPLY_UPDATE = 'apply-update';
const FORCE_INTERVAL_MS = 86400000;
const RETRY_MS = 3000;
const COUNTDOWN = 5;

/** Idle: with a home folder at major 2, -1 or -2; without one, at any major but 3. */
export function isIdle(entry: Pick<LauncherState, 'home' | 'status'>): boolean {
  const major = entry?.status?.major;
  if (entry?.home) return major === 2 || major === -1 || major === -2;
  return major !== 3;
}

export function defaultUpgradeDeps(): UpgradeUtilDeps {
  return {
    bridge: api,
    bus: eventBus,
    launchers: () => (getStore()?.getState().launcher ?? {}) as Record<string, LauncherState>,
    dispatch: (action) => getStore()?.dispatch(action),
    message: Message,
    uiText: () => Languages().UI_TXT as Record<string, string>,
    getSess: (key) => SessionUtil.getSess(key),
    now: () => Date.now(),
    doc: () => (typeof document === 'undefined' ? undefined : document),
    retry: OtherHandlers,
  };
}

export function createUpgradeUtil(given: Partial<UpgradeUtilDeps> = {}) {
  const d: UpgradeUtilDeps = { ...defaultUpgradeDeps(), ...given };
  /** Set when the answer timer fired: no forced decision for the rest of the page's life. */
  const flags = { upgradeTimeout: false };

  function isForceUpdate(): boolean {
    const session = d.getSess('forceUpdate');
    if (session === '2') return true;
    if (flags.upgradeTimeout || session === null || session === undefined) return false;
    const settings: SettingsRecord = d.bridge.loadSettings() ?? {};
    const last = Number(settings.lastForceUpdateTime ?? 0) || 0;
    return d.now() - last > FORCE_INTERVAL_MS;
  }

  function setUpgradeState(result: UpgradeResult, pair: GatePair): void {
    if (!result?.apply) pair.resolve('no update');
    else if (isForceUpdate()) pair.reject();
    else pair.resolve('not force');
  }

  function stopCheckOrbinUpdate(): void {
    clearTimeout(d.retry.checkOrbinUpdateTimer as ReturnType<typeof setTimeout>);
    d.retry.checkOrbinUpdateTimer = null;
  }

  function startOrbinUpdate(): void {
    d.bus.publish(APPLY_UPDATE);
  }

  function countdown(): void {
    let count = COUNTDOWN;
    const timer = setInterval(() => {
      count -= 1;
      const el = d.doc()?.getElementById('forceUpdateCount');
      if (el) el.textContent = String(count);
      if (count <= 1) {
        clearInterval(timer);
        startOrbinUpdate();
      }
    }, 1000);
  }

  async function forcedUpdate(launchers: Record<string, LauncherState>): Promise<void> {
    d.bridge.log('[ForceUpdate] execute');
    for (const [game, entry] of Object.entries(launchers)) {
      if (entry?.status?.major !== 3) continue;
      try {
        await d.bridge.invoke(gameOp(game, 'KillRepair'), entry.store ?? {});
      } catch (err) {
        // The gate is already rejected: the update must still be applied.
        d.bridge.error('[ForceUpdate] KillRepair', game, err);
      }
    }
    let saving: Promise<unknown>;
    try {
      saving = Promise.resolve(d.bridge.saveSettings({ lastForceUpdateTime: d.now() }));
    } catch (err) {
      saving = Promise.reject(err);
    }
    void saving.catch((err) => d.bridge.error('[ForceUpdate] save', err)).then(() => countdown());
    d.message.Alert(String(d.uiText().orbinForceUpdate ?? '').replace('${count}', String(COUNTDOWN)), {
      buttons: [{ key: 'confirm' }],
      confirm: null,
    });
  }

  /** The apply step: forced countdown, the prompt when every game is idle, else a retry in 3000 ms. */
  async function waitAndUpdateOrbin(): Promise<void> {
    const launchers = d.launchers();
    if (isForceUpdate()) return forcedUpdate(launchers);
    if (Object.values(launchers).every((entry) => isIdle(entry))) {
      d.dispatch(toggleShow(UPDATE_MODAL, { open: true }));
      return;
    }
    // One chain only: a pending retry is replaced, not doubled.
    stopCheckOrbinUpdate();
    d.retry.checkOrbinUpdateTimer = setTimeout(() => void waitAndUpdateOrbin(), RETRY_MS);
  }

  // A prompt keeps the dialog's own confirm and cancel buttons; the class goes on the dialog frame.
  const resultBox = (key: string) =>
    d.message.Prompt(d.uiText()[key], { cls: 'repair-confirm-model', confirm: () => {} });

  return {
    flags,
    isForceUpdate,
    setUpgradeState,
    waitAndUpdateOrbin,
    startOrbinUpdate,
    stopCheckOrbinUpdate,
    showNewestMessageModal: () => void resultBox('newestVersionTip'),
    showCheckFailModal: () => void resultBox('orbinUpdateFailMsg'),
  };
}

export type UpgradeUtilApi = ReturnType<typeof createUpgradeUtil>;

/** The page's own instance, which the upgrader drives; its operations are this module's exports too. */
export const upgradeUtil: UpgradeUtilApi = createUpgradeUtil();
export const {
  setUpgradeState,
  waitAndUpdateOrbin,
  startOrbinUpdate,
  stopCheckOrbinUpdate,
  showNewestMessageModal,
  showCheckFailModal,
} = upgradeUtil;
