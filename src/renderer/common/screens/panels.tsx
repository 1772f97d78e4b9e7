/**
 * The task panels of the main screen: update, install, repair, uninstall,
 * defragment and pre-download. Mounting a panel starts its task (the flows
 * refuse a second start); the panel draws the task detail from the store.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Products } from '../../../common/products';
import { api } from '../base/api';
import { InfoDetail } from '../components/InfoDetail';
import { Progress } from '../components/Progress';
import { doInstall, REPAIR_SCHEMA } from '../flows/InstallUtil';
import { doPatch, forcePatch } from '../flows/PatchUtil';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { gather } from '../lib/gather';
import { getStore } from '../store';
import { setAssistStatus, setDetail, toggleShow } from '../store/actions';
import { gameAddress } from '../tasks/deps';
import { getHandler } from '../tasks/LauncherHandlers';
import { useGameState } from '../tasks/useGameState';
import { pauseInstall, resumeInstall, startInstall, stopInstall, type InstallPanel } from './installActions';
import { sizeText, speedText, speedView, totalMb, useSavedPercent, type SpeedView } from './progress';

type Rec = Record<string, any>;

/**
 * The own-property check keeps an inherited name such as "toString" from passing as a game. An
 * unknown game yields an empty record, so flags like `hasUnzip` read as undefined and count as
 * off.
 */
const product = (game: string): Rec => (Object.hasOwn(Products, game) ? Products[game] : {});
/**
 * Actions sent while no store exists are dropped without an error.
 */
const dispatch = (action: any) => getStore()?.dispatch(action);
const text = () => Languages();

interface SizeInfo {
  size: number;
  version: string;
  /** The query answered with a record. */
  ok: boolean;
}

/** Asks the game service for the size and version of the task; a failure or an empty answer is logged. */
async function querySize(game: string, type: 'patch' | 'install', isMini: unknown): Promise<SizeInfo> {
  try {
    const answer = (await api.invoke(gameAddress(game, 'GetInstallSizeAndVersion'), {
      type,
      isMini: !!isMini,
    })) as Rec | undefined;
    // `typeof null` is also 'object', so the first test is what keeps null out. Throwing here
    // sends an empty answer down the same path as a failed call: one log line and a result with
    // `ok: false`.
    if (!answer || typeof answer !== 'object') throw new Error('no answer');
    // A missing or unreadable size becomes 0, which the panels draw as still counting. The number
    // is in KB, as `totalMb` divides it by 1024: an answer of "204800" is shown as 200 MB. A
    // record without either field still counts as `ok`.
    return {
      size: Number.parseInt(String(answer.size ?? ''), 10) || 0,
      version: String(answer.version ?? ''),
      ok: true,
    };
  } catch (err) {
    api.error('[GetInstallSizeAndVersion]', err);
    // The error stops here, so the returned promise does not reject and the `then` in
    // `useTaskStart` also runs after a failed query.
    return { size: 0, version: '', ok: false };
  }
}

const NO_SIZE: SizeInfo = { size: 0, version: '', ok: false };

/**
 * A task panel's start: on mount and whenever the view's task store changes,
 * `start` runs and the size query goes out beside it; `settled` follows the
 * query's end either way.
 */
function useTaskStart(
  type: 'patch' | 'install',
  start: (game: string, live: () => boolean) => void,
  settled: (info: SizeInfo, game: string, code: string) => unknown = () => {},
) {
  const state = useGameState();
  const { game, code, launcher } = state;
  const store: Rec = launcher.store ?? {};
  const [size, setSize] = useState<SizeInfo>(NO_SIZE);
  useEffect(() => {
    // Each run of the effect has its own flag. `start` receives a function instead of the value,
    // so a flow that waits in between can ask again whether its panel is still mounted on the same
    // game and store.
    let live = true;
    start(game, () => live);
    void querySize(game, type, store.isMini).then((info) => {
      // Only the state update depends on `live`: a late answer must not put the size of an earlier
      // game or store into the panel. `settled` runs regardless, so tracking and the repair's
      // follow-up also happen when the panel has gone in the meantime.
      if (live) setSize(info);
      return settled(info, game, code);
    });
    return () => {
      live = false;
    };
    // The callbacks are the panel's own constants; a new task store restarts the task.
  }, [game, store]);
  // The empty fallback lets the panels read detail fields before the task has reported anything.
  return { game, code, launcher, store, detail: (launcher.detail ?? {}) as Rec, size };
}

