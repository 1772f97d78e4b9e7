// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SessionUtil } from './SessionUtil';

describe('SessionUtil', () => {
  it('stores texts as they are and other values as JSON; missing keys do nothing', () => {
    SessionUtil.setSess('T48.launcherBusy', '/games/T48');
    SessionUtil.setSess('T48.round', 2);
    SessionUtil.setSess('', 'x');
    expect([
      SessionUtil.getSess('T48.launcherBusy'),
      SessionUtil.getSess('T48.round'),
      SessionUtil.getSess('none'),
    ]).toEqual(['/games/T48', '2', null]);
    expect(SessionUtil.getSess('')).toBeUndefined();
    SessionUtil.removeSess('T48.round');
    expect(SessionUtil.getSess('T48.round')).toBeNull();
  });
});
