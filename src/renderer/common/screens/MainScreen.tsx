/**
 * The central area: settles the first view of the current game, then draws
 * the panel of the game's launcher view. The panels start their tasks
 * through the flows and draw the task detail the runners keep in the store.
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { Products } from '../../../common/products';
import { api } from '../base/api';
import { ChooseHome } from '../components/ChooseHome';
import { MainButton } from '../components/MainButton';
import { INSTALL_CHOOSE_MODAL, chooseHome, onInvalidHome } from '../flows/GameHome';
import { runClient } from '../flows/Launcher';
import { checkAndRePatch, getBtnInfo, getStartBtnStatus } from '../flows/LauncherUtil';
import { forcePatch, startPatch } from '../flows/PatchUtil';
import { orbinUpdater } from '../flows/upgrader';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { getStore } from '../store';
import { homeChange, toggleShow, viewChange } from '../store/actions';
import type { LauncherStatus } from '../store/Status';
import { gameAddress } from '../tasks/deps';
import { useGameState } from '../tasks/useGameState';
import { GameDefrag, GameInstaller, GamePatcher, GamePredownload, GameRepair, GameUnInstaller } from './panels';

/**
 * The own-key test makes an unknown game an empty record, so every product flag reads as undefined
 * instead of throwing.
 */
const product = (game: string): Record<string, any> => (Object.hasOwn(Products, game) ? Products[game] : {});

/** The self-update gate: true when it let the launcher through, false when a forced update is pending. */
async function passGate(): Promise<boolean> {
  // orbinUpdater is one shared promise and not a call, so each caller waits for the same check. A
  // rejection becomes false here, and callers need no catch.
  try {
    await orbinUpdater;
    return true;
  } catch {
    return false;
  }
}

/** The first view of the game: a saved install or repair, else the game's home from the game service. */
export async function settleFirstView(game: string): Promise<void> {
  const store = getStore();
  if (!store) return;
  const launcher = store.getState().launcher?.[game] ?? {};
  // A product without a launcher goes straight to the home view; neither saved tasks nor the game
  // service are asked.
  if (product(game).noLauncher) {
    store.dispatch(viewChange(game, 'home'));
    return;
  }
  // A known status means the view was settled earlier, for example before switching to another
  // game and back. Going on would overwrite the current view.
  if (launcher.status?.major !== undefined) return;
  // Saved per game under "<game>.installing". A record without a type is not resumed, and the game
  // service decides instead.
  const saved = (api.loadSettings() as Record<string, any>)[`${game}.installing`];
  if (saved && typeof saved === 'object' && saved.type) {
    // A repair restarts with a fresh record on the launcher's current home. Other types, and a
    // repair without a known home, pass the saved record on as it is.
    if (saved.type === 'repair' && launcher.home)
      store.dispatch(viewChange(game, 'repair', { type: 'repair', dir: launcher.home }));
    else store.dispatch(viewChange(game, String(saved.type), saved));
    return;
  }
  // The service may answer with nothing; the empty record in the next line then reads as no home
  // and not valid.
  const info = (await api.invoke(gameAddress(game, 'InitHome'))) as Record<string, any>;
  const { home, valid, buildIn, isMini, autoInstall } = info ?? {};
  // A directory in autoInstall takes precedence over the home: the install view opens there at
  // once, with shortcut and quick set, and homeChange is not dispatched.
  if (autoInstall) {
    store.dispatch(viewChange(game, 'install', { type: 'install', dir: autoInstall, shortcut: true, quick: true }));
  } else {
    store.dispatch(homeChange(game, home, !!valid, { buildIn, isMini }));
  }
  // Runs after either branch, once the view or home has been dispatched. home may be undefined
  // here.
  if (!valid) onInvalidHome(game, home);
}

