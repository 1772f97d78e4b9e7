/**
 * The game's launcher status and the conflict rule over it: whether another
 * task may start now. It imports no task or flow module, so the folder flows
 * can use it while GameUtil hands them on.
 */
import { conflictAction } from '../Languages';
import { deps } from './deps';

/** The game's launcher status; {} when none. */
export function getStatus(game: string): { major?: number; minor?: number } {
  return deps().store.getState().launcher?.[game]?.status ?? {};
}

/** True (after a box) when the game's status refuses another task now. */
export function checkStatusConflict(game?: string): boolean {
  const d = deps();
  const key = game || d.store.getState().game;
  const { major, minor } = getStatus(key);
  if (typeof major !== 'number' || !d.status.CONFLICT_STATUS.includes(major)) return false;
  d.message.Alert(conflictAction(major, minor), { cls: d.commonUtil.getSkinCls(key, 'warn') });
  return true;
}
