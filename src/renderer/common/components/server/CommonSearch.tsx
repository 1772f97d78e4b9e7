/**
 * A search box with a list of hints that the keyboard can drive: Up and
 * Down move the selection round the list, Enter searches the selected hint
 * (else the first one).
 */
import { useState, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import Languages from '../../Languages';

export interface CommonSearchProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  onChange?: (text: string) => void;
  search?: (target: unknown) => void;
  className?: string;
  listClassName?: string;
  filterList?: unknown[];
  placeholder?: string;
  /** [kind, label field, key field]; kind "string" means the hints are texts. */
  itemInfo?: [string, string?, string?];
  children?: ReactNode;
  hasHint?: boolean;
  itemClick?: (hint: unknown) => void;
  definedItemContent?: ReactNode;
}

/** The selection after a key: Up from the top (or from nothing) goes to the last, Down past the last to the first. */
export function nextSelection(key: string, selected: number, count: number): number {
  if (!count) return -1;
  if (key === 'ArrowUp') return selected <= 0 ? count - 1 : selected - 1;
  if (key === 'ArrowDown') return selected < 0 || selected >= count - 1 ? 0 : selected + 1;
  return selected;
}

export function CommonSearch({
  value,
  onChange,
  search,
  className,
  listClassName,
  filterList = [],
  placeholder,
  itemInfo = ['string'],
  children,
  hasHint = true,
  itemClick,
  definedItemContent,
  ...rest
}: CommonSearchProps) {
  const [selected, setSelected] = useState(-1);
  const hints = Array.isArray(filterList) ? filterList : [];
  const [kind, labelField = 'label', keyField = 'key'] = itemInfo;
  const labelOf = (hint: unknown) =>
    kind === 'string' ? String(hint) : String((hint as Record<string, unknown>)?.[labelField] ?? '');
  const keyOf = (hint: unknown, i: number) =>
    kind === 'string' ? `${String(hint)}-${i}` : String((hint as Record<string, unknown>)?.[keyField] ?? i);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!['Enter', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
    event.preventDefault();
    if (!hints.length) return;
    if (event.key === 'Enter') {
      search?.(hints[selected >= 0 && selected < hints.length ? selected : 0]);
      return;
    }
    setSelected(nextSelection(event.key, selected, hints.length));
  };

  return (
    <div className="common-search">
      <input
        {...rest}
        className={className}
        value={value}
        placeholder={placeholder}
        onChange={(e) => {
          setSelected(-1);
          onChange?.(e.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      {children ?? (
        <button type="button" className="search-button" onClick={() => search?.(value)}>
          {Languages().UI_TXT.searchKeyword}
        </button>
      )}
      {hasHint && hints.length ? (
        <ul className={['search-hints', listClassName].filter(Boolean).join(' ')}>
          {hints.map((hint, i) => (
            <li
              key={keyOf(hint, i)}
              className={i === selected ? 'active' : undefined}
              onClick={() => itemClick?.(hint)}
            >
              {definedItemContent ?? labelOf(hint)}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export default CommonSearch;
