/**
 * The game state view of the current game for a screen: read at each drawing,
 * and the screen draws again whenever the store changes.
 */
import { useSelector } from 'react-redux';
import { getGameStates } from './GameUtil';

export function useGameState(): Record<string, any> {
  // The whole state on purpose: the view is read afresh at every drawing.
  useSelector((state: unknown) => state, { devModeChecks: { identityFunctionCheck: 'never' } });
  return getGameStates();
}
