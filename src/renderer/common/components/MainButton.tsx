/** The launch-style button: a control with the button role (no address); its caption comes from `data-title`. */
import type { ReactNode } from 'react';
import { pressable } from './pressable';

export interface MainButtonProps {
  cls?: string;
  text?: ReactNode;
  action?: () => void;
  disabled?: boolean;
  dataGather?: string;
}

export function MainButton({ cls, text, action, disabled, dataGather }: MainButtonProps) {
  return (
    <span
      {...pressable((event) => {
        event.preventDefault();
        if (!disabled) action?.();
      })}
      aria-disabled={disabled || undefined}
      data-title={typeof text === 'string' ? text : undefined}
      data-gather={dataGather}
      className={['main-btn', cls].filter(Boolean).join(' ')}
    >
      {text}
    </span>
  );
}

export default MainButton;
