/**
 * What the task panels work out at each draw: sizes in MB, the shown speed
 * and time left, and the saved percent that keeps the bar from falling back
 * after a download-line switch or a pause.
 */
import { useLayoutEffect, useReducer, useRef } from 'react';
import { api } from '../base/api';
import { speedCache } from '../flows/InstallUtil';
import { CommonUtil } from '../lib/CommonUtil';

type Detail = Record<string, any>;

/** Above this speed (KB/s) the speed and time-left lines are drawn. */
export const MIN_SHOWN_SPEED = 0.1;
/** How long after a line-switch report the saved percent holds for sure. */
export const HOLD_MS = 5000;

export const totalMb = (size: unknown): number => Math.round((Number.parseInt(String(size ?? ''), 10) || 0) / 1024);

export function downloadedMb(download: unknown, total: number): number {
  const n = Number(download);
  return Number.isFinite(n) && download !== null && download !== '' ? Math.round((n * total) / 100) : 0;
}

/** " （12MB/300MB）" */
export function sizeText(detail: Detail, querySize?: unknown): string {
  const total = totalMb(detail.size ?? querySize);
  return ` （${downloadedMb(detail.download, total)}MB/${total}MB）`;
}

export interface SpeedView {
  /** Shown speed in KB/s; 0 when no speed lines are drawn. */
  speed: number;
  /** Speed text with the unit, e.g. "1.2MB/S". */
  text: string;
  /** Time left, or `counting` when it cannot be told. */
  timeLeft: string;
  shown: boolean;
}

/** A shown speed in KB/s as text with its unit: "/S" unless a line asks for its own. */
export const speedText = (speed: number, unit = '/S') => `${CommonUtil.bytesConversion(speed)}${unit}`;

/**
 * The shown speed (mean of the newest samples of the game's list, once an
 * install panel made that list) and the time left at that speed.
 */
export function speedView(
  game: string,
  detail: Detail,
  options: { installOnly?: boolean; querySize?: unknown; percent?: number; unit?: string; counting: string },
): SpeedView {
  const raw = Number(options.installOnly ? detail.speed : (detail.downloadSpeed ?? detail.speed)) || 0;
  if (raw <= MIN_SHOWN_SPEED) return { speed: 0, text: '', timeLeft: '', shown: false };
  const list = speedCache[game];
  const speed = list ? CommonUtil.getAvgSpeed(list, raw) : raw;
  const total =
    Number.parseInt(String(detail.size ?? ''), 10) || Number.parseInt(String(options.querySize ?? ''), 10) || 0;
  const left = CommonUtil.getTimeLeft(total, Number(options.percent ?? detail.percent) || 0, speed);
  return {
    speed,
    text: speedText(speed, options.unit),
    timeLeft: left || options.counting,
    shown: true,
  };
}

export interface HoldState {
  saved: number;
  keep: boolean;
}

export interface HoldStep {
  next: HoldState;
  /** Clear `isChannel` in the task detail and restart the hold timer. */
  switched: boolean;
  /** The log line of a dropped saved percent. */
  cleared?: string;
}

/** One draw's step of the saved percent. */
export function holdStep(state: HoldState, detail: Detail): HoldStep {
  const percent = Number(detail.percent) || 0;
  if (detail.isChannel && percent >= state.saved) return { next: { saved: percent, keep: true }, switched: true };
  if (percent < state.saved) return { next: state, switched: false };
  if (state.saved !== 0 && !state.keep) {
    return {
      next: { saved: 0, keep: true },
      switched: false,
      cleared: `percent ${detail.percent} savePercent ${state.saved}`,
    };
  }
  return { next: state, switched: false };
}

/** The bar's percent: never below the saved one. */
export const shownPercent = (detail: Detail, saved: number): number => Math.max(Number(detail.percent) || 0, saved);

/** One hold timer per panel kind, shared by every instance of it. */
const holdTimers = new Map<string, ReturnType<typeof setTimeout>>();

function restartHold(kind: string, done: () => void): void {
  clearTimeout(holdTimers.get(kind));
  holdTimers.set(
    kind,
    setTimeout(() => {
      holdTimers.delete(kind);
      done();
    }, HOLD_MS),
  );
}

export interface SavedPercent {
  percent: number;
  holding: boolean;
  /** A pause: keep the current percent when it is at least the saved one. */
  keepCurrent(): void;
  release(): void;
}

/**
 * The saved percent of an update or install panel. The state changes that a
 * draw calls for run in a layout effect, before the browser paints; the
 * shown percent is worked out from the saved one, so no frame shows less.
 */
export function useSavedPercent(kind: 'patch' | 'install', detail: Detail, clearChannel: () => void): SavedPercent {
  const state = useRef<HoldState>({ saved: 0, keep: true });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    const step = holdStep(state.current, detail);
    const before = state.current;
    state.current = step.next;
    if (step.switched) {
      clearChannel();
      restartHold(kind, () => {
        state.current = { ...state.current, keep: false };
        if (mounted.current) redraw();
      });
    }
    if (step.cleared) api.log(kind === 'patch' ? '[savePercent clear patch]' : '[savePercent clear]', step.cleared);
    if (step.next.saved !== before.saved || step.next.keep !== before.keep) redraw();
  });
  const { saved } = state.current;
  const percent = Number(detail.percent) || 0;
  return {
    percent: shownPercent(detail, saved),
    holding: percent < saved,
    keepCurrent() {
      state.current = { saved: Math.max(saved, percent), keep: true };
    },
    release() {
      state.current = { ...state.current, keep: false };
      if (mounted.current) redraw();
    },
  };
}
