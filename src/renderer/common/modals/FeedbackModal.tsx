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
type MakeUploader = (options: UploaderOptions) => UploaderLike;
type TextTable = Record<string, string>;

export interface FeedbackModalProps {
  /** Closes whatever shows the form; by default the preferences dialog and the form's own stage key. */
  onClose?: () => void;
  /** The picture-upload client's maker (tests give their own). */
  makeUploader?: MakeUploader;
}

const filled = (list: string[]) => list.filter(Boolean).length;
const reasonOf = (e: unknown) => (e instanceof Error ? e.message : e);

/** What the picture slots keep between renders: the upload under way, the slot it fills and the client. */
interface PictureJobs {
  uploading: boolean;
  pending: { slot: number; name: string } | null;
  /** The slot whose chooser opened last. */
  target: number;
  /** The slots' addresses as last set (ahead of the render). */
  pictures: string[];
  inputs: (HTMLInputElement | null)[];
  uploader: UploaderLike | null;
}

/** The slots as the form shows them. */
interface PictureView {
  setPictures(list: string[]): void;
  setNames(update: (list: string[]) => string[]): void;
  setCount(count: number): void;
}

function pictureUploaded(jobs: PictureJobs, view: PictureView, done: UploadDone): void {
  jobs.uploading = false;
  const job = jobs.pending;
  jobs.pending = null;
  if (!job || done?.code !== 1) return;
  const next = [...jobs.pictures];
  // Filled slots stay the first ones: a new picture takes the first free slot at the latest.
  const slot = Math.min(job.slot, filled(next));
  next[slot] = String(done.data?.url ?? '');
  jobs.pictures = next;
  view.setPictures(next);
  view.setNames((list) => Object.assign([...list], { [slot]: job.name }));
  view.setCount(filled(next));
}

function pictureFailed(jobs: PictureJobs, view: PictureView, failure: UploadFailure, err: TextTable): void {
  jobs.uploading = false;
  jobs.pending = null;
  view.setCount(filled(jobs.pictures));
  const code = failure?.errCode;
  const text = failure?.errMsg || (code !== undefined && code !== null && err[String(code)]) || err.FeedbackImg_ERR;
  Message.Alert(boxText(text));
}

/** The form's upload client, or null (logged) when none can be made. */
function makeClient(
  jobs: PictureJobs,
  view: PictureView,
  game: string,
  makeUploader: MakeUploader,
  err: TextTable,
): UploaderLike | null {
  try {
    return makeUploader({
      tokenApi: External.CASK_API,
      game,
      callback: (done) => pictureUploaded(jobs, view, done),
      onError: (failure) => pictureFailed(jobs, view, failure, err),
      onProgress: () => {},
      beforeUpload: () => true,
    });
  } catch (e) {
    api.error('[FeedbackModal] no upload client', reasonOf(e));
    return null;
  }
}

function openChooser(jobs: PictureJobs, slot: number): void {
  jobs.target = slot;
  const input = jobs.inputs[slot];
  if (!input) return;
  input.value = '';
  input.click();
}

/** Starts the upload of the picture chosen for `slot`, unless it fails a check or another one runs. */
function uploadChosen(jobs: PictureJobs, event: ChangeEvent<HTMLInputElement>, slot: number, err: TextTable): void {
  jobs.target = slot;
  const file = event.target.files?.[0];
  if (!file) return;
  const refused = checkPicture(file, jobs.uploading);
  if (refused) {
    Message.Alert(err[refused]);
    return;
  }
  jobs.uploading = true;
  jobs.pending = { slot: jobs.target, name: file.name };
  const client = jobs.uploader;
  if (!client) {
    jobs.uploading = false;
    jobs.pending = null;
    Message.Alert(err.FeedbackImg_ERR);
    return;
  }
  client.toUpload(file).catch((e: unknown) => {
    jobs.uploading = false;
    jobs.pending = null;
    api.error('[FeedbackModal] upload', reasonOf(e));
    Message.Alert(err.FeedbackImg_ERR);
  });
}

function removePicture(jobs: PictureJobs, view: PictureView, slot: number): void {
  const next = removeSlot(jobs.pictures, slot);
  // An upload under way follows its slot: one forward after a deletion before it, and a
  // replacement of the deleted picture becomes a new one.
  const job = jobs.pending;
  if (job) jobs.pending = { ...job, slot: pendingSlotAfterRemove(job.slot, slot, filled(next)) };
  jobs.pictures = next;
  view.setPictures(next);
  view.setNames((list) => removeSlot(list, slot));
  view.setCount(filled(next));
}

