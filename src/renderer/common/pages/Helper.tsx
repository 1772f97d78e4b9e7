/**
 * The update-help page: the product's tab row (only products with their own
 * tabs have one) and below it the game's help content for the current tab.
 * It stays mounted, so the current tab survives between showings.
 */
import { useState } from 'react';
import { useSelector } from 'react-redux';
import Languages from '../Languages';
import { loadGameHelperContent } from '../components/GameComponentLoader';
import { Page } from '../components/Page';

export const HELPER_PAGE = 'updateHelper';

/** Product key -> its tab keys, in order. */
export const HELPER_TABS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  vwz: ['slow', 'oldRunningHint', 'pathlistError', 'timeout', 'broken'],
});

export function Helper() {
  const game = useSelector((state: { game: string }) => state.game);
  const [active, setActive] = useState('slow');
  const tabs = Object.hasOwn(HELPER_TABS, game) ? HELPER_TABS[game] : [];
  const texts = Languages().UPDATE_HELPER as Record<string, string>;
  return (
    <Page page={HELPER_PAGE} className="helper-page">
      {tabs.length ? (
        <ul className="helper-tabs">
          {tabs.map((tab) => (
            <li
              key={tab}
              className={tab === active ? 'active audio-btn' : 'audio-btn'}
              onClick={() => tab !== active && setActive(tab)}
            >
              {texts[tab] ?? tab}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="helper-body">{loadGameHelperContent(game, { active })}</div>
    </Page>
  );
}

export default Helper;
