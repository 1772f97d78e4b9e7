/**
 * The launcher's feedback form: a description of at most 150 characters,
 * one to three pictures uploaded at once to the object storage, and an
 * e-mail address, sent together to the feedback service. The form is the
 * feedback tab of the preferences dialog and the bare dialog of its own
 * stage key; both close through `onClose`.
 *
 * The description keeps what the player types (spaces between words
 * included); it is trimmed when it is sent. A refused submission keeps the
 * form as it was, so the player can send it again.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getGameLink } from '../../../common/products';
import Languages, { getGameName } from '../Languages';
import { api } from '../base/api';
import { BrowserLink } from '../components/BrowserLink';
import { Input } from '../components/Input';
import { External } from '../lib/External';
import { Message, boxText } from '../lib/Message';
import { Request } from '../lib/Request';
import { toggleShow } from '../store/actions';
import caskUploader, { type UploadDone, type UploadFailure, type UploaderOptions } from '../upload';

export const FEEDBACK_MODAL = 'FeedbackModal';
export const PREFERENCE_MODAL = 'PreferenceModal';
export const DETAIL_MAX = 150;
export const PICTURE_MAX_BYTES = 5242880;
export const SLOTS = 3;

const PICTURE_NAME = /^.+\.(png|jpg|gif|jpeg)$/i;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export type PictureCheck = 'imageUpload3' | 'imageUpload9' | 'imageUpload10' | null;

/** The first test a chosen picture fails (as its ERROR_MSG key), or null. */
export function checkPicture(file: { name: string; size: number }, uploading: boolean): PictureCheck {
  if (!PICTURE_NAME.test(file.name)) return 'imageUpload3';
  if (file.size > PICTURE_MAX_BYTES) return 'imageUpload9';
  if (uploading) return 'imageUpload10';
  return null;
}

export type SubmitCheck = 'imageUpload5' | 'imageUpload8' | 'validEmail' | 'imageUpload6' | null;

/** The first test a submission fails (as its ERROR_MSG key), or null; texts are taken trimmed. */
export function checkSubmit(detail: string, contact: string, count: number): SubmitCheck {
  if (!detail.trim()) return 'imageUpload5';
  if (!contact.trim()) return 'imageUpload8';
  if (!EMAIL.test(contact.trim())) return 'validEmail';
  if (count < 1) return 'imageUpload6';
  return null;
}

export interface FeedbackBody {
  project: string;
  title: string;
  description: string;
  pics: string[];
  contact: string;
}

export function feedbackBody(game: string, detail: string, contact: string, pics: string[]): FeedbackBody {
  const env = api.getGlobal('__env__') ?? {};
  let version = '';
  try {
    version = api.getVersion() ?? '';
  } catch {
    // no version known
  }
  return {
    project: game,
    title: `【${getGameName(game)}】`,
    description: `[${String(env.CLIENT_ID ?? '')}][${version}]${detail.trim()}`,
    pics: pics.filter(Boolean),
    contact: contact.trim(),
  };
}

/** Slots after deleting slot `index`: the later ones move forward, an empty one joins at the end. */
export function removeSlot(list: string[], index: number): string[] {
  return [...list.slice(0, index), ...list.slice(index + 1), ''];
}

/** The slot of an upload under way after slot `removed` was deleted; `count` pictures remain. */
export function pendingSlotAfterRemove(pendingSlot: number, removed: number, count: number): number {
  if (pendingSlot === removed) return count;
  return pendingSlot > removed ? pendingSlot - 1 : pendingSlot;
}

type UploaderLike = Pick<ReturnType<typeof caskUploader>, 'toUpload'>;

export interface FeedbackModalProps {
  /** Closes whatever shows the form; by default the preferences dialog and the form's own stage key. */
  onClose?: () => void;
  /** The picture-upload client's maker (tests give their own). */
  makeUploader?: (options: UploaderOptions) => UploaderLike;
}

const filled = (list: string[]) => list.filter(Boolean).length;

