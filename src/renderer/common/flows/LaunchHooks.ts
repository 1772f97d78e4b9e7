/**
 * The checks that run, in order, before a launch. Each answers to pass and
 * rejects, with an error naming the reason, to stop the launch; a check that
 * asks the player has already done what the answer asked (an update, a
 * repair) when it stops.
 */
import type { RuntimeCheck } from '../../../common/contract/services';
import Languages from '../Languages';
import type { LauncherStatus } from '../store/Status';
import { gameAddress } from '../tasks/deps';
import { flows, launcherOf, productOf, reasonOf, whenFlowsConfigured } from './deps';
import { runDXSetup } from './DxUtil';
import { startRepair } from './InstallUtil';
import { onIntegrityError } from './LauncherUtil';
import { forcePatch } from './PatchUtil';
import { checkServerUsable, type ServerEntry } from './ServerUtil';

/** Free memory below this (GiB, rounded to one decimal) asks before the launch. */
export const MIN_FREE_GB = 3;
export const FONT_SET_MODAL = 'FontSetModal';

const GIB = 1024 ** 3;
const VERSION_COMPARED = /^[\d-]+$/;

const twoButtons = (confirm: string, cancel: string) => ({
  buttons: [
    { key: 'confirm', text: confirm },
    { key: 'cancel', text: cancel },
  ],
});

const isRecord = (value: unknown): value is Record<string, any> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The value at a path of a game settings record. The host keys the record by
 * the file's root element and writes given keys under it, so a path is read
 * under that root when the record does not hold it itself.
 */
export function settingAt(record: unknown, path: readonly string[]): unknown {
  const walk = (from: unknown) =>
    path.reduce<unknown>((node, key) => (isRecord(node) && Object.hasOwn(node, key) ? node[key] : undefined), from);
  const direct = walk(record);
  if (direct !== undefined || !isRecord(record)) return direct;
  const roots = Object.values(record).filter(isRecord);
  return roots.length === 1 ? walk(roots[0]) : undefined;
}

const nonZeroNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0;
};

/** A launch is refused while the client runs (products that allow one client). */
export async function checkSingleton(_game: string, status: LauncherStatus | undefined): Promise<void> {
  if (status?.minor !== 2.3) return;
  flows().message.Alert(Languages().ERROR_MSG.hasLaunchedClient);
  throw new Error('has launched');
}

/** Below 3.0 GiB free, the player confirms the launch. */
export async function checkMemory(): Promise<void> {
  const d = flows();
  const free = Number(await d.api.invoke('GetFree'));
  const gb = Math.round((free / GIB) * 10) / 10;
  if (gb >= MIN_FREE_GB) return;
  const { UI_TXT, ERROR_MSG } = Languages();
  const [confirmed] = await d.message.AlertPromise(
    `${ERROR_MSG.ramWarningHint1}${gb.toFixed(1)}GB，${ERROR_MSG.ramWarningHint2}`,
    twoButtons(UI_TXT.continueLaunch2, UI_TXT.cancel),
  );
  if (confirmed !== true) throw new Error(ERROR_MSG.ramWarningHint3);
}

/** After a failed update or update check, asks once per session whether to check for updates first. */
export async function checkPatchState(game: string, status: LauncherStatus | undefined): Promise<void> {
  if (status?.major !== -1 && status?.major !== -2) return;
  const d = flows();
  const key = `${game}.showCheckTip`;
  if (d.session.getSess(key) === '2') return;
  d.session.setSess(key, '2');
  const { UI_TXT, ERROR_MSG } = Languages();
  const [confirmed] = await d.message.AlertPromise(
    ERROR_MSG.updateHint,
    twoButtons(UI_TXT.checkUpdate, UI_TXT.enterGame),
  );
  if (confirmed !== true) return;
  forcePatch(game).catch((err) => d.api.error('[checkPatchState forcePatch]', err));
  throw new Error('rePatch');
}

