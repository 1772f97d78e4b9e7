/**
 * The launcher-update prompt. Confirm starts the update (the host installs
 * the downloaded version and restarts) and leaves the prompt on screen;
 * cancel and the close control only close it.
 */
import { useDispatch } from 'react-redux';
import { escapeHtml, sanitizeMarkup } from '../../../common/languages';
import Languages from '../Languages';
import { api } from '../base/api';
import { Modal } from '../components/Modal';
import { CommonUtil } from '../lib/CommonUtil';
import { toggleShow } from '../store/actions';
import { modalDeps } from './deps';
import { DialogButtons } from './DialogButtons';

export const UPDATE_MODAL = 'UpdateModal';

/** The prompt's text with the running launcher's version in it. */
export function updateTip(version: unknown): string {
  const text = Languages().UI_TXT.orbinUpdateTesselTip;
  return sanitizeMarkup(text)
    .split('${version}')
    .join(escapeHtml(String(version ?? '')));
}

export function UpdateModal() {
  const dispatch = useDispatch();
  const ui = Languages().UI_TXT;
  const close = () => dispatch(toggleShow(UPDATE_MODAL));
  const confirm = () => {
    const start = modalDeps().startOrbinUpdate;
    if (start) CommonUtil.catchError(Promise.resolve().then(start), 'startOrbinUpdate');
    else api.error('[UpdateModal] no update flow');
  };
  let version = '';
  try {
    version = api.getVersion() ?? '';
  } catch {
    // no version known
  }
  return (
    <Modal className="UpdateModal" onClose={close}>
      <div className="update-tip" dangerouslySetInnerHTML={{ __html: updateTip(version) }} />
      <DialogButtons
        buttons={[
          { key: 'cancel', text: ui.cancel, onClick: close },
          { key: 'confirm', text: ui.confirm, onClick: confirm },
        ]}
      />
    </Modal>
  );
}

export default UpdateModal;
