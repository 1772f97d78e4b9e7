/** The repair confirmation: confirm switches the current game to the repair view of its home folder. */
import { useDispatch, useSelector } from 'react-redux';
import { sanitizeMarkup } from '../../../common/languages';
import Languages from '../Languages';
import { Modal } from '../components/Modal';
import { toggleShow, viewChange } from '../store/actions';
import { DialogButtons } from './DialogButtons';

/**
 * The stage key; the dialog host looks the dialog up under this same string.
 */
export const REPAIR_MODAL = 'RepairModal';

export function RepairModal() {
  const dispatch = useDispatch();
  const game = useSelector((state: { game: string }) => state.game);
  // Undefined when the store has no entry for the game.
  const home = useSelector((state: { launcher: Record<string, any> }) => state.launcher?.[game]?.home);
  const ui = Languages().UI_TXT;
  // A toggle, which closes the dialog because it is drawn only while its key is set.
  const close = () => dispatch(toggleShow(REPAIR_MODAL));
  // Does not start any repair work itself: it hands the view change the game and its home folder,
  // then closes the dialog. Cancel and the close control skip the view change.
  const confirm = () => {
    dispatch(viewChange(game, 'repair', { type: 'repair', dir: home }));
    close();
  };
  return (
    <Modal className="UpdateModal RepairModal" onClose={close}>
      <div
        className="update-tip"
        dangerouslySetInnerHTML={{ __html: sanitizeMarkup(ui.modal_gameRepairConfirmationMessage) }}
      />
      <DialogButtons
        buttons={[
          { key: 'confirm', text: ui.modal_confirm, onClick: confirm },
          { key: 'cancel', text: ui.modal_cancel, onClick: close },
        ]}
      />
    </Modal>
  );
}

export default RepairModal;