/** The installed version against the published one; answers true when the launch may go on. */
export async function checkRemoteVersion(game: string): Promise<boolean> {
  const d = flows();
  const { UI_TXT } = Languages();
  let remote: { version?: unknown } | null | undefined;
  try {
    remote = await d.api.invoke(gameAddress(game, 'GetInstallSizeAndVersion'), { type: 'patch' });
  } catch (err) {
    d.message.Alert(UI_TXT.noNet, { buttons: [{ key: 'confirm', text: UI_TXT.confirm }] });
    d.api.error('[checkRemoteVersion GetInstallSizeAndVersionError]', reasonOf(err));
    throw new Error('checkRemoteVersion', { cause: err });
  }
  const local = String((await d.api.invoke(gameAddress(game, 'GetCurrentVersion'))) ?? '');
  if (!local) {
    const [confirmed] = await d.message.AlertPromise(UI_TXT.noLocalVersion, twoButtons(UI_TXT.confirm, UI_TXT.cancel));
    if (confirmed === true) await startRepair(game, true);
    throw new Error('checkRemoteVersion');
  }
  if (d.api.loadSettings()?.isInner || !VERSION_COMPARED.test(local)) {
    d.api.log('checkRemoteVersion jump', local);
    return true;
  }
  if (!remote || remote.version === undefined || remote.version === null || remote.version === '') {
    d.api.log('[checkRemoteVersion versionError]', remote);
    return true;
  }
  if (String(remote.version) === local) return true;
  d.api.log('[checkRemoteVersion]', local, remote.version);
  const [confirmed] = await d.message.AlertPromise(UI_TXT.checkVersion, twoButtons(UI_TXT.confirm, UI_TXT.cancel));
  if (confirmed === true) forcePatch(game).catch((err) => d.api.error('[checkRemoteVersion forcePatch]', err));
  throw new Error('checkRemoteVersion');
}

export function checkServerState(game: string, server: ServerEntry | undefined): Promise<void> {
  return checkServerUsable(game, server, { launch: true });
}

/** Waits for the graphics runtime setup while attempts are due. */
export function checkDxEnv(game: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void runDXSetup({ game, df: { resolve, reject } }, { homeDx: true, silent: true });
  });
}

/** Offers once per user to skip the intro video; never stops the launch. */
export async function setSkipCG(game: string): Promise<void> {
  const d = flows();
  const [record] = (await d.api.invoke(gameAddress(game, 'LoadIni'))) ?? [];
  if (nonZeroNumber(settingAt(record, ['gacconfig', 'SkipCG']))) return;
  const storage = d.util.utilConfig;
  if (nonZeroNumber(storage.getGameKV(game, 'SkipCGTip'))) return;
  storage.setGameKV(game, 'SkipCGTip', '1');
  const { UI_TXT } = Languages();
  const [confirmed] = await d.message.AlertPromise(UI_TXT.skipCGOnGameStart, {
    cls: d.util.getSkinCls(game, 'warn'),
    ...twoButtons(UI_TXT.skipCG, UI_TXT.gotIt),
  });
  if (confirmed !== true) return;
  // A save that fails must not stop the launch: logged, and the launch goes on.
  try {
    const answer = await d.api.invoke(gameAddress(game, 'SaveIni'), { data: { gacconfig: { SkipCG: 3 } } });
    if (Array.isArray(answer) && answer[0] === false) d.api.error('[setSkipCG SaveIni]', 'not saved');
  } catch (err) {
    d.api.error('[setSkipCG SaveIni]', err);
  }
}

/** Without an interface font in the game's settings, the font dialog opens and the launch waits for it. */
export async function setFontSet(game: string): Promise<void> {
  const d = flows();
  const [record] = (await d.api.invoke(gameAddress(game, 'LoadIni'))) ?? [];
  const newEngine = await d.api.invoke(gameAddress(game, 'IsNewEngineClient'));
  const path = newEngine ? ['GameConfig', 'Graphics', 'UIFont'] : ['Graphic', 'UIFont'];
  const font = settingAt(record, path);
  if (font !== undefined && font !== null && font !== '') return;
  // A wait on a dialog that cannot open would never end and hold the launch for good.
  if (!d.fontSetDialog?.(game)) {
    d.api.log('[setFontSet] no font dialog for', game);
    return;
  }
  await new Promise<void>((resolve) => {
    d.store.dispatch(d.actions.toggleShow(FONT_SET_MODAL, { open: game, cb: () => resolve() }));
  });
}

type RuntimeAnswer = [unknown] | [null, RuntimeCheck];