export function FeedbackModal({ onClose, makeUploader = caskUploader }: FeedbackModalProps) {
  const dispatch = useDispatch();
  const game = useSelector((state: { game?: string }) => state.game ?? '');
  const ui = Languages().UI_TXT;
  const err = Languages().ERROR_MSG as Record<string, string>;
  const [detail, setDetail] = useState('');
  const [contact, setContact] = useState('');
  const [pictures, setPictures] = useState<string[]>(['', '', '']);
  const [names, setNames] = useState<string[]>(['', '', '']);
  const [count, setCount] = useState(0);
  const uploading = useRef(false);
  const submitting = useRef(false);
  const [, setSubmitFlag] = useState(true);
  const target = useRef(0);
  const pending = useRef<{ slot: number; name: string } | null>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const uploader = useRef<UploaderLike | null>(null);
  const picturesRef = useRef(pictures);
  picturesRef.current = pictures;

  const close =
    onClose ??
    (() => {
      dispatch(toggleShow(PREFERENCE_MODAL));
      dispatch(toggleShow(FEEDBACK_MODAL));
    });

  useEffect(() => {
    const onDone = (done: UploadDone) => {
      uploading.current = false;
      const job = pending.current;
      pending.current = null;
      if (!job || done?.code !== 1) return;
      const nextPictures = [...picturesRef.current];
      // Filled slots stay the first ones: a new picture takes the first free slot at the latest.
      const slot = Math.min(job.slot, filled(nextPictures));
      nextPictures[slot] = String(done.data?.url ?? '');
      picturesRef.current = nextPictures;
      setPictures(nextPictures);
      setNames((list) => Object.assign([...list], { [slot]: job.name }));
      setCount(filled(nextPictures));
    };
    const onError = (failure: UploadFailure) => {
      uploading.current = false;
      pending.current = null;
      setCount(filled(picturesRef.current));
      const code = failure?.errCode;
      const text = failure?.errMsg || (code !== undefined && code !== null && err[String(code)]) || err.FeedbackImg_ERR;
      Message.Alert(boxText(text));
    };
    try {
      uploader.current = makeUploader({
        tokenApi: External.CASK_API,
        game,
        callback: onDone,
        onError,
        onProgress: () => {},
        beforeUpload: () => true,
      });
    } catch (e) {
      api.error('[FeedbackModal] no upload client', e instanceof Error ? e.message : e);
      uploader.current = null;
    }
    // The upload client lives as long as the form (and its product).
  }, [game, makeUploader]);

  const openChooser = (slot: number) => {
    target.current = slot;
    const input = inputs.current[slot];
    if (!input) return;
    input.value = '';
    input.click();
  };

  const onFile = (event: ChangeEvent<HTMLInputElement>, slot: number) => {
    target.current = slot;
    const file = event.target.files?.[0];
    if (!file) return;
    const refused = checkPicture(file, uploading.current);
    if (refused) {
      Message.Alert(err[refused]);
      return;
    }
    uploading.current = true;
    pending.current = { slot: target.current, name: file.name };
    const client = uploader.current;
    if (!client) {
      uploading.current = false;
      pending.current = null;
      Message.Alert(err.FeedbackImg_ERR);
      return;
    }
    client.toUpload(file).catch((e: unknown) => {
      uploading.current = false;
      pending.current = null;
      api.error('[FeedbackModal] upload', e instanceof Error ? e.message : e);
      Message.Alert(err.FeedbackImg_ERR);
    });
  };

  const remove = (slot: number) => {
    const nextPictures = removeSlot(picturesRef.current, slot);
    // An upload under way follows its slot: one forward after a deletion before it, and a
    // replacement of the deleted picture becomes a new one.
    const job = pending.current;
    if (job) pending.current = { ...job, slot: pendingSlotAfterRemove(job.slot, slot, filled(nextPictures)) };
    picturesRef.current = nextPictures;
    setPictures(nextPictures);
    setNames((list) => removeSlot(list, slot));
    setCount(filled(nextPictures));
  };

  const submit = async () => {
    if (submitting.current) return;
    const refused = checkSubmit(detail, contact, count);
    if (refused) {
      Message.Alert(err[refused]);
      return;
    }
    submitting.current = true;
    setSubmitFlag(false);
    try {
      const answer = await Request.uploadFeedback(feedbackBody(game, detail, contact, pictures));
      if (answer === 1) close();
    } catch (e) {
      api.error('[FeedbackModal] submit', e instanceof Error ? e.message : e);
      Message.Alert(err.FeedbackSubmit_ERR);
    } finally {
      submitting.current = false;
      setSubmitFlag(true);
    }
  };

  const forum = getGameLink(game, 'forum');
  const full = count >= SLOTS;
  return (
    <div className="feedback-form">
      {typeof forum === 'string' && forum ? (
        <div className="feedback-forum">
          <BrowserLink tag href={forum} className="feedback-forum-link">
            {ui.modal_officialForum}
          </BrowserLink>
          <div className="feedback-tip">{`* ${ui.modal_guideOfficialForum}`}</div>
        </div>
      ) : null}
      <div className="feedback-notice">{ui.modal_feedbackOption}</div>
      <div className="feedback-label">
        {ui.questionDes}
        <span className="required">*</span>
      </div>
      <div className="feedback-detail">
        <textarea
          className="feedback-detail-box"
          placeholder={ui.feedback2}
          maxLength={DETAIL_MAX}
          value={detail}
          onChange={(e) => setDetail(e.target.value.slice(0, DETAIL_MAX))}
        />
        <div className="feedback-counter">{`${detail.length}/${DETAIL_MAX}`}</div>
      </div>
      <div
        className={full ? 'feedback-label feedback-pictures-label full' : 'feedback-label feedback-pictures-label'}
        onClick={() => {
          if (count < SLOTS) openChooser(count);
        }}
      >
        {`${ui.updateQuesImg} *`}
      </div>
      <div className="feedback-slots">
        {pictures.map((url, slot) =>
          count >= slot ? (
            <div className={url ? 'feedback-slot filled' : 'feedback-slot'} key={slot} data-slot={slot}>
              <input
                type="file"
                accept="image/*"
                className="feedback-file"
                hidden
                ref={(el) => {
                  inputs.current[slot] = el;
                }}
                onChange={(e) => onFile(e, slot)}
              />
              <button type="button" className="orbin-btn feedback-upload" onClick={() => openChooser(slot)}>
                {ui.updateQuesImg}
              </button>
              {url ? (
                <>
                  <span className="feedback-file-name">{names[slot]}</span>
                  <span className="feedback-delete" onClick={() => remove(slot)}>
                    {ui.delete}
                  </span>
                </>
              ) : null}
            </div>
          ) : null,
        )}
      </div>
      <div className="feedback-label">{`${ui.emailContact} *`}</div>
      <Input
        type="text"
        className="feedback-contact"
        placeholder={ui.feedback3}
        value={contact}
        onChange={(text: string) => setContact(text)}
      />
      <div className="feedback-buttons">
        <button type="button" className="orbin-btn confirm feedback-submit" onClick={() => void submit()}>
          {ui.tj}
        </button>
        <button type="button" className="orbin-btn cancel feedback-cancel" onClick={close}>
          {ui.cancel}
        </button>
      </div>
    </div>
  );
}

/** The form as the dialog of its own stage key: the backdrop, and no frame of its own. */
export function FeedbackStageDialog() {
  return (
    <div className="common-modal feedback-stage">
      <FeedbackModal />
    </div>
  );
}

export default FeedbackModal;
