/**
 * The window's background: a looping video from the content service's
 * record, with its still picture while the video is not shown or failed.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { getMultiLanConfig, Products } from '../../../common/products';
import { api } from '../base/api';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { gather } from '../lib/gather';
import { webClient } from '../lib/webClient';
import { webAddress } from './NewsUtil';

/** Attempts after the first one before the background is given up for this mount. */
export const BG_RETRIES = 8640;

/**
 * Both addresses have been through webAddress. A field of the service's entry that is not a string
 * goes in as an empty string, and an address that ends up empty draws no element.
 */
export interface BgRecord {
  videoUrl: string;
  src: string;
}

/**
 * Log texts by MediaError code, 1 to 4. A code outside the table logs an empty text.
 */
const MEDIA_ERRORS: Record<number, string> = { 1: '用户终止', 2: '网络错误', 3: '解码错误', 4: 'URL无效' };
/**
 * Log texts by the media element's networkState, 0 to 3.
 */
const NETWORK_STATES: Record<number, string> = {
  0: '此元素未初始化',
  1: '正常但没有使用网络',
  2: '正在下载数据',
  3: '没有找到资源',
};

/** The position key of a content-service address: its `pos` query, URI-decoded. */
export function positionOf(address: string): string {
  // The capture ends at the next & or #, so "?a=1&pos=x%20y#z" captures "x%20y", which decodes to
  // "x y".
  const match = /[?&]pos=([^&#]*)/.exec(address);
  if (!match) return '';
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is returned
    // then.
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/**
 * Reads the background record, the first attempt and `retries` more in a
 * row; an empty address fails at once. `cancelled` ends the loop quietly.
 */
export async function fetchBackground(
  address: string,
  cancelled: () => boolean,
  get: (url: string) => Promise<{ data: any }> = (url) => webClient.get(url),
  retries = BG_RETRIES,
): Promise<BgRecord | undefined> {
  // Thrown before the loop, because repeating the request could not help without an address.
  if (!address) throw new Error('no background address');
  const pos = positionOf(address);
  let last: unknown;
  // The bound is inclusive: retries = 2 gives attempts 0, 1 and 2, so three requests. The first
  // usable entry returns from inside the loop.
  for (let attempt = 0; attempt <= retries; attempt++) {
    // Checked only before a request. An answer that arrives after cancelling is still returned, so
    // the caller has to test its own flag again.
    if (cancelled()) return undefined;
    try {
      const { data } = await get(address);
      const entry = data?.result?.content?.[pos]?.[0];
      // Thrown inside the try on purpose of the loop: an answer without an entry for this position
      // counts as a failed attempt and is repeated like a network error.
      if (!entry || typeof entry !== 'object') throw new Error(`no background for ${pos}`);
      return {
        videoUrl: webAddress(typeof entry.videoUrl === 'string' ? entry.videoUrl : '', address),
        src: webAddress(typeof entry.src === 'string' ? entry.src : '', address),
      };
    } catch (err) {
      last = err;
    }
  }
  // Reached only when the attempts are used up. The last failure is thrown, wrapped if it was no
  // Error, so that the caller can rely on a message.
  throw last instanceof Error ? last : new Error(String(last));
}

export function BgVideo() {
  const game = useSelector((state: { game: string }) => state.game);
  const language = useSelector((state: { language: string }) => state.language);
  const isInner = useSelector((state: { isInner: boolean }) => state.isInner);
  const mediaOff = useSelector(
    (state: { settings: { mediaOff?: { audio?: boolean; video?: boolean } } }) => state.settings?.mediaOff ?? {},
  );
  const audioOff = !!mediaOff.audio;
  const videoOff = !!mediaOff.video;
  const [record, setRecord] = useState<BgRecord | undefined>();
  const [showVideo, setShowVideo] = useState(false);
  const [muted, setMuted] = useState(false);
  // Set by onVideoError and not cleared during the mount. Later records then leave showVideo alone
  // and the still picture stays. A ref is enough, as showVideo does the redrawing.
  const failed = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  // A counter instead of a flag, so that each new record changes the value and runs the play
  // effect again. The initial 0 means that nothing has been asked for yet.
  const [playRequest, setPlayRequest] = useState(0);

  useEffect(() => {
    // Effects run after the drawing is committed, so the ref already holds the element of the
    // record that raised playRequest. It is null when that record has no video.
    const el = video.current;
    if (playRequest && el) CommonUtil.catchError(el.play(), 'BgVideoPlay');
  }, [playRequest]);

  useEffect(() => {
    let stop = false;
    const key = isInner ? 'bgUrlInner' : 'bgUrl';
    // An unknown game gives an empty address, which fetchBackground rejects at once, so it ends in
    // the error branch below.
    const address = Object.hasOwn(Products, game) ? String(getMultiLanConfig(game, key, language) ?? '') : '';
    fetchBackground(address, () => stop).then(
      (found) => {
        // found is undefined when the loop was cancelled; stop covers an answer that came in after
        // the cleanup. Without this test an old game's background could replace the new one.
        if (!found || stop) return;
        api.log('[getBg]', found);
        setRecord(found);
        if (!failed.current) {
          api.log('[setShowVideo change]', !videoOff);
          // Decides visibility only. The video element is drawn whenever there is a videoUrl, with
          // opacity 0 while the picture is shown.
          setShowVideo(!videoOff && !!found.videoUrl);
        }
        setMuted(audioOff);
        // The video element comes with this record's drawing: it is played once it exists.
        setPlayRequest((n) => n + 1);
      },
      (err) => {
        // A failure after the cleanup belongs to a background nobody waits for, so it is neither
        // logged nor tracked.
        if (stop) return;
        api.log('[GetBanner] err', err);
        gather.addTracking('OrbinError', {
          action: 'catch',
          detail: `[getBg], ${String((err as Error)?.message ?? err)}`,
        });
      },
    );
    const handle = 'ON_TOGGLE_WIN_ACTIVATE.toggleBgVideo';
    eventBus.subscribe(handle, (event?: { active?: boolean }) => {
      const el = video.current;
      if (!el) return;
      if (event?.active) CommonUtil.catchError(el.play(), 'BgVideoToggle');
      else el.pause();
    });
    return () => {
      // Ends the retry loop at its next check and makes both callbacks above ignore a late result.
      stop = true;
      eventBus.unsubscribe(handle);
    };
  }, [game, audioOff, videoOff]);

  // Logs the element's error code and network state, then switches to the still picture. With no
  // element or no error the code falls back to 0, which has no text.
  const onVideoError = () => {
    const el = video.current;
    const code = el?.error?.code ?? 0;
    api.error('[bgVideoErrorHandle MediaError]', code, MEDIA_ERRORS[code] ?? '', el?.currentSrc || record?.videoUrl);
    const state = el?.networkState ?? 0;
    api.error('[bgVideoErrorHandle networkState]', state, NETWORK_STATES[state] ?? '');
    failed.current = true;
    setShowVideo(false);
  };

  // Until the first record arrives there is only the empty box, so the video ref is null and the
  // activation handler returns early.
  if (!record) return <div className="bg-video-box" />;
  return (
    <div className="bg-video-box">
      {record.videoUrl ? (
        <video
          ref={video}
          className="bg-video"
          src={record.videoUrl}
          loop
          autoPlay
          muted={muted}
          style={{ opacity: showVideo ? 1 : 0 }}
          onError={onVideoError}
        />
      ) : null}
      {record.src ? (
        <img
          className="bg-img"
          src={record.src}
          alt=""
          style={{ display: showVideo ? 'none' : 'block' }}
          onError={() => api.error('[bgImgError]', record.src)}
        />
      ) : null}
    </div>
  );
}

export default BgVideo;
