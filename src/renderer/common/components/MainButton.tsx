/** The launch-style button: an anchor that never follows its target; its caption comes from `data-title`. */
import type { MouseEvent, ReactNode } from 'react';

export interface MainButtonProps {
  cls?: string;
  text?: ReactNode;
  action?: () => void;
  disabled?: boolean;
  dataGather?: string;
}

export function MainButton({ cls, text, action, disabled, dataGather }: MainButtonProps) {
  const click = (event: MouseEvent) => {
    event.preventDefault();
    if (!disabled) action?.();
  };
  return (
    <a
      href="#"
      data-title={typeof text === 'string' ? text : undefined}
      data-gather={dataGather}
      className={['main-btn', cls].filter(Boolean).join(' ')}
      onClick={click}
    >
      {text}
    </a>
  );
}

export default MainButton;
