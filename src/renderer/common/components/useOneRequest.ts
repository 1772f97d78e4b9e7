/**
 * One request at a time for a dialog button whose press sends a host
 * request: a press while the previous one's work is still under way is
 * ignored, and `busy` lets the button show that it is not available.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export function useOneRequest(): [busy: boolean, run: (work: () => unknown) => Promise<void>] {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (work: () => unknown) => {
    // The ref answers at once: a second click before the next draw is refused too.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, run];
}