/** The switching mark of a start, pause or resume under way (or a line switch). */
const isSwitching = (value: unknown) => value === true || value === 1 || value === '1';

/**
 * Draws nothing while the speed is at or below `MIN_SHOWN_SPEED`. `pausedText` replaces only the
 * speed line; the time left stays above it.
 */
function SpeedLines({ speed, pausedText }: { speed: SpeedView; pausedText?: string }) {
  const { UI_TXT } = text();
  if (!speed.shown) return null;
  return (
    <>
      <p className="time-left">
        {UI_TXT.timeLeft}: {speed.timeLeft}
      </p>
      <p className="speed">{pausedText ?? `${UI_TXT.downloadSpeed}: ${speed.text}`}</p>
    </>
  );
}

/** The detail box of a task panel with its toggle; open at every mount. */
function DetailBox({
  toggle,
  title,
  highlight,
  total,
  speed,
  versionLabel,
  version,
  children,
  counting,
}: {
  toggle: string;
  title: string;
  highlight: ReactNode;
  /**
   * Total in MB; 0 means not known yet and is drawn as the counting text.
   */
  total: number;
  speed: SpeedView;
  versionLabel: string;
  version: string;
  /**
   * Extra rows at the bottom of the box. They are unmounted with it when the box is closed.
   */
  children?: ReactNode;
  /**
   * Shows the counting text instead of a speed whose whole part is 0: at 0.6 KB/s the panel that
   * sets this flag draws the counting text, the others draw the number.
   */
  counting?: boolean;
}) {
  const [open, setOpen] = useState(true);
  const { UI_TXT } = text();
  return (
    <>
      <a className={['detail-toggle', open ? 'open' : ''].filter(Boolean).join(' ')} onClick={() => setOpen(!open)}>
        {toggle}
      </a>
      {open ? (
        <div className="info-detail">
          <h4>{title}</h4>
          <p className="highlight">{highlight}</p>
          <p>
            {UI_TXT.allFile}: {total ? `${total} MB` : UI_TXT.counting}
          </p>
          {speed.shown ? (
            <>
              <p>
                {UI_TXT.downloadSpeed}:{' '}
                {counting && !Math.trunc(speed.speed) ? UI_TXT.counting : speedText(speed.speed)}
              </p>
              <p className="time-left-mini">
                {UI_TXT.timeLeft}: {speed.timeLeft}
              </p>
            </>
          ) : null}
          <p>
            {versionLabel}: {version || UI_TXT.unknown}
          </p>
          {children}
        </div>
      ) : null}
    </>
  );
}

/**
 * Draws the update's bar and details while it runs, and the retry link or failure text for the two
 * negative `major` values. All of it comes from the store; the effect in `useTaskStart` only sets
 * the flow going.
 */
