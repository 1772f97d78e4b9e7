/**
 * What the page flows (update, install, uninstall, close, launch-button
 * state) need from the rest of the page, taken through one injection point.
 * The page start wires the real bridge, store, queue and utilities with
 * `configureFlows` (see wiring.ts); unit tests hand in fakes and fake timers.
 * The task engine has its own injection point (tasks/deps.ts), wired beside.
 *
 * The flows import one another only downwards: GameHome, ServerUtil, DxUtil
 * and ViewUtil at the bottom, then InstallUtil, PatchUtil, LauncherUtil,
 * LaunchHooks and Launcher, in this order. A call the other way goes through
 * `peers` (the real flows, handed in by peers.ts); the layer rule fails an
 * import circle among them.
 */
import type { RuntimeCheck } from '../../../common/contract/services';
import { Products, type ProductRecord } from '../../../common/products';
import type { Api } from '../base/api';
import type { MessageQueue } from '../lib/Message';
import type { actions as storeActions } from '../store/actions';
import { globalClock, type TaskClock, type TaskEventBus, type TaskGather, type TaskSession } from '../tasks/deps';
import { injectionSlot } from '../lib/injectionSlot';

export type FlowBridge = Pick<
  Api,
  | 'invoke'
  | 'sendIpc'
  | 'sendIpcSync'
  | 'log'
  | 'error'
  | 'loadSettings'
  | 'saveSettings'
  | 'openExternal'
  | 'chooseDir'
  | 'normalizeInstallDir'
  | 'setWindowSkin'
  | 'getGlobal'
  | 'getVersion'
  | 'on'
>;

export interface FlowStore {
  getState(): Record<string, any>;
  dispatch(action: any): any;
}

export type FlowActions = Pick<
  typeof storeActions,
  | 'viewChange'
  | 'homeChange'
  | 'setStatus'
  | 'setDetail'
  | 'setVersions'
  | 'setAssistStatus'
  | 'setSettings'
  | 'setLoginStatus'
  | 'toggleShow'
  | 'showPage'
  | 'setDx'
  | 'addServerRecord'
  | 'selectServer'
  | 'selectServerInpage'
  | 'setLaunchKeys'
  | 'setGroupsAndServerList'
  | 'setRoles'
>;

export type FlowMessage = Pick<MessageQueue, 'Alert' | 'Prompt' | 'AlertPromise' | 'StateStore' | 'dropWaiting'>;

/** The user storage of the settings file (CommonUtil's `utilConfig`). */
export interface FlowUserStorage {
  get(key: string, defaultValue?: unknown): any;
  set(key: string, value: unknown): void;
  getGameKV(game: string, key: string, options?: { rem?: boolean }): any;
  setGameKV(game: string, key: string, value: unknown, options?: { rem?: boolean }): void;
}

export interface FlowUtil {
  utilConfig: FlowUserStorage;
  getSkinCls(game: string, kind: 'err' | 'warn'): string;
  bytesConversion(size: unknown, decimals?: number): string;
  /** A tray notice, shown only while the window is minimised. */
  showNotificationIconInfo(content: string, title?: string): void;
  /** The remote-update document. */
  requestRemoteUpdate?(): Promise<unknown>;
}

/** The flows' calls into the flows above them (see the order at the top). */
export interface FlowPeers {
  /** The update flow, with its round counter forgotten (PatchUtil). */
  forcePatch(game: string): Promise<void>;
  /** The update flow (PatchUtil); the task engine's re-update goes here too. */
  startPatch(game: string, extra?: Record<string, unknown>): Promise<void>;
  /** True when the remote version comes after the local one (LauncherUtil). */
  isNeedUpdate(game: string): Promise<boolean>;
  /** Opens the network-diagnosis dialog (LauncherUtil). */
  showNetDiagnose(): void;
  /** The launch check of the remote version; true when it passes (LaunchHooks). */
  checkRemoteVersion(game: string): Promise<boolean>;
  /** One poll of the game-exit polling (Launcher). */
  checkGameClientIsRunning(game: string): Promise<void>;
}

export interface FlowsDeps {
  api: FlowBridge;
  store: FlowStore;
  actions: FlowActions;
  message: FlowMessage;
  eventBus: TaskEventBus;
  session: TaskSession;
  gather: TaskGather;
  util: FlowUtil;
  clock?: TaskClock;
  /** The runtime check that the page sent while its modules loaded; the launch checks keep its answer. */
  runtimeCheck?: Promise<RuntimeCheck>;
  /** The flows above a flow, called through here instead of imported (peers.ts binds the real ones). */
  peers: FlowPeers;
  products?: Readonly<Record<string, ProductRecord>>;
  /** Whether the product's interface-font dialog can open; absent: no product has one. */
  fontSetDialog?(game: string): boolean;
}

/** Published when a task starts (true) or the game folder is gone (false); nothing listens in this edition. */
export const TOGGLE_NEWS_MAIN = 'TOGGLE_NEWS_MAIN';

const slot = injectionSlot<FlowsDeps>('flows', 'configureFlows');

/** Wires the flows to the page; the page start calls it once, tests before each case. */
export const configureFlows = (deps: FlowsDeps): void => slot.configure(deps);

/** Runs `fn` with the deps at every `configureFlows` (module start work that needs them). */
export const whenFlowsConfigured = (fn: (deps: FlowsDeps) => void): void => slot.when(fn);

export const flows = (): FlowsDeps => slot.get();

export const now = (): number => (slot.peek()?.clock ?? globalClock).now();
export const later = (fn: () => void, ms: number): unknown => (slot.peek()?.clock ?? globalClock).setTimeout(fn, ms);
export const cancel = (timer: unknown): void => (slot.peek()?.clock ?? globalClock).clearTimeout(timer);

export function productOf(game: string): ProductRecord | undefined {
  const table = slot.peek()?.products ?? Products;
  return Object.hasOwn(table, game) ? table[game] : undefined;
}

/** The game's launcher entry of the store ({} when none). */
export function launcherOf(game: string): Record<string, any> {
  return flows().store.getState().launcher?.[game] ?? {};
}

/** Text of a failure, for the log and for boxes (escaped there). */
export { errorText as reasonOf } from '../tasks/runners/common';
