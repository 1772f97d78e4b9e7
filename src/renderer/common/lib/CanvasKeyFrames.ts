/**
 * A frame player: plays a sequence of pictures on a canvas with a timer.
 *
 * Two source forms: "array" (separate pictures, given as a list of addresses
 * or as one address pattern whose first run of "?" takes the frame number,
 * zero-padded to the run's length) and "sprite" (one picture holding every
 * frame as a grid of cells of `_iw` x `_ih`).
 */

export type KeyFramesMode = 'array' | 'sprite';

/** Rounds of a play: a count, or endless (true, "infinite", or absent). */
export type Rounds = number | true | 'infinite' | undefined;

export interface KeyFramesOptions {
  /** First frame number of a pattern source. */
  start?: number;
  /** Frame shown while stopped. */
  cover?: number;
  fps?: number;
  /** Sprite width factor for the frame count. */
  ratio?: number;
  /** Size of a canvas the player creates. */
  width?: number;
  height?: number;
  frames?: number;
  /** Play once the pictures have loaded. */
  auto?: boolean;
  /** Repeat without end. */
  loop?: boolean;
  /** Draw on this canvas instead of creating one. */
  canvas?: HTMLCanvasElement;
  /** Holder of a created canvas (the page body by default). */
  el?: HTMLElement;
  onend?: () => void;
  /** Sprite cell width and height. */
  _iw?: number;
  _ih?: number;
}

/** The picture kind the player needs: something drawable with a width, loaded by `src`. */
export interface FramePicture {
  width: number;
  height: number;
  src: string;
  onload: (() => void) | null;
  onerror: ((e?: unknown) => void) | null;
}

export interface KeyFramesDeps {
  document?: Document;
  createImage?: () => FramePicture;
  console?: Pick<Console, 'error'>;
}

const DEFAULTS = { start: 0, cover: 0, fps: 24, ratio: 1 };

/** The frame addresses of a pattern: `start` to `start + frames - 1` in place of its first run of "?". */
export function patternSources(pattern: string, start: number, frames: number): string[] {
  const run = /\?+/.exec(pattern);
  const out: string[] = [];
  for (let i = 0; i < frames; i++) {
    const n = start + i;
    out.push(run ? pattern.replace(run[0], String(n).padStart(run[0].length, '0')) : pattern);
  }
  return out;
}

/** Endless: true, "infinite", absent, or anything that is not a number. */
const endless = (rounds: Rounds) =>
  rounds === true || rounds === 'infinite' || rounds === undefined || !Number.isFinite(Number(rounds));

export class CanvasKeyFrames {
  mode: KeyFramesMode;
  img: string | string[];
  canvas!: HTMLCanvasElement;
  ctx!: CanvasRenderingContext2D | null;
  el!: HTMLElement;
  options: KeyFramesOptions & typeof DEFAULTS;
  imgArr: (FramePicture | undefined)[] = [];
  frames = 0;
  spriteArray: { x: number; y: number }[] = [];
  timer: ReturnType<typeof setInterval> | null = null;
  state: 'play' | 'stop' = 'stop';
  ispause = false;
  infinite = 1e9;
  plusNum = 0;
  plusCount = 0;
  count = 0;
  recordFrom = 0;
  recordTo = 0;
  recordInf: Rounds = 1;

  /** Direction of the last play, so that `play` repeats it as it was. */
  #recordBackward = false;
  #loaded = false;
  /** A `play` asked for before the pictures had loaded: its callback (or null for none). */
  #pendingPlay: { callback?: () => void } | null = null;
  #deps: KeyFramesDeps;

  constructor(mode: KeyFramesMode, img: string | string[], options: KeyFramesOptions = {}, deps: KeyFramesDeps = {}) {
    if (mode !== 'array' && mode !== 'sprite') throw new Error('只支持"array"和"sprite"模式');
    this.mode = mode;
    this.img = img;
    // The caller's values win; an absent one (undefined) keeps the default.
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.options = { ...DEFAULTS, ...given } as KeyFramesOptions & typeof DEFAULTS;
    this.#deps = deps;
    this.#prepare();
  }