export function GamePatcher() {
  const { game, launcher, detail, size } = useTaskStart('patch', (game) => {
    api.log('[GamePatcher]', game);
    CommonUtil.catchError(doPatch(game, 'patch'), 'doPatch');
  });
  // The callback clears the switch mark in the store. Left set, the mark would make `holdStep`
  // report a new line switch at every draw that is not below the saved percent, and the hold timer
  // would start over each time.
  const hold = useSavedPercent('patch', detail, () => dispatch(setDetail(game, { isChannel: false })));
  const { UI_TXT } = text();
  const major = launcher.status?.major;
  // A running predownload also opens this block, whatever `major` is.
  const running = major === 1 || launcher.predownload?.status === 1;
  // The time left is worked out from the held percent so that it agrees with the bar. With 204800
  // KB at 2048 KB/s, a saved 62% and a reported 40%, it tells 38 seconds, not 60.
  const speed = speedView(game, detail, {
    querySize: size.size,
    percent: hold.percent,
    unit: '/s',
    counting: UI_TXT.counting,
  });
  // A note takes the place of the label, and at 0% there is nothing to label. The held percent
  // counts here, so the label does not vanish when a line switch sends the report back to 0.
  const showLabel = !detail.note && hold.percent !== 0;
  return (
    <div className="game-patcher">
      {running ? (
        <>
          <Progress
            percent={hold.percent}
            showText={showLabel}
            info={detail.info}
            textAfter={hold.holding ? UI_TXT.installTextAfter : sizeText(detail, size.size)}
          />
          <InfoDetail classsName="update-info-panel" title={UI_TXT.updateInfo}>
            {detail.note ? <p className="note">{detail.note}</p> : null}
            {speed.shown ? (
              <>
                <p className="speed">
                  {UI_TXT.downloadSpeed}: {speed.text}
                </p>
                <p className="time-left">
                  {UI_TXT.timeLeft}: {speed.timeLeft}
                </p>
              </>
            ) : null}
            <DetailBox
              toggle={UI_TXT.updateInfo}
              title={UI_TXT.patchInfoTitle}
              highlight={detail.paused ? UI_TXT.pauseding : detail.info || UI_TXT.patchTip}
              total={totalMb(detail.size ?? size.size)}
              speed={speed}
              versionLabel={UI_TXT.patchVersion}
              version={detail.version || size.version}
              counting
            />
          </InfoDetail>
          {major === 1 && !Number(detail.percent) && !detail.note ? <p className="patch-info">{detail.info}</p> : null}
        </>
      ) : null}
      {major === -2 ? (
        <p className="patch-fail check-fail">
          {UI_TXT.checkUpdateTips}
          <a className="check-update audio-btn" onClick={() => CommonUtil.catchError(forcePatch(game), 'forcePatch')}>
            {UI_TXT.checkUpdate}
          </a>
        </p>
      ) : null}
      {major === -1 ? <p className="patch-fail">{UI_TXT.updateFailMsg}</p> : null}
    </div>
  );
}

/** The status line of the install and repair panels. */
function statusLine(launcher: Rec, detail: Rec, info: unknown, tip: string): ReactNode {
  // Only null and undefined become empty. A 0 turns into the text "0", which is truthy and
  // therefore wins over the tip.
  const own = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const { UI_TXT } = text();
  const percent = Number(detail.percent) || 0;
  // The cases are ordered. A note wins at any percent; without one, `major` 3 at 0% gives the
  // checking tip, even when paused. At 12% without a note the line disappears, and the pause text
  // is reached only at 0% with another `major`.
  if ((launcher.status?.major === 3 && !percent) || detail.note) return detail.note || UI_TXT.checkingTip;
  if (percent) return null;
  return detail.paused ? UI_TXT.pauseding : own(info) || tip;
}

/** The state text of the install's tracking records. */
function stateText(detail: Rec): string {
  const { UI_TXT } = text();
  // Only a strict `true` counts as a switch here, while `isSwitching` also accepts 1 and '1'.
  return detail.switching === true ? UI_TXT.isChangingChannel : detail.info || UI_TXT.installInit;
}

/**
 * `busy` locks both buttons at once, so neither a stop nor a pause can be clicked during a switch
 * or an unzip. The second button resumes or pauses according to the `paused` of the current draw.
 */
function InstallButtons({ busy, paused, panel }: { busy: boolean; paused: boolean; panel: InstallPanel }) {
  const { UI_TXT } = text();
  return (
    <div className="install-btns">
      <button
        type="button"
        className={['stop', 'audio-btn', busy ? 'disabled' : ''].filter(Boolean).join(' ')}
        disabled={busy}
        onClick={() => stopInstall(panel)}
      />
      <button
        type="button"
        className={['install', 'common-btn-mid', 'audio-btn', paused ? 'paused' : '', busy ? 'disabled' : '']
          .filter(Boolean)
          .join(' ')}
        disabled={busy}
        onClick={() => (paused ? resumeInstall(panel) : pauseInstall(panel))}
      >
        {paused ? UI_TXT.continue : UI_TXT.pause}
      </button>
    </div>
  );
}

