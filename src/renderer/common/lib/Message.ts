/**
 * The message-box queue. Every alert, prompt and confirmation of the page is
 * queued here; the message box shows the head of the queue and answers it
 * through `answer`, which removes the request it answered (by identity) once
 * its handler has succeeded and shows the next.
 */
import { escapeHtml, sanitizeMarkup } from '../../../common/languages';
import Languages from '../Languages';
import { toggleShow } from '../store/actions';
import { getStore } from '../store';
import { captureError } from './errorCapture';

export type BoxHandler = (values: Record<string, unknown>) => unknown;

export interface BoxButton {
  key?: string;
  text?: string;
  action?: BoxHandler;
}

export interface BoxField {
  type: 'checkbox' | 'radio' | string;
  paramKey: string;
  paramVal?: unknown;
  label?: string;
  values?: unknown[];
  labels?: string[];
  name?: string;
  className?: string;
}

export interface BoxRequest {
  title?: unknown;
  buttons?: BoxButton[];
  btnsTxt?: string[];
  content?: BoxField[];
  cls?: string;
  className?: string;
  showRememberNotice?: boolean;
  confirm?: BoxHandler | null;
  cancel?: BoxHandler | null;
  close?: BoxHandler | null;
  multiBtn?: boolean;
  [key: string]: unknown;
}

export type BoxAnswer = [boolean | undefined, Record<string, unknown>];

/** The stage key of the message box. */
export const MESSAGE_BOX = 'MessageBox';
/** Carried by the queued request and every copy of it (the stage record), back to the queued one. */
const QUEUED = Symbol('queuedBox');
const REMOTE_PREFIX = /Error invoking remote method '[^']*': ?/;

/** A text title without the prefix that a failed awaited host request puts before the host's text. */
export function stripRemotePrefix<T>(title: T): T {
  return (typeof title === 'string' ? title.replace(REMOTE_PREFIX, '') : title) as T;
}

/**
 * Text from outside the text tables, ready for a box title: the failed
 * request's prefix removed, then `host` texts (the host's failure texts,
 * which come from ERROR_MSG and may carry its markup) through the text
 * tables' sanitiser, and every other text (server messages, paths) escaped.
 */
export function boxText(value: unknown, source: 'host' | 'plain' = 'plain'): string {
  const raw = value instanceof Error ? value.message : value === null || value === undefined ? '' : String(value);
  const text = stripRemotePrefix(raw);
  return source === 'host' ? sanitizeMarkup(text) : escapeHtml(text);
}

export interface MessageQueueDeps {
  /** Opens the message box with a request, or closes it without one. */
  show?: (request?: BoxRequest) => void;
  /** The label of the "do not remind me again" checkbox. */
  rememberLabel?: () => string;
}

export function createMessageQueue(deps: MessageQueueDeps = {}) {
  const StateStore: BoxRequest[] = [];
  const show = deps.show ?? ((request?: BoxRequest) => getStore()?.dispatch(toggleShow(MESSAGE_BOX, request ?? null)));
  const rememberLabel = deps.rememberLabel ?? (() => Languages().UI_TXT.notNoticeAgain);

  function queue(request: BoxRequest): BoxRequest {
    if (request.showRememberNotice) {
      request.content = [
        ...(Array.isArray(request.content) ? request.content : []),
        {
          type: 'checkbox',
          value: true,
          label: rememberLabel(),
          className: 'notNoticeAgain',
          paramKey: 'notNoticeAgain',
          paramVal: true,
        } as BoxField,
      ];
    }
    request.title = stripRemotePrefix(request.title);
    Object.defineProperty(request, QUEUED, { value: request, enumerable: true, configurable: true });
    StateStore.push(request);
    if (StateStore.length === 1) show(request);
    return request;
  }

  function Alert(title: unknown, options?: BoxHandler | BoxRequest | null): BoxRequest {
    const request: BoxRequest = { title, buttons: [{ key: 'confirm' }], confirm: null };
    if (typeof options === 'function') request.confirm = options;
    else if (options && typeof options === 'object') Object.assign(request, options);
    return queue(request);
  }

  function Prompt(title: unknown, options: BoxRequest = {}): BoxRequest {
    return queue({ title, ...options });
  }

  function AlertPromise(title: unknown, options: BoxRequest = {}): Promise<BoxAnswer> {
    return new Promise((resolve) => {
      const buttons = options.multiBtn ? [{ key: 'confirm' }, { key: 'cancel' }] : [{ key: 'confirm' }];
      Alert(title, {
        buttons,
        ...options,
        confirm: (values) => resolve([true, values]),
        cancel: (values) => resolve([false, values]),
        close: (values) => resolve([undefined, values]),
      });
    });
  }

  function handlerOf(request: BoxRequest, key: string): BoxHandler | undefined {
    const button = (Array.isArray(request.buttons) ? request.buttons : []).find((b) => (b?.key ?? 'confirm') === key);
    if (typeof button?.action === 'function') return button.action;
    const own = request[key];
    return typeof own === 'function' ? (own as BoxHandler) : undefined;
  }

  /**
   * Answers a box with a button key ("close" for the close control) and the
   * field values. The handler runs and is waited for; when it fails, the box
   * stays and the queue does not move (answers false). Otherwise the box
   * leaves the queue and the next one shows (answers true).
   */
  async function answer(box: BoxRequest, key: string, values: Record<string, unknown> = {}): Promise<boolean> {
    const request = ((box as Record<symbol, unknown>)?.[QUEUED] as BoxRequest | undefined) ?? box;
    if (!request || typeof request !== 'object') return false;
    const handler = handlerOf(request, key);
    try {
      if (handler) await handler(values);
    } catch (err) {
      captureError(err, '[MessageBox]');
      return false;
    }
    const at = StateStore.indexOf(request);
    if (at >= 0) StateStore.splice(at, 1);
    // The head moved on; or the queue was emptied meanwhile and the box on screen now closes.
    if (at === 0 || (at < 0 && StateStore.length === 0)) show(StateStore[0]);
    return true;
  }

  /** Drops the boxes waiting behind the one on screen; that one stays until its button is pressed. */
  function dropWaiting(): void {
    StateStore.splice(1);
  }

  return { Alert, Prompt, AlertPromise, StateStore, answer, dropWaiting, boxText, stripRemotePrefix };
}

export type MessageQueue = ReturnType<typeof createMessageQueue>;

/** The page's queue. */
export const Message = createMessageQueue();
export default Message;
