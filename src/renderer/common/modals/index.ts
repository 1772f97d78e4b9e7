/** The dialog host and the dialogs it builds itself. */
export { ModalContainer, STAGE_ROWS } from './ModalContainer';
export { MessageBoxModal } from './MessageBoxModal';
export { UpdateModal } from './UpdateModal';
export { RepairModal } from './RepairModal';
export { registerDialog, setModalDeps } from './deps';
export { FeedbackModal } from './FeedbackModal';
