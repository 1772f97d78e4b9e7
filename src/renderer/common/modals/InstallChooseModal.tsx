/**
 * The install folder dialog: the proposed or chosen folder with the room the
 * game needs and the room its drive has, the change button, the Install
 * button and the licence line (hidden by the game's skin).
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Languages from '../Languages';
import { Input } from '../components/Input';
import { Modal } from '../components/Modal';
import { flows } from '../flows/deps';
import { CommonUtil } from '../lib/CommonUtil';
import { toggleShow } from '../store/actions';
import { FolderField } from './FolderField';
import { chooseInstallFolder, INSTALL_CHOOSE_MODAL, installNow, openingState, type FolderState } from './installFolder';

/**
 * Session entry for the licence tick: `1` while ticked, removed when unticked.
 */
export const PROTOCOL_AGREE_KEY = 'protocol.agree';

export interface ChooseGameHomeProps {
  game: string;
  onReport: (state: FolderState) => void;
}

/** The folder chooser: its state is this opening's; each change (and the first showing) is reported. */
export function ChooseGameHome({ game, onReport }: ChooseGameHomeProps) {
  const ui = Languages().UI_TXT;
  const [state, setState] = useState<FolderState>({});
  // Follows the latest render, so the folder chooser starts from the newest state even when called
  // through an older handler.
  const current = useRef(state);
  current.current = state;
  useEffect(() => {
    // Cleared when the game changes or the dialog goes away, so a late answer for the previous
    // game cannot overwrite the folder of the current one.
    let live = true;
    CommonUtil.catchError(
      openingState(game).then((next) => {
        if (live) setState(next);
      }),
      'InstallChooseModal opening',
    );
    return () => {
      live = false;
    };
  }, [game]);
  // Compares the three values rather than the state object, so a new object with equal values is
  // not reported again. The first run reports the still empty state, before `openingState` has
  // answered.
  useEffect(() => onReport(state), [state.folder, state.needed, state.free]);
  const change = () =>
    CommonUtil.catchError(
      chooseInstallFolder(game, current.current).then((taken) => {
        // Merged over the current state, so fields the chooser does not return keep their values;
        // an empty result changes nothing.
        if (taken) setState((s) => ({ ...s, ...taken }));
      }),
      'chooseInstallFolder',
    );
  return (
    <div className="choose-game-home">
      <div className="home-caption">{ui.modal_installHome}</div>
      <div className="home-line">
        <FolderField folder={state.folder} placeholder={ui.selectInstallationDirectory} />
        <button type="button" className="orbin-btn change-home" onClick={change}>
          {ui.chooseHome}
        </button>
      </div>
      <div className="home-sizes">
        <span className="need-size">{` ${ui.gameInstallNeedSize}：${CommonUtil.bytesConversion(state.needed)} `}</span>
        <span className="free-size">{` ${ui.dirFreeSize}：${CommonUtil.bytesConversion(state.free)} `}</span>
      </div>
    </div>
  );
}

export function InstallChooseModal() {
  const dispatch = useDispatch();
  const game = useSelector((state: { game: string }) => state.game);
  const ui = Languages().UI_TXT;
  // Null only until the folder chooser's first report, and the Install button is disabled for that
  // time. The folder state itself belongs to `ChooseGameHome`; this is the copy that `installNow`
  // receives.
  const [report, setReport] = useState<FolderState | null>(null);
  // Read from the session once, when the dialog mounts, so an earlier tick is still shown on
  // reopening.
  const [agreed, setAgreed] = useState(() => !!flows().session.getSess(PROTOCOL_AGREE_KEY));
  const close = () => dispatch(toggleShow(INSTALL_CHOOSE_MODAL));
  // The dialog closes on the first accepted press; presses before it has gone send nothing more.
  const sent = useRef(false);
  const install = () => {
    // A refused start leaves `sent` false, so the player can press again. A ref is used because it
    // changes at once, whereas a state value would still be the old one for a second press before
    // the next render.
    if (report && !sent.current) sent.current = installNow(game, report, close);
  };
  // Session and state change together; with the state alone the tick would be lost when the dialog
  // is reopened.
  const tick = (checked: boolean) => {
    if (checked) flows().session.setSess(PROTOCOL_AGREE_KEY, '1');
    else flows().session.removeSess(PROTOCOL_AGREE_KEY);
    setAgreed(checked);
  };
  // Opening the licence does not close this dialog here; `close` is handed over as `cb` for the
  // licence dialog to use.
  const openProtocol = () => dispatch(toggleShow('ProtocolModal', { open: game, showAdvance: true, cb: close }));
  return (
    <Modal className="InstallChooseModal" onClose={close}>
      <div className="install-title">{ui.gameName}</div>
      <button type="button" className="orbin-btn install-btn" disabled={!report} onClick={install}>
        {ui.install}
      </button>
      <ChooseGameHome game={game} onReport={setReport} />
      <div className="protocol-line">
        <Input
          type="checkbox"
          className="yellow"
          checked={agreed}
          onChange={(_value: unknown, event) => tick(event.target.checked)}
        >
          {ui.readAndAgree}
        </Input>
        <a className="protocol-link" onClick={openProtocol}>
          {ui.protocol}
        </a>
      </div>
    </Modal>
  );
}

export default InstallChooseModal;
