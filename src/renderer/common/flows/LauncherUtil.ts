/**
 * The page's decisions about leaving and about the launch button: the close
 * flow (quit or tray, asked once and remembered), the exit guard over running
 * tasks, the launch button's state, and the small operations the task flows
 * and views share (version comparison, re-update on activation, tool
 * conflicts, network diagnosis, window control, hot-patch signal, failed
 * integrity check).
 */
import { WINDOW_CHANNELS } from '../../../common/contract/window';
import { getMultiLanConfig } from '../../../common/products';
import Languages, { statusText } from '../Languages';
import { boxText } from '../lib/Message';
import { Constant } from '../store/Constant';
import type { LauncherStatus } from '../store/Status';
import { gameAddress } from '../tasks/deps';
import { getCode } from '../tasks/GameUtil';
import { getHandler } from '../tasks/LauncherHandlers';
import { flows, launcherOf, now, productOf, reasonOf, whenFlowsConfigured } from './deps';
import { bookedInstallTime, installTimeKey, startRepair } from './InstallUtil';
import { forcePatch, startPatch } from './PatchUtil';
import { serverStatusOf } from './ServerConstants';

export type WindowAction = 'close' | 'tray' | 'show' | 'min';

const WINDOW_REQUESTS = {
  close: 'CloseWindow',
  tray: 'HideToTray',
  show: 'ShowWindow',
  min: 'MinimizeWindow',
} as const;

/** One-way window control: quit, go to the tray, show, minimise. */
export function setWindow(action: WindowAction): void {
  const name = Object.hasOwn(WINDOW_REQUESTS, action) ? WINDOW_REQUESTS[action] : undefined;
  if (name) flows().api.sendIpc(name);
}

export const HOT_PATCH_DONE = 'HOT_PATCH_DONE';
export const NET_DIAGNOSE_MODAL = 'NetDiagnoseModal';
/** Age of the last finished update after which an activation checks again. */
export const REPATCH_AFTER_MS = 14400000;

type CloseDecision = 'quit' | 'tray' | undefined;

async function askCloseChoice(): Promise<CloseDecision> {
  const d = flows();
  const { UI_TXT } = Languages();
  // The class goes on the message area, where the game skin's rule hides the remember box.
  const [confirmed, values = {}] = await d.message.AlertPromise(UI_TXT.quitTips, {
    className: 'quit-warn',
    content: [
      {
        type: 'radio',
        paramKey: 'userSelect',
        paramVal: 'close',
        values: ['min', 'close'],
        labels: [UI_TXT.miniSizeOrbin, UI_TXT.quitCx],
      },
    ],
    showRememberNotice: true,
  });
  if (confirmed !== true) return undefined;
  const decision: CloseDecision = values.userSelect === 'min' ? 'tray' : 'quit';
  // The remember box starts ticked; an answer without it counts as ticked.
  if (values.notNoticeAgain !== false) {
    try {
      await d.store.dispatch(d.actions.setSettings({ quitAfterClose: decision === 'quit' }));
    } catch (err) {
      d.api.error('[orbinCheckClose] save', err);
    }
  }
  return decision;
}

/** The close flow: quit (after the exit guard) or go to the tray, as forced, remembered or chosen. */
export async function orbinCheckClose(force = false): Promise<void> {
  const d = flows();
  let decision: CloseDecision;
  const remembered = d.store.getState().settings?.quitAfterClose;
  if (force) decision = 'quit';
  else if (remembered === true) decision = 'quit';
  else if (remembered === false) decision = 'tray';
  else decision = await askCloseChoice();
  d.api.log('[orbinCheckClose]', force, decision);
  if (decision === 'quit') {
    if (await exitHook()) setWindow('close');
  } else if (decision === 'tray') {
    setWindow('tray');
  }
}

async function warn(text: string): Promise<boolean> {
  setWindow('show');
  const [confirmed] = await flows().message.AlertPromise(text, { multiBtn: true });
  return confirmed === true;
}

async function killPatchPrograms(game: string, home: string | undefined): Promise<void> {
  const d = flows();
  try {
    const repairing = await d.api.invoke(gameAddress(game, 'IsRepairRunning'), { isGamePatch: true, dir: home });
    d.api.log('[close] IsRepairRunning', repairing);
    if (repairing) await d.api.invoke(gameAddress(game, 'KillRepair'), { dir: home, isGamePatch: true });
  } catch (err) {
    d.api.error('[close kill Error]', err);
  }
  try {
    const updating = await d.api.invoke(gameAddress(game, 'IsUpdaterRunning'), { isGamePatch: true });
    d.api.log('[close] IsUpdaterRunning', updating);
    if (updating) await d.api.invoke(gameAddress(game, 'KillUpdater'), {});
  } catch (err) {
    d.api.error('[close kill Error]', err);
  }
}

