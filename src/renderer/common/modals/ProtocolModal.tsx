/**
 * The licence dialog: the product's licence piece from the per-product
 * loader. Confirm closes this dialog only; the close control first runs the
 * opener's `cb` (the install folder dialog closes with it).
 */
import { useDispatch } from 'react-redux';
import Languages from '../Languages';
import { loadProtocolModal } from '../components/GameComponentLoader';
import { Modal } from '../components/Modal';
import { toggleShow } from '../store/actions';
import { DialogButtons } from './DialogButtons';

export const PROTOCOL_MODAL = 'ProtocolModal';

export function ProtocolModal({ value }: { value: Record<string, any> }) {
  const dispatch = useDispatch();
  const close = () => dispatch(toggleShow(PROTOCOL_MODAL));
  const closeAll = () => {
    if (typeof value?.cb === 'function') value.cb();
    close();
  };
  return (
    <Modal className={value?.showAdvance ? 'ProtocolModal bigProtocolModal' : 'ProtocolModal'} onClose={closeAll}>
      <div className="content-wrapper">{loadProtocolModal(value)}</div>
      <DialogButtons buttons={[{ key: 'confirm', text: Languages().UI_TXT.confirm, onClick: close }]} />
    </Modal>
  );
}

export default ProtocolModal;
