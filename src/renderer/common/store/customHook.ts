/** Store hooks of the screens. */
import { useEffect, useReducer, useRef } from 'react';
import { eventBus } from '../lib/eventBus';

/** The value the argument had at the previous drawing; undefined at the first. */
export function usePrevious<T>(value: T): T | undefined {
  const ref = useRef<T | undefined>(undefined);
  useEffect(() => {
    ref.current = value;
  });
  return ref.current;
}

/** Redraws the component whenever `ForceUpdate` is published; subscribed under "ForceUpdate.<name>". */
export function useForceUpdate(name: string): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const handle = `ForceUpdate.${name}`;
    eventBus.subscribe(handle, redraw as () => void);
    return () => eventBus.unsubscribe(handle);
  });
}

/** The game state view of the current game (the task engine builds it). */
export { useGameState } from '../tasks/useGameState';
