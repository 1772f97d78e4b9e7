/**
 * The main page's store, message-box queue and user storage in the built
 * launcher, reached through the page's module registry `_cks_`.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Launcher, waitFor, type MainPage } from './harness';

const SEEDED = {
  language: 'zhCN',
  quitAfterClose: true,
  isInner: false,
  serverHistory: { T48: ['north', 'south', 'north', 'east', 'south'] },
  gameSkin: { T48: 'closeSidebar' },
  userStorage: { 'orbin.T48.kept': 1 },
};

const mod = (path: string) => `_cks_[${JSON.stringify(path)}].exports`;
const STORE = `${mod('renderer/common/store/index.ts')}.getStore()`;
const MESSAGE = `${mod('renderer/common/lib/Message.ts')}.Message`;

let l: Launcher;
let page: MainPage;

beforeAll(async () => {
  l = await Launcher.start({ files: { 'cache/settings.json': JSON.stringify(SEEDED) } });
  page = await l.mainPage();
  await waitFor(() => page.evaluate<boolean>('typeof _cks_ === "object"').catch(() => false), 10000, '_cks_');
});
afterAll(() => l?.stop());

describe('the main page store', () => {
  it('starts from the saved settings: history lists made unique, the skin and the rest apart', async () => {
    const state = await page.evaluate<Record<string, any>>(`${STORE}.getState()`);
    expect(state.game).toBe('T48');
    expect(state.language).toBe('zhCN');
    expect(state.isInner).toBe(false);
    expect(state.serverHistory).toEqual({ T48: ['north', 'south', 'east'] });
    expect(state.gameSkin).toEqual({ T48: 'closeSidebar' });
    expect(state.settings).toMatchObject({ quitAfterClose: true, mediaOff: {}, loginOpt: expect.any(Object) });
    for (const key of ['isInner', 'serverHistory', 'gameSkin']) expect(state.settings).not.toHaveProperty(key);
    expect(state.stage).toEqual({});
  });

  it('shows three queued alerts one at a time, in order, as each is answered', async () => {
    const shown = () => page.evaluate<string | null>(`(${STORE}.getState().stage.MessageBox || {}).title || null`);
    await page.evaluate(`['first', 'second', 'third'].forEach((t) => ${MESSAGE}.Alert(t))`);
    const seen: (string | null)[] = [await shown()];
    for (let i = 0; i < 3; i++) {
      const answered = await page.evaluate<boolean>(
        `${MESSAGE}.answer(${STORE}.getState().stage.MessageBox, 'confirm', {})`,
      );
      expect(answered).toBe(true);
      seen.push(await shown());
    }
    expect(seen).toEqual(['first', 'second', 'third', null]);
    expect(await page.evaluate(`${STORE}.getState().stage.MessageBox`)).toBeNull();
    expect(await page.evaluate(`${MESSAGE}.StateStore.length`)).toBe(0);
  });

  it('writes a user storage value into the settings file, beside the values already there', async () => {
    await page.evaluate(`${mod('renderer/common/lib/CommonUtil.ts')}.utilConfig.set('rem.T48.closeChoice', 'tray')`);
    const saved = await waitFor(
      () => {
        try {
          const file = JSON.parse(fs.readFileSync(l.file('cache', 'settings.json'), 'utf8'));
          return file.userStorage?.['rem.T48.closeChoice'] === 'tray' && file;
        } catch {
          return false;
        }
      },
      10000,
      'the saved user storage',
    );
    expect(saved.userStorage).toEqual({ 'orbin.T48.kept': 1, 'rem.T48.closeChoice': 'tray' });
    expect(
      await page.evaluate(`${mod('renderer/common/lib/CommonUtil.ts')}.utilConfig.get('rem.T48.closeChoice')`),
    ).toBe('tray');
  });
});
