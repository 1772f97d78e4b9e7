/*
 * Renders a small component to a string to check that the hook reads the current game's view
 * inside a redux Provider, and that the store hooks export this same function.
 */
import { renderToString } from 'react-dom/server';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';
import { describe, expect, it } from 'vitest';
import { setUpTasks } from './testkit';
import * as customHook from '../store/customHook';
import { useGameState } from './useGameState';

function Status() {
  const view = useGameState();
  return <b>{`${view.code}:${view.launcher.view}`}</b>;
}

describe('useGameState', () => {
  it('gives a screen the view of the current game', () => {
    const { store } = setUpTasks();
    // The reducer ignores actions and returns the fake store's own state object.
    const redux = createStore(() => store.state);
    expect(renderToString(<Provider store={redux}>{<Status />}</Provider>)).toBe('<b>T48:init</b>');
  });

  it('is the third hook of the store hooks', () => {
    expect(customHook.useGameState).toBe(useGameState);
  });
});
