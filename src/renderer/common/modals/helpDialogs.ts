/** The help dialogs join the dialog host under their stage keys. */
import { registerDialog } from './deps';
import { FEEDBACK_MODAL, FeedbackStageDialog } from './FeedbackModal';

registerDialog(FEEDBACK_MODAL, FeedbackStageDialog);
