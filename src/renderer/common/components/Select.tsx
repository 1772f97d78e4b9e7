/**
 * A drop-down: the native one in mode "normal", else a focusable box with
 * its own list. An entry is a record (text and value under `labelKey` and
 * `valueKey`) or a plain value.
 */
import { useState, type HTMLAttributes, type ReactNode } from 'react';

export interface SelectProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onChange'> {
  value?: unknown;
  list?: unknown[];
  onChange?: (value: any) => void;
  className?: string;
  labelKey?: string;
  valueKey?: string;
  mode?: string;
  disabled?: boolean;
  moreOption?: ReactNode;
}

export interface SelectOption {
  text: any;
  value: any;
}

const isEmpty = (entry: unknown) => entry === undefined || entry === null || entry === false || entry === '';
const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

/** The text and value an entry shows; empty entries give empty ones, 0 stays 0. */
export function optionOf(entry: unknown, labelKey = 'label', valueKey = 'value'): SelectOption {
  if (isEmpty(entry)) return { text: '', value: '' };
  if (typeof entry === 'object') {
    const record = entry as Record<string, unknown>;
    return { text: orEmpty(record[labelKey]), value: orEmpty(record[valueKey]) };
  }
  return { text: entry, value: entry };
}

/** The option of `value`: its own for a record, else that of the first entry with that very value. */
export function currentOption(value: unknown, list: unknown[] = [], labelKey = 'label', valueKey = 'value') {
  if (value && typeof value === 'object') return optionOf(value, labelKey, valueKey);
  for (const entry of list) {
    const option = optionOf(entry, labelKey, valueKey);
    if (option.value === value) return option;
  }
  return { text: '', value: '' };
}

export function Select({
  value,
  list = [],
  onChange,
  className = '',
  labelKey = 'label',
  valueKey = 'value',
  mode,
  disabled,
  moreOption,
  ...rest
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const entries = Array.isArray(list) ? list : [];
  if (mode === 'normal') {
    return (
      <select
        className={className || undefined}
        disabled={disabled}
        value={String(orEmpty(value))}
        onChange={(e) => onChange?.(e.target.value)}
      >
        {entries.map((entry, i) => {
          const option = optionOf(entry, labelKey, valueKey);
          return (
            <option key={i} value={String(option.value)}>
              {String(option.text)}
            </option>
          );
        })}
      </select>
    );
  }
  const current = currentOption(value, entries, labelKey, valueKey);
  const cls = ['orbin-input-select', className, open ? 'show' : '', disabled ? 'disabled' : ''].filter(Boolean);
  const pick = (entry: unknown) => {
    const option = optionOf(entry, labelKey, valueKey);
    // A value of 0 or "" counts as unset: picking then always reports.
    if (!(value && option.value === current.value)) onChange?.(entry);
    setOpen(false);
  };
  return (
    <div
      {...rest}
      className={cls.join(' ')}
      tabIndex={0}
      onBlur={() => setOpen(false)}
      onClick={(e) => {
        // The whole box (its arrow included) toggles the list; a pick in the list closes it itself.
        if (!disabled && !(e.target as Element).closest?.('.select-list')) setOpen((o) => !o);
      }}
    >
      <div className="select-current">{String(current.text)}</div>
      {entries.length ? (
        <ul className="select-list">
          {entries.map((entry, i) => {
            const option = optionOf(entry, labelKey, valueKey);
            return (
              <li
                key={i}
                data-value={String(option.value)}
                className={option.value === current.value ? 'active' : undefined}
                onClick={() => pick(entry)}
              >
                {String(option.text)}
              </li>
            );
          })}
        </ul>
      ) : null}
      {moreOption ?? null}
    </div>
  );
}

export default Select;
