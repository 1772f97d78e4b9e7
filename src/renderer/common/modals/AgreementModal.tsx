/**
 * The terms dialog: the game's terms of service with the player rules as
 * appendix. Accept and refuse record the answer ("1" or "0") in the user
 * storage, which the next launch request sends as `agree`.
 */
import { useDispatch, useSelector } from 'react-redux';
import { getGameName } from '../Languages';
import { Modal } from '../components/Modal';
import { flows } from '../flows/deps';
import { setAgreement, toggleShow } from '../store/actions';
import {
  ARTICLES,
  OPERATOR,
  ordinal,
  RULES,
  RULES_CLOSING,
  RULES_HEADING,
  RULES_RED_HEADING,
  TERMS_NOTICE,
  TERMS_OPENING,
  TERMS_TITLE,
} from './agreementText';
import { rich } from './richText';

/**
 * Names the dialog for `toggleShow`; the close handler below dispatches it under this name.
 */
export const AGREEMENT_MODAL = 'AgreementModal';
/**
 * Event published on acceptance with `{ game, agree: true }`; subscribers get no event for a
 * refusal.
 */
export const AGREEMENT_CHANGE = 'AGREEMENT_CHANGE';

/** Records the player's answer to the terms. */
export function answerTerms(game: string, accepted: boolean): void {
  const d = flows();
  // The answer goes to two places: the store, for what is on screen now, and the user storage,
  // which outlasts the session.
  d.store.dispatch(setAgreement(game, accepted));
  // Stored as text, not as a boolean. `'0'` is a non-empty string and therefore truthy, so a
  // reader has to compare with `'1'` or `'0'` and not test the value itself.
  d.util.utilConfig.setGameKV(game, 'agreement', accepted ? '1' : '0');
  // Published last, so a subscriber that reads the store on this event already finds the new
  // answer there.
  if (accepted) d.eventBus.publish(AGREEMENT_CHANGE, { game, agree: true });
}

/**
 * Lays out the whole text from the constants of `agreementText`. Index keys are enough here
 * because those lists are fixed and are not reordered while the dialog is open. The same index,
 * counted from 0, goes to `ordinal` for the article and chapter numbers.
 */
function Terms({ name }: { name: string }) {
  const values = { name };
  // Cuts the opening at the operator's name so that the name can stand in its own red span:
  // `A{operator}B` gives `A` and `B`. Without the placeholder `after` is undefined, hence the `??
  // ''` below. The placeholder may occur only once, as text after a second one would be dropped.
  const [before, after] = TERMS_OPENING.split('{operator}');
  return (
    <>
      <h2 className="top-title">{`《${name}》${TERMS_TITLE}`}</h2>
      <div className="content">
        <p className="opening">
          {rich(before, values)}
          <span className="red">{OPERATOR}</span>
          {rich(after ?? '', values)}
        </p>
        <p className="notice red b">{TERMS_NOTICE}</p>
        {ARTICLES.map((article, i) => (
          <div key={i} className="article">
            <p className={article.red ? 'title red' : 'title'}>{`${ordinal(i, '条')} ${article.title}`}</p>
            {(article.parts ?? []).map((part, k) => (
              <div key={k} className="article-part">
                <p className="title note">{part.title}</p>
                {part.paragraphs.map((text, j) => (
                  <p key={j}>{rich(text, values)}</p>
                ))}
              </div>
            ))}
            {article.paragraphs.map((text, j) => (
              <p key={j}>{rich(text, values)}</p>
            ))}
          </div>
        ))}
        <div className="appendix">
          <h4>{rich(RULES_HEADING, values)}</h4>
          <p className="red">{RULES_RED_HEADING}</p>
          {RULES.map((rule, i) => (
            <div key={i} className="rule">
              <p className={rule.red ? 'title red' : 'title'}>{`${ordinal(i, '章')} ${rule.title}`}</p>
              {rule.paragraphs.map((text, j) => (
                <p key={j}>{rich(text, values)}</p>
              ))}
            </div>
          ))}
          <div className="rule closing">
            <p className="title">{RULES_CLOSING.title}</p>
            {RULES_CLOSING.paragraphs.map((text, j) => (
              <p key={j}>{rich(text, values)}</p>
            ))}
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * Shows the terms of the game currently selected in the store, and records the answer for that
 * same game.
 */
export function AgreementModal() {
  const dispatch = useDispatch();
  const game = useSelector((state: { game: string }) => state.game);
  // Also serves as the dialog's `onClose`: leaving that way dispatches only the toggle and records
  // neither acceptance nor refusal.
  const close = () => dispatch(toggleShow(AGREEMENT_MODAL));
  // Both buttons come through here; the answer is recorded before the dialog goes away.
  const answer = (accepted: boolean) => {
    answerTerms(game, accepted);
    close();
  };
  return (
    <Modal className="AgreementModal" title="用户协议" titleBg onClose={close}>
      <div className="terms">
        <Terms name={getGameName(game)} />
      </div>
      <div className="message-buttons">
        <button type="button" className="main-btn confirm" onClick={() => answer(true)}>
          我已详细阅读并同意遵守本条款的所有内容
        </button>
        <button type="button" className="main-btn cancel" onClick={() => answer(false)}>
          拒 绝
        </button>
      </div>
    </Modal>
  );
}

export default AgreementModal;
