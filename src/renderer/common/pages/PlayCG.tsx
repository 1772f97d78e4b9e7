/**
 * The CG page: the game's CG video over the whole window, looping, with the
 * player's controls and no download. The background music is paused and
 * held while the page is up; the video pauses when the window loses focus
 * and plays again when it comes back.
 */
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { Page } from '../components/Page';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { hidePage } from '../store/actions';

export const CG_PAGE = 'PlayCG';
const TOGGLE = 'ON_TOGGLE_WIN_ACTIVATE.toggleCG';

/** The media record's video address, when it is an absolute http(s) address. */
export function cgAddress(media: unknown): string {
  const href = (media as { video?: { video_href?: unknown } } | undefined)?.video?.video_href;
  if (typeof href !== 'string' || !href) return '';
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function PlayCG() {
  const dispatch = useDispatch();
  const src = useSelector((state: { game: string; media: Record<string, unknown> }) =>
    cgAddress(state.media?.[state.game]),
  );
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    eventBus.publish('PLAY_AUDIO_EFFECT', 'bg', false, 1);
    const play = () => video.current && CommonUtil.catchError(video.current.play(), 'CGToggle');
    play();
    eventBus.unsubscribe(TOGGLE);
    eventBus.subscribe(TOGGLE, ({ active }: { active?: boolean } = {}) => {
      if (active) play();
      else if (video.current) {
        try {
          video.current.pause();
        } catch (err) {
          CommonUtil.catchError(Promise.reject(err), 'CGToggle');
        }
      }
    });
    return () => {
      eventBus.unsubscribe(TOGGLE);
      eventBus.publish('PLAY_AUDIO_EFFECT', 'bg', true, 0);
    };
  }, []);
  const close = () => dispatch(hidePage(CG_PAGE));
  return (
    <Page page={CG_PAGE} className="cg-page">
      {src ? (
        <video
          ref={video}
          className="cg-video"
          src={src}
          loop
          controls
          controlsList="nodownload"
          autoPlay
          onContextMenu={(e) => e.preventDefault()}
        />
      ) : null}
      <button type="button" className="cg-close audio-btn" onClick={close} />
    </Page>
  );
}

export default PlayCG;