export function GameInstaller() {
  // The start is tracked only after the size query has ended, because the version comes with its
  // answer. A failed query still sends the record, with "unknown" as its detail.
  const { game, code, launcher, store, detail, size } = useTaskStart('install', startInstall, (info, game, code) =>
    gather.addTracking('InstallGame', { game: code, action: 'start', detail: info.version || 'unknown' }),
  );
  const hold = useSavedPercent('install', detail, () => dispatch(setDetail(game, { isChannel: false })));
  const { UI_TXT } = text();
  const p = product(game);
  // The unzip text replaces the reported info only for products that have an unzip step; for
  // others the mark is ignored.
  const info = p.hasUnzip && detail.isUnzipGame ? UI_TXT._isUnzipGame : detail.info;
  // `installOnly` reads `detail.speed` alone, so a `downloadSpeed` in the detail has no effect on
  // this panel.
  const speed = speedView(game, detail, {
    installOnly: true,
    querySize: size.size,
    percent: hold.percent,
    counting: UI_TXT.counting,
  });
  const busy = isSwitching(detail.switching) || (p.hasUnzip && !!detail.isUnzipGame);
  const paused = !!detail.paused;
  // Rebuilt at each draw, so the button actions get the current hold and store. Through `hold`
  // they can keep the percent reached at a pause or release it.
  const panel: InstallPanel = {
    game,
    code,
    store,
    hold,
    // The text is put together only when an action asks for it, from the values of the draw that
    // made this object. The speed in it is 0 when no speed lines are shown.
    speedRecord: () => `${stateText(detail)}(${CommonUtil.bytesConversion(speed.speed)})`,
  };
  const line = statusLine(launcher, detail, info, UI_TXT.installTip);
  const showLabel = !detail.note && hold.percent !== 0;
  return (
    <div className="game-installer">
      <InfoDetail classsName="install-panel" title={UI_TXT.installInfo}>
        {line ? <p className="status-line">{line}</p> : null}
        <DetailBox
          toggle={UI_TXT.installInfoTitle}
          title={UI_TXT.installInfoTitle}
          highlight={paused ? UI_TXT.pauseding : info || UI_TXT.installTip}
          total={totalMb(detail.size ?? size.size)}
          speed={speed}
          versionLabel={UI_TXT.installVersion}
          version={detail.version || size.version}
        >
          {p.canSwitchChannel ? <SwitchChannel preDes={UI_TXT.downloadSlow} type="install" /> : null}
        </DetailBox>
        <InstallButtons busy={busy} paused={paused} panel={panel} />
        <SpeedLines speed={speed} pausedText={paused ? UI_TXT.installPaused : undefined} />
      </InfoDetail>
      {launcher.status?.major === 3 ? (
        <Progress
          percent={hold.percent}
          showText={showLabel}
          info={info}
          textAfter={hold.holding ? UI_TXT.installTextAfter : ''}
        />
      ) : null}
    </div>
  );
}

export function SwitchChannel({ preDes, type }: { preDes?: string; type?: string }) {
  const { launcher } = useGameState();
  const { UI_TXT } = text();
  // Any truthy mark locks the link, which is wider than the values `isSwitching` accepts.
  const switching = !!launcher.detail?.switching;
  const open = () => {
    // An anchor has no disabled state of its own and its class does not stop clicks, so this test
    // is what keeps the dialog closed during a switch.
    if (!switching) dispatch(toggleShow('ChooseChannelModal', { open: true, preDes, type }));
  };
  return (
    <div className="switch-channel">
      {preDes || null}
      <a className={['audio-btn', switching ? 'disabled' : ''].filter(Boolean).join(' ')} onClick={open}>
        {type === 'install' ? UI_TXT.chooseInstallChannel : UI_TXT.chooseUpdateChannel}
      </a>
    </div>
  );
}

