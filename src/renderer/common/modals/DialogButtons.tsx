/** The button row of a dialog: each button carries its key as class. */
import type { ReactNode } from 'react';

export interface DialogButton {
  key: string;
  text: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}

export function DialogButtons({ buttons }: { buttons: DialogButton[] }) {
  return (
    <div className="message-buttons">
      {buttons.map((button, i) => (
        <button
          type="button"
          key={i}
          className={`orbin-btn ${button.key}`}
          disabled={button.disabled}
          onClick={button.onClick}
        >
          {button.text}
        </button>
      ))}
    </div>
  );
}

export default DialogButtons;