export function MainScreen() {
  const state = useGameState();
  const { game, launcher } = state;
  // Selects the panels: 'init' draws the intro and the install entry, any other view draws the
  // launcher with at most one task panel. The predownload panel depends on launcher.predl alone
  // and can appear beside any of them.
  const view: string = launcher.view;
  useEffect(() => {
    // Reads the store directly because the effect runs only when the game changes. A game without
    // a launcher record yet counts as 'init'.
    CommonUtil.SetBodyView(getStore()?.getState().launcher?.[game]?.view ?? 'init');
    void settleFirstView(game);
  }, [game]);
  const p = product(game);
  return (
    <div className={['screen', view !== 'init' && 'initBg'].filter(Boolean).join(' ')}>
      {view === 'init' ? (
        <>
          <GameIntro />
          <InstallGame />
        </>
      ) : null}
      {view !== 'init' && !p.noLauncher ? <GameLauncher /> : null}
      {view === 'install' ? <GameInstaller /> : null}
      {view === 'uninstall' ? <GameUnInstaller /> : null}
      {view === 'repair' ? <GameRepair /> : null}
      {view === 'defrag' ? <GameDefrag /> : null}
      {view === 'patch' ? <GamePatcher /> : null}
      {launcher.predl ? <GamePredownload /> : null}
    </div>
  );
}

export function GameIntro() {
  const { game } = useGameState();
  const p = product(game);
  const map = Languages() as Record<string, any>;
  // The translated name if the product has a nameId with a text, else the product's own name.
  const title = (p.nameId && map[p.nameId]) || p.name;
  // A text from the language table wins over the product's own lines, which are drawn only when it
  // is missing.
  const intro = p.introId ? map[p.introId] : undefined;
  const lines: string[] = Array.isArray(p.intro) ? p.intro : [];
  // Without either kind of text the title is left out too.
  if (!intro && !lines.length) return null;
  return (
    <div className="game-intro">
      <h2>{title}</h2>
      {/* Text-table markup is our own and already sanitised by the language layer. */}
      {intro ? (
        <div className="intro-body" dangerouslySetInnerHTML={{ __html: String(intro) }} />
      ) : (
        lines.map((line, i) => <p key={i}>{line}</p>)
      )}
    </div>
  );
}

/**
 * Offers two ways to a home: the button opens the install dialog through the store, and the line
 * below it hands chooseHome to the directory picker.
 */
export function InstallGame() {
  const { game } = useGameState();
  const dispatch = useDispatch();
  const { UI_TXT } = Languages();
  const p = product(game);
  return (
    <div className="install-game">
      <MainButton
        cls="init-btn audio-btn"
        text={p.installBtnText || UI_TXT.downloadGame}
        dataGather={`install:${game}`}
        action={() => dispatch(toggleShow(INSTALL_CHOOSE_MODAL, {}))}
      />
      <p className="install-home-tip">
        {UI_TXT.noGameResourcesDirectorySelected}
        <ChooseHome text={UI_TXT.changeHomeDir} chooseHome={chooseHome} />
      </p>
    </div>
  );
}

export function GameLauncher() {
  const { game, launcher } = useGameState();
  const [blocked, setBlocked] = useState(false);
  const { home, valid, timestamp } = launcher;
  // Waits for the self-update gate, then starts the patch flow, and checks again whenever the
  // window's activation changes. timestamp is a dependency although the body does not read it: a
  // new value with the same home starts the check again.
  useEffect(() => {
    // The gate may open after the game or home has changed. live then stops the old check from
    // patching a game that is no longer shown.
    let live = true;
    const check = (passed: boolean) => {
      // Without a valid home there is nothing to patch, and no gate tip is shown either.
      if (!live || !home || !valid) return;
      if (passed) void CommonUtil.catchError(startPatch(game), 'startPatch');
      else setBlocked(true);
    };
    void passGate().then(check);
    const handle = 'ON_TOGGLE_WIN_ACTIVATE.checkAndRePatch';
    // The handler captures game, so it has to be subscribed anew for each game; the cleanup drops
    // the old one by the same handle.
    eventBus.subscribe(handle, (event: { active?: boolean }) =>
      CommonUtil.catchError(checkAndRePatch(game, event ?? {}), 'checkAndRePatch'),
    );
    return () => {
      live = false;
      eventBus.unsubscribe(handle);
    };
  }, [game, home, valid, timestamp]);
  const { UI_TXT } = Languages();
  const p = product(game);
  const dx = launcher.dx ?? {};
  const current = launcher.versions?.current;
  // Joins the base class, the class for the launcher's status and 'dx-installing', which needs
  // both a running setup and a homeDx. Empty parts are filtered out.
  const wrapper = [
    'launch-wrapper',
    getStartBtnStatus(launcher.status),
    dx.dxSettingUp && dx.homeDx ? 'dx-installing' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="game-launcher">
      <div className={wrapper}>
        <LaunchButton />
        {p.showMainVersion && current ? (
          <p className="main-version">
            {UI_TXT.versionT48}：<span className="version-value">{current}</span>
          </p>
        ) : null}
      </div>
      {blocked ? <p className="launcher-init-tip">{UI_TXT.launcherInitTip}</p> : null}
    </div>
  );
}

