/**
 * Props of an element that acts as a control without being a link: a role,
 * a place in the tab order and Enter or Space doing what a click does. No
 * `href`, so the browser has no address to show while the pointer rests on it.
 */
import type { KeyboardEvent, MouseEvent } from 'react';

export function pressable(onPress: (event: MouseEvent | KeyboardEvent) => void, role: 'button' | 'link' = 'button') {
  return {
    role,
    tabIndex: 0,
    onClick: (event: MouseEvent) => onPress(event),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      (event.currentTarget as HTMLElement).click();
    },
  };
}
