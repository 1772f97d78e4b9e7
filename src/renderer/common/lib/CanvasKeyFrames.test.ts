/*
 * Drives the canvas frame player on a fake page, where timers are fake, pictures load only when a
 * case says so, and the context writes down what it draws. A case creates players, loads their
 * pictures, starts a playback and advances the clock, then compares the recorded draws and the
 * player's state. The last group runs the boot animation, in which an opening and a loop share one
 * canvas and the end of the loop is reported to the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '../base/api';
import { noHost, type HostTransport } from '../base/transport';
import { startBootAnimation } from '../start/bootPage';
import { CanvasKeyFrames, patternSources, type FramePicture, type KeyFramesOptions } from './CanvasKeyFrames';

/** A page of fakes: a canvas whose context records what it draws, and pictures loaded when the test says. */
function fakePage() {
  // Draws in order, across all players of the page. A call with eight numbers cuts a cell out of a
  // sheet, so its source corner is recorded too, as in "sheet.png@100,50".
  const drawn: string[] = [];
  const ctx = {
    clearRect: vi.fn(),
    drawImage: vi.fn((pic: FramePicture, ...args: number[]) =>
      drawn.push(args.length === 8 ? `${pic.src}@${args[0]},${args[1]}` : pic.src),
    ),
  };
  const makeCanvas = () => {
    // Every canvas hands out the same context, so the draws of several players end up in one list
    // and their order can be compared.
    const canvas: any = { width: 0, height: 0, style: {}, parentNode: null, getContext: () => ctx };
    return canvas;
  };
  // Its 300 by 200 size is the fallback for a player created without a width and height.
  const body: any = {
    clientWidth: 300,
    clientHeight: 200,
    children: [] as any[],
    appendChild(c: any) {
      c.parentNode = body;
      body.children.push(c);
    },
    removeChild(c: any) {
      body.children.splice(body.children.indexOf(c), 1);
      c.parentNode = null;
    },
  };
  const pictures: FramePicture[] = [];
  const errors: unknown[][] = [];
  const deps = {
    document: { body, createElement: () => makeCanvas() } as unknown as Document,
    createImage: () => {
      // Starts with no size and no handlers called, as a picture that is still loading; `load` or
      // the case itself completes it.
      const pic: FramePicture = { width: 0, height: 0, src: '', onload: null, onerror: null };
      pictures.push(pic);
      return pic;
    },
    console: { error: (...v: unknown[]) => errors.push(v) },
  };
  /** Loads every picture made so far (or those whose address passes `which`). */
  const load = (width = 100, height = 50, which: (src: string) => boolean = () => true) => {
    // Sets the size before calling `onload`, because the player reads the size when it draws. A
    // second call would fire `onload` again for pictures that are already loaded.
    for (const pic of pictures.filter((p) => which(p.src))) {
      pic.width = width;
      pic.height = height;
      pic.onload?.();
    }
  };
  const player = (mode: any, img: string | string[], options: KeyFramesOptions = {}) =>
    new CanvasKeyFrames(mode, img, options, deps);
  /** The frame number of each array-mode draw ("f3.png" -> 3). */
  const frames = () => drawn.map((s) => Number(/(\d+)\.png$/.exec(s)?.[1]));
  return { ctx, body, pictures, errors, drawn, load, player, frames, deps, makeCanvas };
}

