// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draw, type Drawn } from '../components/testRender';
import { eventBus } from '../lib/eventBus';
import { hidePage, setMedia, showPage, toggleGame } from '../store/actions';
import { cgAddress, PageContainer } from './index';

/**
 * Each test draws for itself and the address test draws nothing, hence the undefined and the
 * optional call in the cleanup.
 */
let d: Drawn | undefined;
afterEach(() => {
  d?.unmount();
  d = undefined;
  // Follows the unmount, because the CG page's own cleanup still unsubscribes and publishes on the
  // bus. The reset then drops the test's listener.
  eventBus.reset();
  vi.restoreAllMocks();
});

describe('update-help page', () => {
  it('shows no tab row for T48 and the slow set in two columns: a picture, then four numbered texts', async () => {
    d = await draw(<PageContainer />);
    expect(d.$('.page-updateHelper')).toBeNull();
    act(() => void d!.store.dispatch(showPage('updateHelper')));
    // T48 has no entry in the tab table, so no row is drawn, but the current tab is still "slow"
    // and picks the content.
    expect(d.$('.helper-tabs')).toBeNull();
    const cols = d.$$('.helper-content.slow .helper-col');
    expect(cols).toHaveLength(2);
    expect(cols[0].querySelector('img')!.getAttribute('src')).toBe('img/help/slow.svg');
    expect(cols[0].querySelector('.helper-index')).toBeNull();
    expect([...cols[1].querySelectorAll('.helper-index')].map((e) => e.textContent)).toEqual(['1', '2', '3', '4']);
    expect(cols[1].textContent).toContain('红色边框');
  });

  it('for a product with tabs but no help module: the tab row and the loader notice with its key', async () => {
    d = await draw(<PageContainer />);
    // The game switch is awaited before the page opens, so the asynchronous `act` is needed.
    await act(async () => {
      await d!.store.dispatch(toggleGame('vwz'));
      d!.store.dispatch(showPage('updateHelper'));
    });
    expect(d.$$('.helper-tabs li').map((li) => li.textContent)).toEqual([
      '更新长时间停滞',
      '提示旧版启动器正在运行',
      'patchlist文件下载失败/打开失败',
      '更新器响应超时',
      '游戏目录损坏',
    ]);
    await d.click(d.$$('.helper-tabs li')[3]);
    expect(d.$('.helper-tabs li.active')!.textContent).toBe('更新器响应超时');
    // Index 3 is the "timeout" tab. The notice names the product and not the tab, so it reads the
    // same whichever tab is current.
    expect(d.$('.helper-body')!.textContent).toBe('Error: vwz GameHelperContent not implemented!');
  });
});

describe('CG page', () => {
  it('takes only absolute http(s) video addresses', () => {
    expect(cgAddress({ video: { video_href: 'https://cdn.invalid/cg.webm' } })).toBe('https://cdn.invalid/cg.webm');
    // The first parses as an address but has the wrong protocol, "cg.webm" is relative and makes
    // the URL constructor throw, and the last two are turned away before parsing.
    for (const href of ['javascript:alert(1)', 'cg.webm', '', undefined]) {
      expect(cgAddress({ video: { video_href: href } })).toBe('');
    }
  });

  it('plays the looping video with controls, holds the music, pauses and plays with the window, and lets go on close', async () => {
    // Spied on the prototype because the video element does not exist yet. `play` must return a
    // promise, since the page hands its result to `catchError`.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const effects: unknown[][] = [];
    // Subscribed before the page opens, to catch what it publishes on mounting. The part after the
    // dot names this listener; a publish to the bare event name reaches it.
    eventBus.subscribe('PLAY_AUDIO_EFFECT.test', (...args: unknown[]) => void effects.push(args));
    d = await draw(<PageContainer />);
    act(() => {
      // The address goes in first: the mount effect runs once, and without a video element at that
      // point it would start nothing.
      d!.store.dispatch(setMedia('T48', { video: { video_href: 'https://cdn.invalid/cg.webm' } }));
      d!.store.dispatch(showPage('PlayCG'));
    });
    const video = d.$<HTMLVideoElement>('.page-PlayCG video')!;
    expect([video.src, video.loop, video.controls, video.getAttribute('controlslist')]).toEqual([
      'https://cdn.invalid/cg.webm',
      true,
      true,
      'nodownload',
    ]);
    expect(effects).toEqual([['bg', false, 1]]);
    // A baseline and not a fixed number, so the test only requires that regaining focus adds
    // exactly one call.
    const plays = play.mock.calls.length;
    expect(plays).toBeGreaterThan(0);
    act(() => eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: false }));
    expect(pause).toHaveBeenCalledTimes(1);
    act(() => eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: true }));
    expect(play.mock.calls.length).toBe(plays + 1);
    await d.click('.cg-close');
    expect(d.$('.page-PlayCG')).toBeNull();
    // Closing unmounts the page, and its cleanup publishes the second entry, which releases the
    // music.
    expect(effects).toEqual([
      ['bg', false, 1],
      ['bg', true, 0],
    ]);
    act(() => eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: false }));
    // Still one: the window listener went with the page, so a later loss of focus pauses nothing.
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('without a video address is an empty page with its close control', async () => {
    d = await draw(<PageContainer />);
    act(() => void d!.store.dispatch(showPage('PlayCG')));
    expect(d.$('.page-PlayCG video')).toBeNull();
    // The close control is drawn outside the address check, so a page without a video can still be
    // left.
    expect(d.$('.page-PlayCG .cg-close')).not.toBeNull();
    act(() => void d!.store.dispatch(hidePage('PlayCG')));
    expect(d.$('.page-PlayCG')).toBeNull();
  });
});
