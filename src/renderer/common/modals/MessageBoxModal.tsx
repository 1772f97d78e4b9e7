/**
 * The message box: shows the head of the message-box queue with the head
 * line "提醒", its message (markup, through the text tables' sanitiser), its
 * fields and its buttons. An answer runs the handler and, once it has
 * succeeded, the queue moves on to the next box in this same dialog; while
 * a handler is pending, further answers are not taken.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { sanitizeMarkup } from '../../../common/languages';
import Languages from '../Languages';
import { Input } from '../components/Input';
import { Modal } from '../components/Modal';
import { DialogButtons } from './DialogButtons';
import { Message, MESSAGE_BOX, type BoxField, type BoxRequest } from '../lib/Message';

export const BOX_HEAD = '提醒';
export const SHAKE_MS = 1000;
const DEFAULT_BUTTONS = [{ key: 'confirm' }, { key: 'cancel' }];

type Values = Record<string, unknown>;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const fieldsOf = (request: BoxRequest | null | undefined): BoxField[] =>
  (Array.isArray(request?.content) ? request.content : []).filter((f) => f && typeof f === 'object');

/** The start values of a box's fields: `paramVal`, and for a radio group without one its first value. */
export function startValues(request: BoxRequest | null | undefined): Values {
  const values: Values = {};
  for (const field of fieldsOf(request)) {
    const first = Array.isArray(field.values) ? field.values[0] : undefined;
    values[field.paramKey] = field.type === 'radio' && isEmpty(field.paramVal) ? first : field.paramVal;
  }
  return values;
}

/** A box title as safe markup: text goes through the allow-list; anything else becomes text first. */
export function titleMarkup(title: unknown): string {
  return sanitizeMarkup(title === undefined || title === null ? '' : String(title));
}

export function buttonText(button: { key?: string; text?: string }, index: number, btnsTxt?: unknown): string {
  if (button.text) return button.text;
  const byPosition = Array.isArray(btnsTxt) ? btnsTxt[index] : undefined;
  if (byPosition) return String(byPosition);
  const ui = Languages().UI_TXT as Record<string, string>;
  const key = button.key ?? 'confirm';
  return Object.hasOwn(ui, key) ? ui[key] : key;
}

function Field({ field, value, set }: { field: BoxField; value: unknown; set: (v: unknown) => void }) {
  if (field.type === 'checkbox') {
    return (
      <Input
        type="checkbox"
        className={field.className}
        checked={!isEmpty(value) && !!value}
        onChange={() => set(!value)}
      >
        <span>{field.label}</span>
      </Input>
    );
  }
  if (field.type === 'radio') {
    const choices = Array.isArray(field.values) ? field.values : [];
    const chosen = isEmpty(value) ? choices[0] : value;
    return (
      <div className="modal-radios">
        {choices.map((choice, i) => (
          <Input
            key={i}
            type="radio"
            className={field.className ?? 'white'}
            name={field.name ?? 'modal-radios'}
            value={String(choice)}
            checked={choice === chosen}
            onChange={() => set(choice)}
          >
            <span>{Array.isArray(field.labels) ? field.labels[i] : ''}</span>
          </Input>
        ))}
      </div>
    );
  }
  return null;
}

export function MessageBoxModal() {
  const request = useSelector((state: { stage: Record<string, any> }) => state.stage?.[MESSAGE_BOX]) as
    BoxRequest | null | undefined;
  const [shown, setShown] = useState<{ request: unknown; values: Values }>(() => ({
    request,
    values: startValues(request),
  }));
  const [shaking, setShaking] = useState(false);
  const pending = useRef(false);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(shakeTimer.current), []);

  // A new box (or a new record of the shown one) starts from fresh field values.
  let values = shown.values;
  if (shown.request !== request) {
    values = startValues(request);
    setShown({ request, values });
  }
  if (!request) return null;

  const answer = async (key: string) => {
    if (pending.current) return;
    pending.current = true;
    try {
      await Message.answer(request, key, values);
    } finally {
      pending.current = false;
    }
  };
  const shake = () => {
    if (shaking) return;
    setShaking(true);
    shakeTimer.current = setTimeout(() => setShaking(false), SHAKE_MS);
  };
  const setValue = (paramKey: string) => (v: unknown) =>
    setShown((s) => (s.request === request ? { request, values: { ...s.values, [paramKey]: v } } : s));
  const buttons = Array.isArray(request.buttons) ? request.buttons : DEFAULT_BUTTONS;
  const cls = ['message-box', request.cls].filter(Boolean).join(' ');
  return (
    <Modal
      className={cls}
      onClose={() => void answer('close')}
      onBackdropClick={shake}
      boxClassName={shaking ? 'shake-ani' : undefined}
    >
      <div className="message-head">{BOX_HEAD}</div>
      <div className={['content', request.className].filter(Boolean).join(' ')}>
        <div className="message-title" dangerouslySetInnerHTML={{ __html: titleMarkup(request.title) }} />
        {fieldsOf(request).map((field, i) => (
          <Field key={i} field={field} value={values[field.paramKey]} set={setValue(field.paramKey)} />
        ))}
      </div>
      <DialogButtons
        buttons={buttons.map((button, i) => {
          const key = button?.key ?? 'confirm';
          return { key, text: buttonText(button ?? {}, i, request.btnsTxt), onClick: () => void answer(key) };
        })}
      />
    </Modal>
  );
}

export default MessageBoxModal;
