// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { eventBus } from '../lib/eventBus';
import { useForceUpdate, usePrevious } from './customHook';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => eventBus.reset());

describe('store hooks', () => {
  it('usePrevious gives the value of the previous drawing; useForceUpdate redraws on ForceUpdate until removed', () => {
    const seen: [number, number | undefined][] = [];
    let draws = 0;
    function Probe({ n }: { n: number }) {
      useForceUpdate('Probe');
      draws++;
      // The effect stores the value only after a drawing, so the second one still reads 1.
      seen.push([n, usePrevious(n)]);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<Probe n={1} />));
    act(() => root.render(<Probe n={2} />));
    expect(seen).toEqual([
      [1, undefined],
      [2, 1],
    ]);
    act(() => eventBus.publish('ForceUpdate'));
    // A dotted name under `ForceUpdate` also reaches the handler subscribed as
    // `ForceUpdate.Probe`: two renders and two publishes make four draws.
    act(() => eventBus.publish('ForceUpdate.any'));
    expect(draws).toBe(4);
    act(() => root.unmount());
    // Unmounting runs the effect's cleanup, which unsubscribes, so the count stays at four.
    act(() => eventBus.publish('ForceUpdate'));
    expect(draws).toBe(4);
  });
});