/** The three picture slots: their addresses and names, and the uploads that fill them. */
function usePictures(game: string, makeUploader: MakeUploader, err: TextTable) {
  const [pictures, setPictures] = useState<string[]>(['', '', '']);
  const [names, setNames] = useState<string[]>(['', '', '']);
  const [count, setCount] = useState(0);
  const jobs = useRef<PictureJobs>({
    uploading: false,
    pending: null,
    target: 0,
    pictures,
    inputs: [],
    uploader: null,
  }).current;
  jobs.pictures = pictures;
  const view: PictureView = { setPictures, setNames, setCount };

  useEffect(() => {
    jobs.uploader = makeClient(jobs, view, game, makeUploader, err);
    // The upload client lives as long as the form (and its product).
  }, [game, makeUploader]);

  return {
    pictures,
    names,
    count,
    inputs: jobs.inputs,
    openChooser: (slot: number) => openChooser(jobs, slot),
    onFile: (event: ChangeEvent<HTMLInputElement>, slot: number) => uploadChosen(jobs, event, slot, err),
    remove: (slot: number) => removePicture(jobs, view, slot),
  };
}

/** The form's submission: one at a time; a refused one keeps the form. */
function useSubmit(close: () => void, err: TextTable) {
  const submitting = useRef(false);
  const [, setSubmitFlag] = useState(true);
  return async (game: string, detail: string, contact: string, pictures: string[], count: number) => {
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
      api.error('[FeedbackModal] submit', reasonOf(e));
      Message.Alert(err.FeedbackSubmit_ERR);
    } finally {
      submitting.current = false;
      setSubmitFlag(true);
    }
  };
}

function ForumLink({ game, ui }: { game: string; ui: TextTable }) {
  const forum = getGameLink(game, 'forum');
  if (typeof forum !== 'string' || !forum) return null;
  return (
    <div className="feedback-forum">
      <BrowserLink tag href={forum} className="feedback-forum-link">
        {ui.modal_officialForum}
      </BrowserLink>
      <div className="feedback-tip">{`* ${ui.modal_guideOfficialForum}`}</div>
    </div>
  );
}

function DetailField({ detail, onChange, ui }: { detail: string; onChange: (text: string) => void; ui: TextTable }) {
  return (
    <div className="feedback-detail">
      <textarea
        className="feedback-detail-box"
        placeholder={ui.feedback2}
        maxLength={DETAIL_MAX}
        value={detail}
        onChange={(e) => onChange(e.target.value.slice(0, DETAIL_MAX))}
      />
      <div className="feedback-counter">{`${detail.length}/${DETAIL_MAX}`}</div>
    </div>
  );
}

/** The slots shown: the filled ones and the first free one. */
function PictureSlots({ slots, ui }: { slots: ReturnType<typeof usePictures>; ui: TextTable }) {
  const { pictures, names, count, inputs, openChooser, onFile, remove } = slots;
  return (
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
                inputs[slot] = el;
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
  );
}

export function FeedbackModal({ onClose, makeUploader = caskUploader }: FeedbackModalProps) {
  const dispatch = useDispatch();
  const game = useSelector((state: { game?: string }) => state.game ?? '');
  const ui = Languages().UI_TXT as TextTable;
  const err = Languages().ERROR_MSG as TextTable;
  const [detail, setDetail] = useState('');
  const [contact, setContact] = useState('');
  const slots = usePictures(game, makeUploader, err);
  const close =
    onClose ??
    (() => {
      dispatch(toggleShow(PREFERENCE_MODAL));
      dispatch(toggleShow(FEEDBACK_MODAL));
    });
  const submit = useSubmit(close, err);
  const { count } = slots;
  const full = count >= SLOTS;
  return (
    <div className="feedback-form">
      <ForumLink game={game} ui={ui} />
      <div className="feedback-notice">{ui.modal_feedbackOption}</div>
      <div className="feedback-label">
        {ui.questionDes}
        <span className="required">*</span>
      </div>
      <DetailField detail={detail} onChange={setDetail} ui={ui} />
      <div
        className={full ? 'feedback-label feedback-pictures-label full' : 'feedback-label feedback-pictures-label'}
        onClick={() => {
          if (count < SLOTS) slots.openChooser(count);
        }}
      >
        {`${ui.updateQuesImg} *`}
      </div>
      <PictureSlots slots={slots} ui={ui} />
      <div className="feedback-label">{`${ui.emailContact} *`}</div>
      <Input
        type="text"
        className="feedback-contact"
        placeholder={ui.feedback3}
        value={contact}
        onChange={(text: string) => setContact(text)}
      />
      <div className="feedback-buttons">
        <button
          type="button"
          className="orbin-btn confirm feedback-submit"
          onClick={() => void submit(game, detail, contact, slots.pictures, count)}
        >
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
