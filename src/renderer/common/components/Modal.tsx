/**
 * The dialog frame: a full-window backdrop holding the content box with its
 * heading, close button and inner box. A click on the backdrop itself (not on
 * anything inside it) makes the close button blink; the dialog stays open.
 */
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { sanitizeMarkup } from '../../../common/languages';

export interface ModalProps {
  title?: ReactNode;
  children?: ReactNode;
  onClose?: () => void;
  className?: string;
  titleBg?: boolean;
  /** Called after the blink for a click on the backdrop itself. */
  onBackdropClick?: () => void;
  /** Extra class of the content box. */
  boxClassName?: string;
}

export const CLOSE_ANIMATE = 'orbin-close-animate';

/** Restarts the close button's blink; the class goes when the animation ends. */
export function blink(button: HTMLElement | null): void {
  if (!button) return;
  button.classList.remove(CLOSE_ANIMATE);
  void button.offsetWidth;
  button.classList.add(CLOSE_ANIMATE);
  button.addEventListener('animationend', () => button.classList.remove(CLOSE_ANIMATE), { once: true });
}

/** A text title is markup of the text tables: shown through their allow-list; other titles as they are. */
function heading(title: ReactNode): ReactNode {
  return typeof title === 'string' ? <span dangerouslySetInnerHTML={{ __html: sanitizeMarkup(title) }} /> : title;
}

export function Modal({ title, children, onClose, className, titleBg, onBackdropClick, boxClassName }: ModalProps) {
  const close = useRef<HTMLButtonElement>(null);
  // Only a frame with its own class listens: the target must be the backdrop element itself.
  const onClick = className
    ? (event: MouseEvent<HTMLDivElement>) => {
        if (event.target !== event.currentTarget) return;
        blink(close.current);
        onBackdropClick?.();
      }
    : undefined;
  return (
    <div className={['common-modal', className].filter(Boolean).join(' ')} onClick={onClick}>
      <div className={boxClassName ? `modal-box ${boxClassName}` : 'modal-box'}>
        {title !== undefined && title !== null && title !== '' ? (
          <div className={titleBg ? 'modal-title title-with-bg' : 'modal-title'}>{heading(title)}</div>
        ) : null}
        <button type="button" className="modal-close audio-btn" ref={close} onClick={() => onClose?.()} />
        <div className="modal-inner">{children}</div>
      </div>
    </div>
  );
}

export default Modal;