export function GameRepair() {
  const { game, launcher, detail, size } = useTaskStart(
    'install',
    (game) => CommonUtil.catchError(doInstall(game, 'repair'), 'doInstall'),
    async (info, game, code) => {
      // The game's data folder goes only once the size query answered with a record.
      if (info.ok) {
        // A failed removal is caught on its own, so the tracking record below still goes out. The
        // repair itself was already started before the size query was sent.
        try {
          await api.invoke('FsRemoveT48');
        } catch (err) {
          api.error('[ClearGameT48]', err);
        }
      }
      gather.addTracking('RepairGame', {
        game: code,
        action: 'start',
        detail: info.version || 'unknown',
        schema: REPAIR_SCHEMA,
      });
    },
  );
  const { UI_TXT } = text();
  // Repair has no saved percent, so the time left follows the reported percent and may grow again
  // when that falls.
  const speed = speedView(game, detail, { querySize: size.size, counting: UI_TXT.counting });
  const paused = !!detail.paused;
  const line = statusLine(launcher, detail, detail.info, UI_TXT.repairTip);
  return (
    <div className="game-repair">
      <InfoDetail classsName="repair-panel" title={UI_TXT.repair}>
        {line ? <p className="status-line">{line}</p> : null}
        <SpeedLines speed={speed} pausedText={paused ? UI_TXT.installPaused : undefined} />
        <DetailBox
          toggle={UI_TXT.repairInfoBtn}
          title={UI_TXT.repairInfoTitle}
          highlight={paused ? UI_TXT.pauseding : detail.info || UI_TXT.repairTip}
          total={totalMb(detail.size ?? size.size)}
          speed={speed}
          versionLabel={UI_TXT.repairVersion}
          version={detail.version || size.version}
        />
      </InfoDetail>
      {launcher.status?.major === 3 ? (
        <Progress percent={detail.percent} info={detail.info} textAfter={sizeText(detail, size.size)} />
      ) : null}
    </div>
  );
}

/**
 * Unlike the other panels, this one starts no task when mounted. With no progress to read, it
 * draws a full bar without a label.
 */
export function GameUnInstaller() {
  const { UI_TXT } = text();
  return (
    <div className="game-uninstaller">
      <p className="uninstall-hint">{UI_TXT.unInstalHint}</p>
      <Progress percent={100} showText={false} />
    </div>
  );
}

export function GameDefrag() {
  const { game, launcher } = useGameState();
  // Works without `useTaskStart` because no size is shown here. A new task store starts the flow
  // again, as it does for update and install.
  useEffect(() => {
    CommonUtil.catchError(doPatch(game, 'defrag'), 'doPatch');
  }, [game, launcher.store]);
  const map = Languages();
  const detail: Rec = launcher.detail ?? {};
  return (
    <div className="game-defrag">
      <InfoDetail classsName="defrag-panel" title={map.UI_TXT.STATUS_DEFRAGGING}>
        <p>{detail.info}</p>
        <p className="warn">{map.UI_TXT._defragTip}</p>
      </InfoDetail>
      <Progress percent={detail.percent} showText={false} />
    </div>
  );
}

export function GamePredownload() {
  const { game, launcher } = useGameState();
  // Depends on the game alone: a new task store does not start the predownload again.
  useEffect(() => {
    CommonUtil.catchError(doPatch(game, 'predl'), 'doPatch');
  }, [game]);
  const { UI_TXT } = text();
  const predl: Rec = launcher.predl ?? {};
  // The handler is looked up at the click, not at the draw. Wrapping the result lets a missing
  // handler, a plain return value and a promise take the same path, and the status is dispatched
  // only after the stop has succeeded. The checkbox is fixed to checked, so unticking it works
  // purely as a stop button.
  const stop = () => {
    const handler = getHandler(game, 'predl');
    Promise.resolve(handler?.stop?.()).then(
      () => dispatch(setAssistStatus(game, 'predl')),
      (err) => api.error('[predl stop]', err),
    );
  };
  return (
    <div className="game-predownload">
      <label>
        {UI_TXT.patchPreDownloadStatus} <input type="checkbox" checked onChange={stop} />
      </label>
      <p>{predl.info}</p>
      <Progress percent={predl.percent} showText={false} />
    </div>
  );
}
