/**
 * The boot page: an opening sequence played once, then a loop, both on one
 * canvas. The loop's end (which its endless round count never reaches in
 * practice: the host closes the window first) tells the host.
 */
import type { Api } from '../base/api';
import { CanvasKeyFrames, type KeyFramesDeps } from '../lib/CanvasKeyFrames';

interface AnimationEntry {
  fps?: number;
  width?: number;
  height?: number;
}

export interface BootConfig {
  width?: number;
  height?: number;
  animation?: { open?: AnimationEntry; loop?: AnimationEntry };
}

/** The two frame sets, in file-name order. */
export const BOOT_FRAMES = {
  open: { pattern: 'img/boot/chuxian_???.svg', frames: 5 },
  loop: { pattern: 'img/boot/xh_???.svg', frames: 30 },
} as const;

export interface BootPageDeps extends KeyFramesDeps {
  /** The bridge: the boot configuration `__bootConfig__`, and the end message. */
  api: Pick<Api, 'getGlobal' | 'sendIpc'>;
}

/** Creates the two players; answers them (the opening first). */
export function startBootAnimation(deps: BootPageDeps): { open: CanvasKeyFrames; loop: CanvasKeyFrames } {
  const config = (deps.api.getGlobal('__bootConfig__') ?? {}) as BootConfig;
  const size = (entry: AnimationEntry | undefined) => ({
    width: entry?.width ?? config.width,
    height: entry?.height ?? config.height,
  });
  const openEntry = config.animation?.open;
  const loopEntry = config.animation?.loop;
  let loop: CanvasKeyFrames | null = null;
  const open = new CanvasKeyFrames(
    'array',
    BOOT_FRAMES.open.pattern,
    {
      start: 1,
      fps: openEntry?.fps,
      ...size(openEntry),
      frames: BOOT_FRAMES.open.frames,
      auto: true,
      onend: () => loop?.play(),
    },
    deps,
  );
  loop = new CanvasKeyFrames(
    'array',
    BOOT_FRAMES.loop.pattern,
    {
      start: 1,
      fps: loopEntry?.fps,
      ...size(loopEntry),
      frames: BOOT_FRAMES.loop.frames,
      loop: true,
      canvas: open.canvas,
      onend: () => deps.api.sendIpc('BootAnimationEnd'),
    },
    deps,
  );
  return { open, loop };
}
