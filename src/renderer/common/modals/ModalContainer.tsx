/**
 * The dialog host: at every draw, the dialog of each open stage key, in the
 * fixed order of STAGE_ROWS (later rows above earlier ones), and the message
 * box in a layer of its own above them all. Rows 12, 14 and 15 go to the
 * per-product loader open or not; the other rows draw the dialog that the
 * host has for the key (built here, or registered by the dialog's screen).
 */
import { Fragment, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { LoadFontSet, LoadGameGuide, loadGameSettingModal } from '../components/GameComponentLoader';
import { MESSAGE_BOX } from '../lib/Message';
import { dialogFor, type DialogComponent } from './deps';
import { AboutModal } from './AboutModal';
import { AgreementModal } from './AgreementModal';
import { ChooseChannelModal } from './ChooseChannelModal';
import { InstallChooseModal } from './InstallChooseModal';
import { MessageBoxModal } from './MessageBoxModal';
import { PreferenceModal } from './PreferenceModal';
import { ProtocolModal } from './ProtocolModal';
import { RepairModal } from './RepairModal';
import { UpdateModal } from './UpdateModal';

/** The stage keys of the dialog host, in drawing order. */
export const STAGE_ROWS = [
  MESSAGE_BOX,
  'InstallChooseModal',
  'FeedbackModal',
  'PreferenceModal',
  'ProtocolModal',
  'AboutUsModal',
  'NetDiagnoseModal',
  'ChooseChannelModal',
  'AgreementModal',
  'UpdateModal',
  'RepairModal',
  'GameGuideModal',
  'FeedbackGameListModal',
  'GameSettingsModal',
  'FontSetModal',
] as const;

/** Rows handed to the loader whether open or not. */
const LOADED: Record<string, (value: any) => ReactNode> = {
  GameGuideModal: LoadGameGuide,
  GameSettingsModal: loadGameSettingModal,
  FontSetModal: LoadFontSet,
};

const BUILT_HERE: Record<string, DialogComponent> = {
  InstallChooseModal,
  PreferenceModal,
  ProtocolModal,
  AboutUsModal: AboutModal,
  ChooseChannelModal,
  AgreementModal,
  UpdateModal,
  RepairModal,
};

export function ModalContainer() {
  const stage = useSelector((state: { stage: Record<string, any> }) => state.stage ?? {});
  const rows: ReactNode[] = [];
  for (const key of STAGE_ROWS) {
    if (key === MESSAGE_BOX) continue;
    const value = stage[key];
    if (Object.hasOwn(LOADED, key)) {
      rows.push(<Fragment key={key}>{LOADED[key](value)}</Fragment>);
      continue;
    }
    if (!value) continue;
    const Dialog = dialogFor(key) ?? BUILT_HERE[key];
    if (Dialog) rows.push(<Dialog key={key} value={value} />);
  }
  return (
    <div className="modal-container">
      <div className="modal-layer">{rows}</div>
      <div className="message-layer">{stage[MESSAGE_BOX] ? <MessageBoxModal /> : null}</div>
    </div>
  );
}

export default ModalContainer;