const list = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.png`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CanvasKeyFrames', () => {
  it('takes only the "array" and "sprite" modes', () => {
    const page = fakePage();
    expect(() => page.player('video', 'a.png')).toThrow('只支持"array"和"sprite"模式');
  });

  // Only the first run of question marks is replaced, padded with zeros to its length. A longer
  // number is kept whole, so "a?b??.png" from 9 gives a9b?? and then a10b??, and a name without
  // marks is used as it stands.
  it.each([
    ['pic_???.png', 1, 3, ['pic_001.png', 'pic_002.png', 'pic_003.png']],
    ['a?b??.png', 9, 2, ['a9b??.png', 'a10b??.png']],
    ['plain.png', 0, 1, ['plain.png']],
  ])('pattern %s from %i, %i frames', (pattern, start, n, want) => {
    expect(patternSources(pattern, start, n)).toEqual(want);
    const page = fakePage();
    page.player('array', pattern, { start, frames: n });
    expect(page.pictures.map((p) => p.src)).toEqual(want);
  });

  it('creates a block canvas of the given size (else the holder size) in the body', () => {
    const page = fakePage();
    const a = page.player('array', list(2), { width: 488, height: 413 });
    const b = page.player('array', list(2));
    expect([a.canvas.width, a.canvas.height, a.canvas.style.display]).toEqual([488, 413, 'block']);
    expect([b.canvas.width, b.canvas.height]).toEqual([300, 200]);
    expect(page.body.children).toEqual([a.canvas, b.canvas]);
  });

  it('fromTo(0, 4, 1) at 15 fps draws 0..4 on five ticks and calls back on the sixth', () => {
    const page = fakePage();
    const p = page.player('array', list(5), { fps: 15 });
    page.load();
    // Loading has already drawn the cover frame; emptying the list leaves only the draws of the
    // playback.
    page.drawn.length = 0;
    const done = vi.fn();
    p.fromTo(0, 4, 1, done);
    // The first frame is drawn at once, without waiting for a tick.
    expect(page.frames()).toEqual([0]);
    // 1000 / 15 ms, taken in whole milliseconds as a browser does.
    vi.advanceTimersByTime(65);
    expect(page.frames()).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(page.frames()).toEqual([0, 1]);
    // Frames 2, 3 and 4 follow, the last one 264 ms after the start. The callback waits one more
    // tick, until 330 ms, so the last frame stays visible for a full interval.
    vi.advanceTimersByTime(66 * 3);
    expect(page.frames()).toEqual([0, 1, 2, 3, 4]);
    expect(done).not.toHaveBeenCalled();
    expect(p.state).toBe('play');
    vi.advanceTimersByTime(66);
    expect(done).toHaveBeenCalledTimes(1);
    // The round counters go back to zero, but `count` stays on the last frame shown.
    expect([p.state, p.plusNum, p.plusCount, p.count]).toEqual(['stop', 0, 0, 4]);
    vi.advanceTimersByTime(1000);
    expect(page.frames()).toHaveLength(5);
  });

  it('next and prev wrap around', () => {
    const page = fakePage();
    const p = page.player('array', list(5));
    page.load();
    p.goto(4);
    p.next();
    expect(p.count).toBe(0);
    p.goto(1);
    p.prev();
    expect(p.count).toBe(0);
    p.prev();
    expect(p.count).toBe(4);
    // Takes the last five draws because the cover drawn on loading comes before them. With five
    // frames, next from 4 gives 0 and prev from 0 gives 4.
    expect(page.frames().slice(-5)).toEqual([4, 0, 1, 0, 4]);
  });

  it('toFrom plays backward; repeatplay(0, 4, 2) goes there and back twice, then calls back', () => {
    const page = fakePage();
    const p = page.player('array', list(5), { fps: 10 });
    page.load();
    page.drawn.length = 0;
    const back = vi.fn();
    p.toFrom(3, 1, 2, back);
    // Two rounds of three frames take six draws, from 0 to 500 ms, and the callback comes at 600
    // ms.
    vi.advanceTimersByTime(100 * 6);
    expect(page.frames()).toEqual([3, 2, 1, 3, 2, 1]);
    expect(back).toHaveBeenCalledTimes(1);

    page.drawn.length = 0;
    const done = vi.fn();
    p.repeatplay(0, 4, 2, done);
    vi.advanceTimersByTime(100 * 30);
    // The frame at each turn is drawn twice, as the last of one direction and the first of the
    // other: two trips there and back over five frames make 20 draws.
    expect(page.frames()).toEqual([0, 1, 2, 3, 4, 4, 3, 2, 1, 0, 0, 1, 2, 3, 4, 4, 3, 2, 1, 0]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('from and to play to the last frame and from the first', () => {
    const page = fakePage();
    const p = page.player('array', list(5), { fps: 10 });
    page.load();
    page.drawn.length = 0;
    p.from(3, 1);
    vi.advanceTimersByTime(1000);
    p.to(1, 1);
    vi.advanceTimersByTime(1000);
    expect(page.frames()).toEqual([3, 4, 0, 1]);
  });

  it('pauses, resumes where it stopped, ignores play while playing, and plays once after stop', () => {
    const page = fakePage();
    const end = vi.fn();
    const p = page.player('array', list(4), { fps: 10, cover: 2, onend: end });
    page.load();
    // The cover option chooses which frame is shown after loading; playback still begins at frame
    // 0.
    expect(page.frames()).toEqual([2]);
    page.drawn.length = 0;
    p.play();
    vi.advanceTimersByTime(100);
    p.pause();
    expect(p.state).toBe('stop');
    vi.advanceTimersByTime(1000);
    expect(page.frames()).toEqual([0, 1]);
    p.play();
    // A second timer from this call would draw frames twice or end the run early; the single
    // `onend` call below shows there is one run.
    p.play();
    vi.advanceTimersByTime(300);
    expect(page.frames()).toEqual([0, 1, 2, 3]);
    vi.advanceTimersByTime(100);
    expect(end).toHaveBeenCalledTimes(1);

    p.fromTo(0, 3, true);
    vi.advanceTimersByTime(250);
    p.stop();
    // Stopped after 250 ms, with frames 0, 1 and 2 drawn. The range is kept, and the next play
    // starts again at its first frame, whereas play after a pause goes on from where it was.
    expect([p.state, p.count, p.recordFrom, p.recordTo]).toEqual(['stop', 2, 0, 3]);
    page.drawn.length = 0;
    vi.advanceTimersByTime(1000);
    expect(page.frames()).toEqual([]);
    p.play();
    vi.advanceTimersByTime(1000);
    expect(page.frames()).toEqual([0, 1, 2, 3]);
    expect(end).toHaveBeenCalledTimes(2);
  });

  it('plays itself once loaded when auto, and a play asked before loading waits for the pictures', () => {
    const page = fakePage();
    const a = page.player('array', ['a0.png', 'a1.png'], { auto: true, fps: 10 });
    const b = page.player('array', ['b0.png', 'b1.png'], { fps: 10 });
    // Nothing can be drawn yet, so the request is remembered and carried out when the last picture
    // of this player arrives.
    b.play();
    vi.advanceTimersByTime(500);
    expect(page.drawn).toEqual([]);
    page.load(100, 50, (src) => src.startsWith('a'));
    expect(a.state).toBe('play');
    expect(b.state).toBe('stop');
    page.load(100, 50, (src) => src.startsWith('b'));
    expect(b.state).toBe('play');
    vi.advanceTimersByTime(500);
    // The first b0 is the cover, the second is the opening frame of the remembered playback.
    expect(page.drawn.filter((s) => s.startsWith('b'))).toEqual(['b0.png', 'b0.png', 'b1.png']);
  });

  it('a picture that fails leaves the player unloaded (reported, never drawn); width 0 is skipped', () => {
    const page = fakePage();
    const p = page.player('array', list(2), { auto: true });
    // One failure is enough: although the other picture loads, the player never counts as
    // complete, so `auto` does not start it.
    page.pictures[0].onerror?.('boom');
    page.pictures[1].width = 10;
    page.pictures[1].onload?.();
    expect(page.errors[0]).toEqual(['[CanvasKeyFrames] picture failed to load', 'f0.png', 'boom']);
    expect(p.state).toBe('stop');
    expect(page.ctx.clearRect).not.toHaveBeenCalled();

    const q = fakePage();
    const zero = q.player('array', list(2));
    q.load(0, 0);
    zero.goto(1);
    // Once for the cover and once for `goto`. The canvas is cleared both times, but a picture
    // without width is not passed to `drawImage`.
    expect(q.ctx.clearRect).toHaveBeenCalledTimes(2);
    expect(q.ctx.drawImage).not.toHaveBeenCalled();
  });

  it('sprite mode draws the cells of one grid picture, counting frames by width', () => {
    const page = fakePage();
    const p = page.player('sprite', 'sheet.png', { width: 100, height: 50, _iw: 100, _ih: 50 });
    // A sheet of 300 by 100 with cells of 100 by 50 gives three columns and two rows, listed row
    // by row. `frames` is 300 / 100 = 3, while `goto(4)` still reaches the second cell of the
    // second row.
    page.load(300, 100);
    expect(p.spriteArray).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 200, y: 0 },
      { x: 0, y: 50 },
      { x: 100, y: 50 },
      { x: 200, y: 50 },
    ]);
    expect(p.frames).toBe(3);
    p.goto(4);
    expect(page.drawn).toEqual(['sheet.png@0,0', 'sheet.png@100,50']);
  });

  it('destroy ends the timer, takes the canvas away and clears the fields', () => {
    const page = fakePage();
    const p = page.player('array', list(3), { auto: true, fps: 10 });
    page.load();
    p.destroy();
    expect(page.body.children).toEqual([]);
    expect([p.canvas, p.imgArr, p.timer]).toEqual([null, null, null]);
    // A tick still pending after `destroy` would work on fields that are now null, so the clock is
    // run on to show that none is left.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });
});

describe('the boot animation', () => {
  const config = { width: 488, height: 413, animation: { open: { fps: 15 }, loop: { fps: 15 } } };
  /** The page's bridge over a fake transport that publishes `bootConfig` and records one-way messages. */
  const bridge = (bootConfig: unknown) => {
    const sent: unknown[][] = [];
    const transport: HostTransport = {
      ...noHost,
      // Answers for the boot settings alone; any other global is undefined, and the remaining
      // transport calls come from `noHost`.
      getGlobal: (name) => (name === '__bootConfig__' ? bootConfig : undefined),
      send: (name, payload) => sent.push([name, payload]),
    };
    return { api: createApi({ transport }), sent };
  };

  it('plays the opening once, then the loop on the same canvas; the loop end tells the host once', () => {
    const page = fakePage();
    const { api, sent } = bridge(config);
    const sendEnd = () => sent.filter(([name]) => name === 'BootAnimationEnd');
    const { open, loop } = startBootAnimation({ ...page.deps, api });
    expect(page.body.children).toEqual([open.canvas]);
    // The loop draws on the opening's canvas, so the page holds one canvas and nothing has to be
    // swapped when the opening ends.
    expect(loop.canvas).toBe(open.canvas);
    expect([open.canvas.width, open.canvas.height]).toEqual([488, 413]);
    expect(page.pictures.map((p) => p.src)).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `img/boot/chuxian_00${i + 1}.svg`),
      ...Array.from({ length: 30 }, (_, i) => `img/boot/xh_${String(i + 1).padStart(3, '0')}.svg`),
    ]);
    // Limits the loop to two rounds so that it can end; this has to be set before the opening
    // finishes and starts it.
    loop.infinite = 2;
    page.load();
    const tick = 1000 / 15;
    // Five opening frames, the end tick, then two rounds of 30 and the loop's end tick.
    vi.advanceTimersByTime(tick * 5 + 1);
    expect(open.state).toBe('stop');
    expect(loop.state).toBe('play');
    // Ticks fire every 66 ms, so the opening ends at 330 ms and the loop at 330 + 60 * 66 = 4290
    // ms. The clock stands at about 4267 ms after this step and at 4334 ms after the next, on
    // either side of the end.
    vi.advanceTimersByTime(tick * 59);
    expect(sendEnd()).toEqual([]);
    vi.advanceTimersByTime(tick);
    expect(sendEnd()).toEqual([['BootAnimationEnd', undefined]]);
    // Neither player may go on or report again after the end, so the complete list of messages is
    // compared and not just the end messages.
    vi.advanceTimersByTime(10000);
    expect(sent).toEqual([['BootAnimationEnd', undefined]]);
    const names = page.drawn.map((s) => /(chuxian|xh)_(\d+)/.exec(s)!.slice(1).join(''));
    // The opening's cover and first tick, the loop's cover as soon as it has loaded, then the opening goes on.
    expect(names.slice(0, 8)).toEqual([
      'chuxian001',
      'chuxian001',
      'xh001',
      'chuxian002',
      'chuxian003',
      'chuxian004',
      'chuxian005',
      'xh001',
    ]);
    expect(names.slice(-2)).toEqual(['xh029', 'xh030']);
  });

  it('with its endless rounds the loop keeps going without an end message', () => {
    const page = fakePage();
    // Without boot settings the loop falls back to 24 frames per second and endless rounds; a
    // minute covers more than forty rounds of its 30 frames.
    const { api, sent } = bridge(undefined);
    const { loop } = startBootAnimation({ ...page.deps, api });
    page.load();
    vi.advanceTimersByTime(60000);
    expect(loop.state).toBe('play');
    expect(loop.options.fps).toBe(24);
    expect(sent).toEqual([]);
  });
});