/** Books the running install's time and sends its exit record. */
async function bookInstallExit(game: string, launcher: Record<string, any>): Promise<void> {
  const d = flows();
  const handler = getHandler(game, 'lock');
  if (!handler || launcher.store?.type !== 'install') return;
  const started = handler.flags?.startTime;
  const spent = typeof started === 'number' ? Math.max(0, now() - started) : 0;
  d.util.utilConfig.set(installTimeKey(game), bookedInstallTime(game) + spent);
  const detail = launcher.detail ?? {};
  await d.gather.addTracking('InstallGame', {
    game: getCode(game, launcher.env?.isMini),
    action: 'exit',
    detail: `${detail.info ?? ''}(${d.util.bytesConversion(detail.downloadSpeed)})`,
  });
}

async function guardExit(): Promise<boolean> {
  const d = flows();
  const game = d.store.getState().game;
  const launcher = launcherOf(game);
  const { major, minor } = (launcher.status ?? {}) as LauncherStatus;
  const { UI_TXT } = Languages();
  d.api.log('[exitHook]', game, major, minor);
  if (minor === 3.1) {
    const ok = await warn(UI_TXT.repairWarn_t);
    if (ok)
      await d.api
        .saveSettings({ [`${game}.installing`]: null })
        .catch((err) => d.api.error('[exitHook] installing', err));
    return ok;
  }
  if (major === 1) {
    const ok = await warn(UI_TXT.patchWarn_t);
    if (ok) await killPatchPrograms(game, launcher.home);
    return ok;
  }
  if (major === 3) {
    if (!(await warn(UI_TXT.installWarn_t))) return false;
    try {
      await bookInstallExit(game, launcher);
    } catch (err) {
      d.api.error('[exitHook] install exit', err);
    }
    return true;
  }
  return true;
}

let pendingGuard: Promise<boolean> | undefined;

/**
 * The exit guard for the current game: answers whether quitting may go on.
 * A second call while the guard waits for the user shares its answer.
 */
export function exitHook(): Promise<boolean> {
  pendingGuard ??= guardExit().finally(() => {
    pendingGuard = undefined;
  });
  return pendingGuard;
}

export interface BtnInfo {
  text: string;
  disabled: boolean | string;
  launching: boolean;
}

/** The launch button's text, enabled state and launching flag. */
export function getBtnInfo(
  status: LauncherStatus | undefined,
  server: { status?: unknown } | undefined,
  view: string | undefined,
  game: string,
  _dx?: unknown,
): BtnInfo {
  const map = Languages();
  const { UI_TXT } = map;
  const { major, minor } = status ?? {};
  const minorText = minor == null ? '' : map.STATUS_TEXT_MAP[String(minor)] || '';
  let text: string;
  if (major === -2 && productOf(game)?.blockOldVersion) text = UI_TXT.checkUpdate;
  else
    text =
      statusText(map, major, minor) ||
      (serverStatusOf(server?.status)?.skin.includes('reserve') ? UI_TXT.reserveGame : UI_TXT.launchGame);
  const disabled = !!minorText || !(major === 2 || major === -1 || major === -2) || view === 'repair';
  return { text, disabled, launching: minor === 2.2 };
}

/** The launch area's class of the status: by the minor code, else the major, else the default. */
export function getStartBtnStatus(status: LauncherStatus | undefined): string {
  const map = Constant.START_BTN_STATUS_MAP;
  const of = (code: unknown) => (code == null ? undefined : map[String(code)]);
  return of(status?.minor) ?? of(status?.major) ?? map.DEFAULT;
}

const DIGITS = /^\d+$/;

