// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { draw, settle, type Drawn } from '../components/testRender';
import { toggleShow } from '../store/actions';
import { FeedbackGameListModal } from './FeedbackGameListModal';

let d: Drawn;
/**
 * Does nothing until a test puts the undo function of `install()` here, so `afterEach` can call it
 * without a check.
 */
let undo = () => {};
afterEach(() => {
  d.unmount();
  undo();
});

it('lists the group entries; the launcher entry opens the form, another its forum', async () => {
  d = await draw(<FeedbackGameListModal value={{ open: true, grp: 'vwz' }} />);
  undo = d.fake.install();
  // The component is drawn directly, so the store doesn't yet know it as open. This opens it there
  // too, which makes the `null` expected at the end a real change.
  d.store.dispatch(toggleShow('FeedbackGameListModal', { grp: 'vwz' }));
  expect(d.$('.modal-title')!.textContent).toBe('问题反馈');
  expect(d.$$('.feedback-game-entry').map((e) => e.textContent)).toEqual([
    '启动器问题反馈（登录、下载、更新等问题）',
    '远岚',
    '远岚怀旧版',
  ]);
  await d.click('.entry-vwz');
  // Lets pending promises finish before the recorded call names are read.
  await settle();
  expect(d.fake.names()).toContain('OpenExternal');
  await d.click('.entry-orbin');
  expect(d.store.getState().stage).toMatchObject({ FeedbackModal: { open: true }, FeedbackGameListModal: null });
});

// An unknown group gives an empty list and does not throw.
it('shows no entries for a group without a list', async () => {
  d = await draw(<FeedbackGameListModal value={{ open: true, grp: 'none' }} />);
  expect(d.$$('.feedback-game-entry')).toEqual([]);
});
