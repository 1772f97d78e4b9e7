/**
 * The title bar: the official site and the channel entries with their QR
 * pictures, the settings menu, minimise, close and the sidebar toggle.
 */
import { pressable } from '../components/pressable';
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { getMultiLanConfig, Products } from '../../../common/products';
import { api } from '../base/api';
import { openInBrowser } from '../components/BrowserLink';
import { startClear } from '../flows/GameHome';
import { startCheckUpdate, startRepair } from '../flows/InstallUtil';
import { orbinCheckClose, setWindow } from '../flows/LauncherUtil';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { getStore } from '../store';
import { setSettings, skinChange, toggleShow } from '../store/actions';
import { Constant } from '../store/Constant';
import { getSkin } from '../tasks/GameUtil';

type Rec = Record<string, any>;

/** Entries of the settings menu that the list shows. */
export const MENU_LIST = ['settings', 'feedback'] as const;

/** The skin that folds the sidebar away; the skins that contain it show the toggle as folded. */
const SIDEBAR_HIDDEN = Constant.skinPaddingMap.closeSidebar;

/**
 * Names the dialog for entries without a case of their own in runMenuEntry. An entry whose dialog
 * is called differently needs its own case.
 */
const modalOf = (entry: string) => `${CommonUtil.firstUpper(entry)}Modal`;

/** Runs a settings-menu entry for the game. */
export function runMenuEntry(entry: string, game: string, language: string): void {
  // Without a store no entry runs, not even those that would not dispatch anything.
  const store = getStore();
  if (!store) return;
  const open = (key: string) => store.dispatch(toggleShow(key, {}));
  // Handles more entries than MENU_LIST draws; the others are reached only by a direct call of
  // this function.
  switch (entry) {
    case 'settings':
    case 'homeSetting':
      // The dialog opens after setSettings has settled, so it finds openFlag already set: 0 for
      // 'settings', 1 for 'homeSetting'. Promise.resolve accepts a plain return value as well as a
      // promise, and a failure leaves the dialog closed.
      CommonUtil.catchError(
        Promise.resolve(
          store.dispatch(setSettings({ openFlag: entry === 'settings' ? 0 : 1 } as Rec, entry !== 'settings')),
        ).then(() => open('PreferenceModal')),
        'setSettings',
      );
      return;
    case 'feedback':
      // A product without a feedback address for this language passes an empty string on.
      openInBrowser(String(getMultiLanConfig(game, 'feedback', language) ?? ''));
      return;
    case 'aboutUs':
      open('AboutUsModal');
      return;
    case 'quit':
      // Passes true, unlike the window's close button, which calls the same check without an
      // argument.
      CommonUtil.catchError(orbinCheckClose(true), 'orbinCheckClose');
      return;
    case 'oneClockRepair':
      CommonUtil.catchError(startRepair(game), 'startRepair');
      return;
    case 'checkGameUpdate':
      CommonUtil.catchError(startCheckUpdate(game), 'startCheckUpdate');
      return;
    case 'netDiagnose':
      open('NetDiagnoseModal');
      return;
    case 'clearGameResources':
      CommonUtil.catchError(startClear(game), 'startClear');
      return;
    default:
      // Any other name opens its dialog through modalOf; an empty name is ignored.
      if (entry) open(modalOf(entry));
  }
}

/**
 * The name is also the picture's file name: "netCafe" loads img/qr/netCafe.svg.
 */
function Qr({ name }: { name: string }) {
  return (
    <div className="qr-block">
      <img className="qr-img" src={`img/qr/${name}.svg`} alt="" />
    </div>
  );
}

function ChannelEntry({ name, index, href }: { name: string; index: number; href?: string }) {
  // Number 1 belongs to the official site, so the channels start at 2: index 0 becomes item-2 and
  // index 3 becomes item-5.
  const cls = `item item-${index + 2} ${name}`;
  // With an address the entry is a focusable link carrying data-href and no click handler of its
  // own. Without one it is a plain block that only holds the QR picture.
  if (href) {
    return (
      <span className={cls} data-href={href} role="link" tabIndex={0}>
        <Qr name={name} />
      </span>
    );
  }
  return (
    <div className={cls}>
      <Qr name={name} />
    </div>
  );
}

