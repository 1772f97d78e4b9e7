/**
 * The game bar (the style hides it for every product) and, beside it, the
 * skin button that cycles the product's window skins.
 */
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { Products } from '../../../common/products';
import { api } from '../base/api';
import Languages from '../Languages';
import { utilConfig } from '../lib/CommonUtil';
import { getStore } from '../store';
import { skinChange, toggleGame } from '../store/actions';
import { getSkin } from '../tasks/GameUtil';

type Rec = Record<string, any>;

/** The saved game list, else every product key; keys that are no product are dropped. */
export function readGameList(): string[] {
  // These keys are both the fallback list and, through Products, the measure of what a saved key
  // may be.
  const keys = Object.keys(Products);
  let list: unknown;
  try {
    const saved = utilConfig.get('OrbinGameList');
    // The setting may hold JSON text or the list itself. Text that does not parse ends in the
    // catch and so in the full list.
    list = typeof saved === 'string' ? JSON.parse(saved) : saved;
  } catch {
    list = undefined;
  }
  // An empty saved array is still an array: it is returned as it is, and GameBar then draws no
  // list.
  if (!Array.isArray(list)) return keys;
  return list.filter((key): key is string => typeof key === 'string' && Object.hasOwn(Products, key));
}

/** The skin after `current` in the product's skin table, the first after the last or an unknown one. */
export function nextSkin(game: string, current: string | undefined): string | undefined {
  // The own-key test keeps a name such as "toString" from being taken for a product through the
  // prototype.
  const keys = Object.keys((Object.hasOwn(Products, game) ? Products[game].skinPadding : undefined) ?? {});
  if (!keys.length) return undefined;
  const at = current === undefined ? -1 : keys.indexOf(current);
  // With three skins, index 2 gives 3 % 3 = 0, the first again. A missing or unknown skin has
  // index -1 and gives 0 as well.
  return keys[(at + 1) % keys.length];
}

export function setGame(key: string): void {
  const store = getStore();
  // Choosing the current game does nothing, so neither the store nor the window is touched.
  if (!store || store.getState().game === key) return;
  void store.dispatch(toggleGame(key));
  // Uses the key passed in and not the game in the state, so it does not depend on the dispatch
  // having finished. The skins are read from the store after the dispatch.
  api.setWindowSkin(key, getSkin(key, store.getState().gameSkin ?? {}));
}

export function GameItem({
  game,
  code,
  isMini,
  setGame: choose,
}: {
  game: string;
  code: string;
  isMini?: boolean;
  index: number;
  setGame: (key: string) => void;
}) {
  const map = Languages() as Rec;
  // The product's name doubles as a key of the language table. The label is the table's text if
  // there is one, else the name, else the code.
  const name = String(Products[code]?.name ?? code);
  const cls = ['game-item', code === game ? 'active' : '', isMini ? 'is-mini' : '', code].filter(Boolean).join(' ');
  return (
    <li className={cls} onClick={() => choose(code)} onContextMenu={(e) => e.preventDefault()}>
      {typeof map[name] === 'string' ? map[name] : name}
    </li>
  );
}

export function GameBar() {
  const game = useSelector((state: { game: string }) => state.game);
  const gameSkin = useSelector((state: { gameSkin: Record<string, string> }) => state.gameSkin ?? {});
  const loginOpen = useSelector((state: { loginStatus?: { open?: boolean } }) => !!state.loginStatus?.open);
  const launcher = useSelector((state: { launcher: Record<string, Rec> }) => state.launcher ?? {});
  // Passed as an initialiser, so the setting is read once per mount; a list saved later shows
  // after the next mount.
  const [list] = useState(readGameList);
  const { UI_TXT } = Languages();
  // Same table as in nextSkin. The button needs at least two skins, since cycling through a single
  // one would return the same skin.
  const skins = Object.keys((Object.hasOwn(Products, game) ? Products[game].skinPadding : undefined) ?? {});
  const changeSkin = () => {
    const key = nextSkin(game, gameSkin[game]);
    if (!key) return;
    // The choice goes to two places: the store, from which the components read the skin, and the
    // window itself through api. Leaving one out would let them drift apart.
    getStore()?.dispatch(skinChange(game, key));
    api.setWindowSkin(game, key);
  };
  return (
    <>
      {list.length ? (
        <div className="game-bar orbin-expand">
          <ul className={['game-bar-list', loginOpen ? 'loginShow' : ''].filter(Boolean).join(' ')}>
            {list.map((code, index) => {
              const entry = launcher[code] ?? {};
              // The environment's flag counts only while the launcher has a valid home; otherwise
              // the stored flag is used. Either may be missing, which !! turns into false.
              const isMini = entry.home && entry.valid ? entry.env?.isMini : entry.store?.isMini;
              return <GameItem key={code} game={game} code={code} isMini={!!isMini} index={index} setGame={setGame} />;
            })}
          </ul>
        </div>
      ) : null}
      {skins.length > 1 ? (
        <button type="button" className="change-skin audio-btn" onClick={changeSkin}>
          {UI_TXT.skinChange}
        </button>
      ) : null}
    </>
  );
}

export default GameBar;
