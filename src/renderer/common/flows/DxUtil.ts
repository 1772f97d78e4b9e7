/**
 * The graphics runtime setup that a launch check can wait for: start the
 * setup program unless it runs already, then poll every 1000 ms (at most 300
 * times) until it ends; the game's `dx` record tells the screens whether a
 * setup runs and how many attempts are still due.
 */
import Languages from '../Languages';
import { gameAddress } from '../tasks/deps';
import { cancel, flows, launcherOf, later } from './deps';

export const DX_POLL_MS = 1000;
export const DX_POLL_LIMIT = 300;

export interface DxSettle {
  resolve(value: 'ok'): void;
  reject(reason: Error): void;
}

export interface DxTask {
  game: string;
  df?: DxSettle;
  dxSettingTimerCount?: number;
}

export interface DxOptions {
  homeDx?: boolean;
  silent?: boolean;
}

const FAILED = 'dx setup failed';

/** The page's one poll timer, and the setup whose wait it carries. */
let dxTimer: unknown;
let dxPolled: DxTask | undefined;

const setDx = (game: string, payload: Record<string, unknown>) => {
  const d = flows();
  d.store.dispatch(d.actions.setDx(game, payload));
};

/** Ends a setup: not running any more, and one attempt less when it failed. */
export function onFinal(game: string, failed: boolean): void {
  const dx = launcherOf(game).dx ?? {};
  const left = Number(dx.dxEnvRequired);
  setDx(game, {
    dxSettingUp: false,
    dxEnvRequired: failed && Number.isFinite(left) ? left - 1 : dx.dxEnvRequired,
  });
}

function succeed({ game, df }: DxTask, { silent }: DxOptions): void {
  onFinal(game, false);
  df?.resolve('ok');
  if (!silent) flows().message.Alert(Languages().UI_TXT.dxCabinetInstallationSuccessMessage);
}

function fail({ game, df }: DxTask, { silent }: DxOptions, showBox: boolean): void {
  onFinal(game, true);
  df?.reject(new Error(FAILED));
  if (showBox && !silent) flows().message.Alert(Languages().ERROR_MSG.dxCabinetInstallationFailureMessage);
}

/** Arms the next poll of a running setup. */
export function checkDxSetupRunning(task: DxTask, options: DxOptions = {}): void {
  if (dxTimer !== undefined) {
    cancel(dxTimer);
    // The replaced poll will not answer its own wait any more: that wait ends as a failed setup.
    if (dxPolled?.df && dxPolled.df !== task.df) dxPolled.df.reject(new Error(FAILED));
  }
  dxPolled = task;
  dxTimer = later(async () => {
    dxTimer = undefined;
    dxPolled = undefined;
    const d = flows();
    const count = (task.dxSettingTimerCount ?? 0) + 1;
    let running: boolean;
    try {
      running = !!(await d.api.invoke(gameAddress(task.game, 'IsDXSetupRunning')));
    } catch (err) {
      d.api.error('[IsDXSetupRunning]', err);
      fail(task, options, false);
      return;
    }
    if (!running) {
      succeed(task, options);
      return;
    }
    if (count >= DX_POLL_LIMIT) {
      try {
        await d.api.invoke(gameAddress(task.game, 'KillDXSetup'));
      } catch (err) {
        d.api.error('[KillDXSetup]', err);
      }
      fail(task, options, true);
      return;
    }
    checkDxSetupRunning({ ...task, dxSettingTimerCount: count }, options);
  }, DX_POLL_MS);
}

/** Runs the graphics runtime setup (or follows the one that runs) and settles `df` when it ends. */
export async function runDXSetup(task: DxTask, options: DxOptions = {}): Promise<void> {
  const d = flows();
  const { game, df } = task;
  const { homeDx } = options;
  let installed: boolean;
  try {
    const [has11, ran] = await Promise.all([
      d.api.invoke(gameAddress(game, 'HasDx11')),
      d.api.invoke(gameAddress(game, 'IsDXSuccessRun')),
    ]);
    installed = !!has11 && !!ran;
  } catch (err) {
    d.api.error('[HasDx11]', err);
    fail(task, options, false);
    return;
  }
  if (installed) {
    d.api.log('dx安装成功');
    succeed(task, options);
    return;
  }
  if (launcherOf(game).dx?.dxSettingUp) {
    if (df) setDx(game, { homeDx });
    checkDxSetupRunning({ ...task, dxSettingTimerCount: 0 }, options);
    return;
  }
  setDx(game, { dxSettingUp: true, homeDx });
  try {
    await d.api.invoke(gameAddress(game, 'RunDXSetup'));
  } catch (err) {
    d.api.error('[RunDXSetup]', err);
    fail(task, options, false);
    return;
  }
  checkDxSetupRunning({ ...task, dxSettingTimerCount: 0 }, options);
}

export const DxUtil = { runDXSetup, onFinal, checkDxSetupRunning };
export default DxUtil;
