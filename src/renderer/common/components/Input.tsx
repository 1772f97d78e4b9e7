/**
 * A form field in its label. Number fields hand `onChange` an integer held
 * to `min` and `max`; every other type hands the raw text.
 */
import type { ChangeEvent, InputHTMLAttributes, ReactNode } from 'react';

export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'type'> {
  type: string;
  children?: ReactNode;
  className?: string;
  onChange?: (value: any, event: ChangeEvent<HTMLInputElement>) => void;
  txtLeft?: boolean;
}

const bound = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

/** The number a number field passes on: the text as an integer (0 when none), held to the bounds. */
export function clampNumber(text: string, min?: unknown, max?: unknown): number {
  let n = parseInt(text, 10);
  if (!Number.isFinite(n)) n = 0;
  const lo = bound(min);
  const hi = bound(max);
  if (lo !== undefined && n <= lo) n = lo;
  if (hi !== undefined && n >= hi) n = hi;
  return n;
}

export function Input({ type, children, className = '', onChange, txtLeft, ...rest }: InputProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    onChange?.(type === 'number' ? clampNumber(text, rest.min, rest.max) : text, event);
  };
  const cls = [`orbin-input-${type}`, className, rest.disabled ? 'disabled' : ''].filter(Boolean).join(' ');
  const input = <input type={type} {...rest} onChange={change} />;
  return (
    <label className={cls}>
      {txtLeft ? children : null}
      {input}
      {txtLeft ? null : children}
    </label>
  );
}

export default Input;
