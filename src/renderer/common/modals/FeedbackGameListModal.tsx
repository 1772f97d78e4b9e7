/**
 * The chooser shown before the feedback form for a product of a product
 * group: which product the feedback is about. The launcher's own entry opens
 * the form; another product's entry opens its forum in the system browser.
 * The entry lists, names and forum addresses are configuration.
 */
import { useDispatch } from 'react-redux';
import { Products } from '../../../common/products';
import Languages, { getGameName } from '../Languages';
import { openInBrowser } from '../components/BrowserLink';
import { Modal } from '../components/Modal';
import { toggleShow } from '../store/actions';
import { FEEDBACK_MODAL } from './FeedbackModal';

export const FEEDBACK_GAME_LIST_MODAL = 'FeedbackGameListModal';
export const LAUNCHER_ENTRY = 'orbin';
export const QUESTION = '您想要提哪方面的意见或建议？';

/** Entry keys by group key, in order. */
export const GROUP_ENTRIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  vwz: [LAUNCHER_ENTRY, 'vwz', 'vwzClassic'],
  T48: [LAUNCHER_ENTRY, 'T48'],
});

/** Names of entries the product table does not know. */
export const ENTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  vwz: '远岚',
  vwzClassic: '远岚怀旧版',
});

/** Forum pages by entry key (placeholder addresses until the deployment's own). */
export const FORUM_ADDRESSES: Readonly<Record<string, string>> = Object.freeze({
  vwz: 'https://vwz.orbin.invalid/forum',
  vwzClassic: 'https://vwz-classic.orbin.invalid/forum',
  T48: 'https://t48.orbin.invalid/forum',
});

/** The launcher entry's label: a second line for the group whose products also have a launcher of their own. */
export const LAUNCHER_LABEL = {
  text: '启动器问题反馈',
  second: { vwz: '（登录、下载、更新等问题）' } as Record<string, string>,
};

export function entryName(key: string): string {
  return Object.hasOwn(Products, key) ? getGameName(key) : (ENTRY_NAMES[key] ?? key);
}

export function FeedbackGameListModal({ value }: { value: Record<string, any> }) {
  const dispatch = useDispatch();
  const group = String(value?.grp ?? '');
  const entries = Object.hasOwn(GROUP_ENTRIES, group) ? GROUP_ENTRIES[group] : [];
  const close = () => dispatch(toggleShow(FEEDBACK_GAME_LIST_MODAL));
  const choose = (key: string) => {
    if (key === LAUNCHER_ENTRY) {
      dispatch(toggleShow(FEEDBACK_MODAL, {}));
      close();
    } else if (Object.hasOwn(FORUM_ADDRESSES, key)) {
      openInBrowser(FORUM_ADDRESSES[key]);
    }
  };
  return (
    <Modal className="FeedbackGameListModal" title={Languages().UI_TXT.feedback} onClose={close}>
      <div className="feedback-game-question">{QUESTION}</div>
      <ul className="feedback-game-list">
        {entries.map((key) => (
          <li key={key} className={`feedback-game-entry entry-${key}`} onClick={() => choose(key)}>
            {key === LAUNCHER_ENTRY ? (
              <>
                <span>{LAUNCHER_LABEL.text}</span>
                {LAUNCHER_LABEL.second[group] ? <span className="second">{LAUNCHER_LABEL.second[group]}</span> : null}
              </>
            ) : (
              entryName(key)
            )}
          </li>
        ))}
      </ul>
    </Modal>
  );
}

export default FeedbackGameListModal;