  get #doc(): Document {
    return this.#deps.document ?? document;
  }

  #prepare() {
    const o = this.options;
    this.el = o.el ?? this.#doc.body;
    if (o.canvas) {
      this.canvas = o.canvas;
    } else {
      const canvas = this.#doc.createElement('canvas');
      canvas.width = o.width ?? this.el.clientWidth;
      canvas.height = o.height ?? this.el.clientHeight;
      canvas.style.display = 'block';
      this.el.appendChild(canvas);
      this.canvas = canvas;
    }
    this.ctx = this.canvas.getContext('2d');
    if (this.mode === 'array') {
      const list = Array.isArray(this.img) ? this.img : null;
      // A list gives its own length; a bare pattern without a count stands for one picture.
      this.frames = o.frames ?? (list ? list.length : 1);
      this.#afterCount();
      const sources = list ? list.slice(0, this.frames) : patternSources(String(this.img), o.start, this.frames);
      this.#load(sources, () => {});
    } else {
      const source = Array.isArray(this.img) ? this.img[0] : this.img;
      this.#load([source], () => {
        const sheet = this.imgArr[0]!;
        const iw = o._iw || sheet.width;
        const ih = o._ih || sheet.height;
        const cols = Math.max(1, Math.floor(sheet.width / iw));
        const rows = Math.max(1, Math.floor(sheet.height / ih));
        this.spriteArray = [];
        for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) this.spriteArray.push({ x: c * iw, y: r * ih });
        this.frames = o.frames ?? Math.round(sheet.width / (this.canvas.width * o.ratio));
        this.#afterCount();
      });
    }
  }

  #afterCount() {
    this.recordFrom = 0;
    this.recordTo = this.frames - 1;
    this.recordInf = this.options.loop || 1;
  }

  #load(sources: string[], ready: () => void) {
    let left = sources.length;
    const make = this.#deps.createImage ?? (() => new Image() as unknown as FramePicture);
    sources.forEach((src, i) => {
      const pic = make();
      pic.onload = () => {
        if (!this.imgArr) return; // destroyed meanwhile
        this.imgArr[i] = pic;
        left -= 1;
        if (left === 0) {
          ready();
          this.#loaded = true;
          this.#draw(this.options.cover);
          const pending = this.#pendingPlay;
          this.#pendingPlay = null;
          if (pending) this.play(pending.callback);
          else if (this.options.auto) this.play();
        }
      };
      pic.onerror = (e) => (this.#deps.console ?? console).error('[CanvasKeyFrames] picture failed to load', src, e);
      pic.src = src;
    });
  }

  #draw(frame: number) {
    const ctx = this.ctx;
    if (!ctx || !this.canvas) return;
    const { width, height } = this.canvas;
    ctx.clearRect(0, 0, width, height);
    if (this.mode === 'array') {
      const pic = this.imgArr[frame];
      if (pic && pic.width) ctx.drawImage(pic as unknown as CanvasImageSource, 0, 0, width, height);
      return;
    }
    const sheet = this.imgArr[0];
    const cell = this.spriteArray[frame];
    if (!sheet || !cell) return;
    const iw = this.options._iw || sheet.width;
    const ih = this.options._ih || sheet.height;
    ctx.drawImage(sheet as unknown as CanvasImageSource, cell.x, cell.y, iw, ih, 0, 0, width, height);
  }

  /** Draws `frame`, which becomes the frame on screen. */
  goto(frame: number) {
    this.#draw(frame);
    this.count = frame;
  }

  next() {
    this.goto(this.count + 1 >= this.frames ? 0 : this.count + 1);
  }

  prev() {
    this.goto(this.count - 1 < 0 ? this.frames - 1 : this.count - 1);
  }

  #endTimer() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  #run(from: number, to: number, rounds: Rounds, backward: boolean, callback?: () => void) {
    this.#endTimer();
    let current = from;
    this.state = 'play';
    const n = endless(rounds) ? this.infinite : Number(rounds);
    this.plusNum = (Math.abs(to - from) + 1) * n;
    this.plusCount = 0;
    this.ispause = false;
    this.recordFrom = from;
    this.recordTo = to;
    this.recordInf = rounds;
    this.#recordBackward = backward;
    const tick = () => {
      if (this.ispause) return;
      if (this.plusCount >= this.plusNum) {
        this.#endTimer();
        this.plusNum = 0;
        this.plusCount = 0;
        this.state = 'stop';
        callback?.();
        return;
      }
      if (backward ? current < to : current > to) current = from;
      this.goto(current);
      current += backward ? -1 : 1;
      this.plusCount += 1;
    };
    tick();
    // The first tick may have ended the play (no rounds) and run a callback that started another.
    if (this.state === 'play' && this.timer === null && this.plusNum > 0) {
      this.timer = setInterval(tick, 1000 / this.options.fps);
    }
  }

  /** Plays forward from `from` to `to`, `rounds` times, then calls `callback`. */
  fromTo(from: number, to: number, rounds?: Rounds, callback?: () => void) {
    this.#run(from, to, rounds, false, callback);
  }

  /** Plays backward from `from` down to `to`, `rounds` times, then calls `callback`. */
  toFrom(from: number, to: number, rounds?: Rounds, callback?: () => void) {
    this.#run(from, to, rounds, true, callback);
  }

  /** Plays forward once and backward once, `times` pairs, then calls `callback`. */
  repeatplay(from: number, to: number, times?: Rounds, callback?: () => void) {
    const pairs = endless(times) ? this.infinite : Number(times);
    let done = 0;
    const pair = () => {
      if (done >= pairs) {
        callback?.();
        return;
      }
      this.fromTo(from, to, 1, () =>
        this.toFrom(to, from, 1, () => {
          done += 1;
          pair();
        }),
      );
    };
    pair();
  }

  /** Plays from `start` to the last frame. */
  from(start: number, rounds?: Rounds, callback?: () => void) {
    this.fromTo(start, this.frames - 1, rounds, callback);
  }

  /** Plays from the first frame to `end`. */
  to(end: number, rounds?: Rounds, callback?: () => void) {
    this.fromTo(0, end, rounds, callback);
  }

  /**
   * Resumes a paused player, or plays the last range and rounds again with
   * `callback` (else `onend`). Asked before the pictures have loaded, it
   * plays once they have.
   */
  play(callback?: () => void) {
    if (this.state === 'play') return;
    if (this.ispause) {
      this.ispause = false;
      this.state = 'play';
      return;
    }
    if (!this.#loaded) {
      this.#pendingPlay = { callback };
      return;
    }
    this.#run(this.recordFrom, this.recordTo, this.recordInf, this.#recordBackward, callback ?? this.options.onend);
  }

  pause() {
    if (this.timer === null) return;
    this.ispause = true;
    this.state = 'stop';
  }

  /** Ends the play and shows the cover frame; a later `play` plays the whole sequence. */
  stop() {
    this.#endTimer();
    this.plusNum = 0;
    this.plusCount = 0;
    this.ispause = false;
    this.state = 'stop';
    this.#pendingPlay = null;
    this.recordFrom = 0;
    this.recordTo = this.frames - 1;
    // Once, not zero rounds: a play after a stop that ended at once would show nothing.
    this.recordInf = this.options.loop || 1;
    this.#recordBackward = false;
    this.goto(this.options.cover);
  }

  /** Ends the timer, takes the canvas off the page and drops every field. */
  destroy() {
    this.#endTimer();
    this.#pendingPlay = null;
    this.canvas?.parentNode?.removeChild(this.canvas);
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(self)) self[key] = null;
  }
}