export function Header() {
  const game = useSelector((state: { game: string }) => state.game);
  const language = useSelector((state: { language: string }) => state.language);
  // Losing focus closes the menu, one timer turn later. The entries prevent the default of
  // mousedown, so pressing one does not take the focus from the menu block and the list is still
  // there when the click arrives.
  const [menuOpen, setMenuOpen] = useState(false);
  // The sidebar shows unless the game's skin (the toggle's or the skin button's choice) folds it away.
  const skin = useSelector((state: { gameSkin?: Record<string, string> }) => getSkin(game, state.gameSkin ?? {}));
  // A missing skin is read as empty text, so the comparison works on a string in every case.
  const sidebarShown = !String(skin ?? '').includes(SIDEBAR_HIDDEN);
  const { UI_TXT } = Languages();
  // An unknown game gets an empty record, so links below is empty and the channels are drawn
  // without addresses.
  const p: Rec = Object.hasOwn(Products, game) ? Products[game] : {};
  // Without an address for this language the official entry falls back to '#'.
  const home = String(getMultiLanConfig(game, 'home', language) ?? '');
  const channels = (getMultiLanConfig(game, 'gameChannels', language) as string[] | undefined) ?? [];
  const links: Rec = p.links ?? {};

  const toggleSidebar = () => {
    // Folding is stored as a skin choice and there is no local flag: the dispatch changes
    // gameSkin, the selector above computes the skin again and the toggle's label follows. It
    // replaces the skin chosen before for this game.
    const next = sidebarShown ? SIDEBAR_HIDDEN : '';
    getStore()?.dispatch(skinChange(game, next));
    // The window gets the same value as the store, so its shape and the drawn sidebar stay in
    // step.
    api.setWindowSkin(game, next);
  };
  // Closes the menu right after starting the entry. Flows such as startRepair run on by
  // themselves, and their failures go to catchError.
  const choose = (entry: string) => {
    runMenuEntry(entry, game, language);
    setMenuOpen(false);
  };
  return (
    <div id="header" className="header">
      <div className="header-bg" />
      <div className="logo-block">
        <i className="logo" />
        <span className="header-title">{UI_TXT.header_title}</span>
      </div>
      <div className="header-links">
        <span className="item item-1 official" data-href={home || '#'} role="link" tabIndex={0}>
          <i className="icon-home" />
        </span>
        {channels.map((name, i) => (
          <span key={name} className="channel-slot">
            <ChannelEntry
              name={name}
              index={i}
              href={typeof links[name] === 'string' && links[name] ? links[name] : undefined}
            />
            {name === 'jxp' ? (
              <div className="item item-40 netCafe">
                <Qr name="netCafe" />
              </div>
            ) : null}
          </span>
        ))}
      </div>
      <div className="win-btns">
        <div
          className={['item-70', 'audio-btn', menuOpen ? 'open' : ''].filter(Boolean).join(' ')}
          tabIndex={0}
          onClick={(e) => {
            // An entry's click goes on to the page (its click sound) but does not toggle the menu again.
            if (!(e.target as Element).closest?.('.menu-list')) setMenuOpen(!menuOpen);
          }}
          onBlur={() => setTimeout(() => setMenuOpen(false), 0)}
        >
          <i className="icon-menu" />
          {menuOpen ? (
            <ul className="menu-list">
              {MENU_LIST.map((entry, i) =>
                entry ? (
                  <li
                    key={entry}
                    className={`menu-${entry} audio-btn`}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => choose(entry)}
                  >
                    {(UI_TXT as Rec)[entry]}
                  </li>
                ) : (
                  <li key={`sep-${i}`} className="separator" />
                ),
              )}
            </ul>
          ) : null}
        </div>
        <span id="win-mini" className="audio-btn" {...pressable(() => setWindow('min'))} />
        <span
          id="win-close"
          className="audio-btn"
          {...pressable(() => CommonUtil.catchError(orbinCheckClose(), 'orbinCheckClose'))}
        />
        <span id="sidebar-quit" className="audio-btn" {...pressable(toggleSidebar)}>
          {sidebarShown ? UI_TXT.header_collapse : UI_TXT.header_expand}
        </span>
      </div>
    </div>
  );
}

export default Header;