/**
 * The runtime check asked once when the page comes up, kept as [failure] or
 * [null, answer]. The page sends it while its modules load; it is asked here
 * only when the page handed none in (the host answers "NOT_PERMITTED" only to
 * the first request, so a second one would hide it).
 */
let keptRuntime: Promise<RuntimeAnswer> | undefined;
const keep = (pending: Promise<RuntimeCheck>): Promise<RuntimeAnswer> =>
  pending.then(
    (answer): RuntimeAnswer => [null, answer],
    (err): RuntimeAnswer => [err],
  );
const askRuntime = (): Promise<RuntimeAnswer> => keep(flows().api.invoke('CheckDotNetAndVC'));
whenFlowsConfigured((deps) => {
  keptRuntime = keep(deps.runtimeCheck ?? deps.api.invoke('CheckDotNetAndVC'));
});

const isEmptyRecord = (value: unknown) => isRecord(value) && Object.keys(value).length === 0;
const NOTHING_MISSING: Promise<RuntimeAnswer> = Promise.resolve([null, {}]);

/** The .NET and VC++ runtimes: missing ones are installed after a box, and the launch stops. */
export async function checkDotNetVCEnv(): Promise<void> {
  const d = flows();
  const { UI_TXT } = Languages();
  const [failure, kept] = await (keptRuntime ?? (keptRuntime = askRuntime()));
  if (!failure && kept === 'NOT_PERMITTED') {
    keptRuntime = NOTHING_MISSING;
    d.message.Alert(UI_TXT.checkEnvFailTip);
    return;
  }
  if (!failure && isEmptyRecord(kept)) return;
  const answer = await d.api.invoke('CheckDotNetAndVC');
  if (isEmptyRecord(answer)) return;
  const missing = isRecord(answer) ? (answer as Record<string, unknown>) : {};
  const names: Record<string, string> = { '&&': UI_TXT.and, '.net': UI_TXT.dotNetEnv, 'vc++': UI_TXT.vcppEnv };
  const depsTxt = Object.keys(missing)
    .map((key) => (Object.hasOwn(names, key) ? names[key] : key))
    .join(UI_TXT.and);
  await d.message.AlertPromise(UI_TXT.installDotNetVCTip.replace('${depsTxt}', depsTxt));
  const bins = Object.values(missing).filter((bin): bin is string => typeof bin === 'string' && !!bin);
  d.api.invoke('Execute', { bins }).catch((err) => d.api.error('[checkDotNetVCEnv Execute]', err));
  keptRuntime = NOTHING_MISSING;
  throw new Error('dotNetVCCheck failed');
}

/** The launch check chain; answers true when every check passed, false when one stopped the launch. */
export async function launchHook({ game, server }: { game: string; server?: ServerEntry }): Promise<boolean> {
  const d = flows();
  const product = productOf(game);
  const launcher = () => launcherOf(game);
  const status = () => launcher().status as LauncherStatus | undefined;
  const serverChecked = Number(d.session.getSess(`${game}.hasCheckLaunchServerStatus`));
  const dxDue = Number(launcher().dx?.dxEnvRequired) > 0;
  try {
    if (product?.singleton) await checkSingleton(game, status());
    await checkMemory();
    const { major } = status() ?? {};
    if (major === -1 || major === -2) await checkPatchState(game, status());
    await checkRemoteVersion(game);
    await d.api.invoke(gameAddress(game, 'CheckClientIntegrity'));
    if (!product?.noServer && !(Number.isFinite(serverChecked) && serverChecked !== 0))
      await checkServerState(game, server);
    if (product?.hasDx && dxDue) await checkDxEnv(game);
    if (product?.hasSkipCG) await setSkipCG(game);
    if (product?.hasFontSet) await setFontSet(game);
    return true;
  } catch (err) {
    const message = reasonOf(err);
    if (message.includes('INTEGRITY_ERROR')) {
      onIntegrityError(false, game, d.store.getState().language).catch((e) => d.api.error('[onIntegrityError]', e));
    }
    d.api.log('LaunchHook Fail:', message);
    return false;
  }
}

export const LaunchHooks = {
  checkSingleton,
  checkMemory,
  checkPatchState,
  checkRemoteVersion,
  checkServerState,
  checkDxEnv,
  setSkipCG,
  setFontSet,
  checkDotNetVCEnv,
  launchHook,
};
export default LaunchHooks;