/**
 * Orders two version texts part by part (split on "." and "-"): numeric
 * parts as integers, missing parts as 0, other parts in text order.
 * Negative when `a` comes first.
 */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  const left = a.split(/[.-]/);
  const right = b.split(/[.-]/);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    if (DIGITS.test(x) && DIGITS.test(y)) {
      const diff = Number.parseInt(x, 10) - Number.parseInt(y, 10);
      if (diff !== 0) return diff < 0 ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** True when the remote version comes after the local one; a failed request shows a box and answers false. */
export async function isNeedUpdate(game: string): Promise<boolean> {
  const d = flows();
  d.api.log('[isNeedUpdate]', game);
  try {
    const [current, remote] = await Promise.all([
      d.api.invoke(gameAddress(game, 'GetCurrentVersion')),
      d.api.invoke(gameAddress(game, 'GetInstallSizeAndVersion'), { type: 'patch' }),
    ]);
    if (!remote) throw new Error('no remote version');
    d.api.log('[isNeedUpdate] versions', current, remote.version);
    if (typeof remote.version !== 'string' || !remote.version) return false;
    return compareVersions(String(current ?? ''), remote.version) < 0;
  } catch (err) {
    d.api.error('[isNeedUpdate]', err);
    d.message.Alert(`${Languages().ERROR_MSG.runAppFailed}，${boxText(reasonOf(err))}`);
    return false;
  }
}

/**
 * On activation, an update check when the last finished update is at least
 * 4 hours old, only while the game is idle (launchable or failed, no launch
 * in progress, no task holding the lock).
 */
export async function checkAndRePatch(game: string, { active }: { active?: boolean } = {}): Promise<false | void> {
  if (!active) return false;
  const { major, minor } = (launcherOf(game).status ?? {}) as LauncherStatus;
  const idle = (major === 2 && minor !== 2.2) || major === -1 || major === -2;
  if (!idle || getHandler(game, 'lock')) return false;
  const stamp = flows().session.getSess(`${game}.patched`);
  if (typeof stamp !== 'string') return false;
  const at = Number(stamp.slice(stamp.lastIndexOf('|') + 1));
  if (!stamp.includes('|') || !Number.isFinite(at) || now() - at < REPATCH_AFTER_MS) return false;
  return forcePatch(game);
}

const MAJOR_3_TOOLS = new Set(['chooseHome', 'repair', 'unInstall', 'netDiagnose']);

/** True when the tool is refused at this status. */
export function isConflict(tool: string, status: LauncherStatus | undefined): boolean {
  if (tool === 'openDir') return status?.minor === 3.2;
  return MAJOR_3_TOOLS.has(tool) && status?.major === 3;
}

export function showNetDiagnose(): void {
  const d = flows();
  d.store.dispatch(d.actions.toggleShow(NET_DIAGNOSE_MODAL, {}));
}

export function onHotPatchDone(state: unknown): void {
  const d = flows();
  d.api.log('[HotPatchState]', state);
  d.eventBus.publish(HOT_PATCH_DONE, false);
}

export function onVersionCheck(state: unknown): void {
  const d = flows();
  d.api.log('[OnVersionCheck]', state);
  d.eventBus.publish(HOT_PATCH_DONE, true);
}

/** After a failed integrity check: an update when one is due, else a repair or the game's site. */
export async function onIntegrityError(_flag: boolean, game: string, language: string): Promise<void> {
  const d = flows();
  const cls = d.util.getSkinCls(game, 'err');
  const { UI_TXT, ERROR_MSG } = Languages();
  if (await isNeedUpdate(game)) {
    d.message.Alert(ERROR_MSG.gameClientUpdateError, {
      cls,
      buttons: [{ key: 'confirm', text: UI_TXT.checkUpdate, action: () => void startPatch(game) }],
    });
    return;
  }
  d.message.Prompt(UI_TXT._integrityError, {
    cls,
    buttons: [
      { key: 'confirm', text: UI_TXT.repair, action: () => void startRepair(game) },
      {
        key: 'cancel',
        text: UI_TXT._goWebsite,
        action: () => {
          const url = getMultiLanConfig(game, 'home', language);
          if (typeof url === 'string' && url) d.api.openExternal(url).catch((err) => d.api.error('[_goWebsite]', err));
        },
      },
    ],
  });
}

/** The host's close request (tray quit, a close by the system, a self-update) runs the forced close flow. */
const listening = new WeakSet<object>();
whenFlowsConfigured(({ api }) => {
  if (listening.has(api)) return;
  listening.add(api);
  api.on(WINDOW_CHANNELS.quitRequest, () => {
    orbinCheckClose(true).catch((err) => flows().api.error('[quitRequest]', err));
  });
});

export const LauncherUtil = {
  orbinCheckClose,
  exitHook,
  setWindow,
  getBtnInfo,
  getStartBtnStatus,
  isNeedUpdate,
  compareVersions,
  checkAndRePatch,
  isConflict,
  showNetDiagnose,
  onHotPatchDone,
  onVersionCheck,
  onIntegrityError,
};
export default LauncherUtil;
