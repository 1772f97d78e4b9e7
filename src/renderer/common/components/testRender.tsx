/** Draws screens into a detached element inside a page store with a scripted host (component tests). */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { createFakeBridge, type FakeBridgeOptions } from '../base/fakeBridge';
import { initStore, type PageStore } from '../store';

// React reads this global flag to decide whether `act` is supported; without it, updates made
// through `act` log warnings. It is set on import, before a root exists.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  store: PageStore;
  fake: ReturnType<typeof createFakeBridge>;
  el: HTMLElement;
  root: Root;
  /**
   * Holds the last value set for each body attribute; a call without an attribute name lands under
   * "view".
   */
  body: Record<string, string>;
  $: <E extends Element = HTMLElement>(selector: string) => E | null;
  $$: <E extends Element = HTMLElement>(selector: string) => E[];
  click: (target: Element | string | null) => Promise<void>;
  unmount: () => void;
}

export async function draw(node: ReactNode, options: FakeBridgeOptions = {}): Promise<Drawn> {
  const fake = createFakeBridge(options);
  const body: Record<string, string> = {};
  const store = initStore({
    bridge: fake.api,
    languages: { getGameLanguage: () => 'zhCN', setLanguageContent: () => {} },
    setBodyView: (value, attribute = 'view') => void (body[attribute] = value),
    getSess: () => null,
  });
  const el = document.createElement('div');
  // Being in the document lets events from the screen bubble up to document listeners. The element
  // stays there until `unmount` is called.
  document.body.appendChild(el);
  const root = createRoot(el);
  // The awaited `act` flushes the first render and its effects, so the caller can query the screen
  // right after `draw`.
  await act(async () => root.render(<Provider store={store}>{node}</Provider>));
  const $ = <E extends Element = HTMLElement>(selector: string) => el.querySelector<E>(selector);
  const $$ = <E extends Element = HTMLElement>(selector: string) => [...el.querySelectorAll<E>(selector)];
  return {
    store,
    fake,
    el,
    root,
    body,
    $,
    $$,
    async click(target) {
      const node = typeof target === 'string' ? $(target) : target;
      // A selector that finds nothing fails the test here instead of passing as a click without
      // effect.
      if (!node) throw new Error(`nothing to click: ${String(target)}`);
      // React listens at the root container, so the event must bubble to reach `onClick` handlers.
      await act(async () => void node.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    },
    unmount() {
      // Unmounting comes first, so effect cleanups run while the element is still in the document.
      act(() => root.unmount());
      el.remove();
    },
  };
}

/** Lets pending promises and the redraws they cause run (works under fake timers too). */
export const settle = () =>
  act(async () => {
    // Each await gives one microtask turn and uses no timer. A promise chain longer than ten turns
    // may need another call.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