/**
 * A plain value computed by launchButtonFace from its arguments, apart from any component.
 */
export interface LaunchButtonFace {
  text: string;
  cls: string;
  disabled: boolean;
  /** What a click does: launch, run the update again, or nothing. */
  click: 'launch' | 'forcePatch' | 'none';
}

/** The launch button's face for a status, from the launch-button state. */
export function launchButtonFace(
  status: LauncherStatus | undefined,
  server: Record<string, any> | undefined,
  view: string | undefined,
  game: string,
): LaunchButtonFace {
  // Text, disabled and launching all come from getBtnInfo; only the classes and the kind of click
  // are decided here.
  const { text, disabled, launching } = getBtnInfo(status, server, view, game);
  const major = status?.major;
  // 'ispatch' is added for each major other than 2, -1 and -2, an undefined one included.
  const cls = [
    'orbin-animation',
    'start-game',
    major !== 2 && major !== -1 && major !== -2 ? 'ispatch' : '',
    disabled ? 'disabled' : '',
    launching ? 'launching' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // -1 always leads to the update, -2 only if the product blocks old versions. With -2 and no
  // blockOldVersion, click is 'launch'.
  const patch = major === -1 || (major === -2 && !!product(game).blockOldVersion);
  // disabled is tested first, so a disabled button has click 'none' even when an update is due.
  return { text, cls, disabled: !!disabled, click: disabled ? 'none' : patch ? 'forcePatch' : 'launch' };
}

export function LaunchButton({ channel, skipEvent }: { channel?: string; skipEvent?: boolean }) {
  const { game, launcher, server, serverPage } = useGameState();
  // The 'server' channel works on the server picked on the server page; otherwise the game's
  // current server decides the face.
  const chosen = channel === 'server' ? serverPage : server;
  const face = launchButtonFace(launcher.status, chosen, launcher.view, game);
  const serverPageRef = useRef(serverPage);
  // Updated at every drawing, so the double-click handler below launches with the latest
  // serverPage without being subscribed again for each selection.
  serverPageRef.current = serverPage;
  useEffect(() => {
    // The handle name is fixed, so a second button on the page can pass skipEvent and leave the
    // double-click to the other one.
    if (skipEvent) return;
    const handle = 'ON_SERVER_DBLCLICK.launchGame';
    // The event may name the game to launch; if it is missing or empty, the button's own game is
    // used.
    eventBus.subscribe(handle, (event?: { game?: string }) =>
      CommonUtil.catchError(
        runClient(event?.game || game, { server: serverPageRef.current } as Record<string, any>),
        'runClient',
      ),
    );
    return () => eventBus.unsubscribe(handle);
  }, [game, skipEvent]);
  const click = () => {
    const { major } = launcher.status ?? {};
    // Same condition as patch in launchButtonFace. The two have to change together, or the face
    // and the action will disagree.
    if (major === -1 || (major === -2 && product(game).blockOldVersion)) {
      CommonUtil.catchError(forcePatch(game), 'forcePatch');
    } else if (channel === 'server') {
      // The server page's button hands its selected server to runClient; the main button passes no
      // server and leaves the choice to runClient.
      CommonUtil.catchError(runClient(game, { server: serverPage } as Record<string, any>), 'runClient');
    } else {
      CommonUtil.catchError(runClient(game), 'runClient');
    }
  };
  return (
    <div className="mainBtn">
      <MainButton cls={face.cls} text={face.text} action={click} />
    </div>
  );
}

export default MainScreen;
