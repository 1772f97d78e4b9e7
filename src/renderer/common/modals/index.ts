/** The dialog host and the dialogs it builds itself. */
export { ModalContainer, STAGE_ROWS } from './ModalContainer';
export { MessageBoxModal } from './MessageBoxModal';
export { UpdateModal } from './UpdateModal';
export { RepairModal } from './RepairModal';
export { registerDialog, setModalDeps } from './deps';
export { InstallChooseModal, ChooseGameHome } from './InstallChooseModal';
export { PreferenceModal } from './PreferenceModal';
export { AboutModal } from './AboutModal';
export { ProtocolModal } from './ProtocolModal';
export { AgreementModal, AGREEMENT_CHANGE } from './AgreementModal';
export { ChooseChannelModal } from './ChooseChannelModal';
export { FeedbackModal } from './FeedbackModal';
