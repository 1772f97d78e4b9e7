/** The help dialogs join the dialog host under their stage keys. */
import { registerDialog } from './deps';
import { FEEDBACK_GAME_LIST_MODAL, FeedbackGameListModal } from './FeedbackGameListModal';
import { FEEDBACK_MODAL, FeedbackStageDialog } from './FeedbackModal';
import { NET_DIAGNOSE_MODAL, NetDiagnoseModal } from './NetDiagnoseModal';

registerDialog(FEEDBACK_MODAL, FeedbackStageDialog);
registerDialog(FEEDBACK_GAME_LIST_MODAL, FeedbackGameListModal);
registerDialog(NET_DIAGNOSE_MODAL, () => <NetDiagnoseModal />);
