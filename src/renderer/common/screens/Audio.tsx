/**
 * The window's sounds: the click sound of buttons and `.audio-btn`
 * elements, the launch sound and the background music of the product's
 * media. While the audio flag of the media preferences is set there are no
 * players and nothing is handled.
 */
import { useEffect, useReducer, useRef } from 'react';
import { useSelector } from 'react-redux';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { External } from '../lib/External';

type Rec = Record<string, any>;

/** True when a click on `target` plays the click sound: a button or `.audio-btn`, not disabled. */
export function clickSoundTarget(target: EventTarget | null): boolean {
  // closest climbs from the clicked node to its nearest matching ancestor, so a click on an icon
  // inside a button counts. The optional calls turn a null target, or one without closest, into
  // undefined and so into false.
  const el = (target as Element | null)?.closest?.('button, .audio-btn');
  if (!el) return false;
  // The disabled property covers real buttons. The class covers spans and divs styled as buttons,
  // which have no such property.
  if ((el as HTMLButtonElement).disabled || el.classList.contains('disabled')) return false;
  return true;
}

export function Audio() {
  const game = useSelector((state: { game: string }) => state.game);
  const audioOff = useSelector((state: { settings: Rec }) => !!state.settings?.mediaOff?.audio);
  // A game without an entry gets an empty record, so no audio element is drawn and the refs stay
  // null.
  const media: Rec = (External.GAME_RES as Rec)[game] ?? {};
  const bgm = useRef<HTMLAudioElement>(null);
  const click = useRef<HTMLAudioElement>(null);
  const launch = useRef<HTMLAudioElement>(null);
  // Names put on hold by PLAY_AUDIO_EFFECT. A ref keeps one set for the whole mount, so handlers
  // subscribed earlier still see later changes.
  const held = useRef(new Set<string>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Leaves before subscribing. Since audioOff is a dependency, switching it on runs the previous
    // cleanup first, which removes the handlers.
    if (audioOff) return;
    const music = bgm.current;
    if (music) {
      music.volume = Number(media.bgmVol ?? 1);
      CommonUtil.catchError(music.play(), 'BgAudioPlay');
    }
    eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.toggleBgm', (event?: { active?: boolean }) => {
      const el = bgm.current;
      // While 'bg' is held, window activation neither starts nor pauses the music.
      if (!el || held.current.has('bg')) return;
      if (event?.active) CommonUtil.catchError(el.play(), 'BgAudioPlay');
      else el.pause();
    });
    eventBus.subscribe('PLAY_AUDIO_EFFECT.toggleAudio', (name: string, play = true, hold = -1) => {
      // hold 1 adds the name, 0 removes it and -1 leaves the set alone. For example ('bg', false,
      // 1) pauses the music and keeps it paused through activations, until ('bg', true, 0)
      // releases it and plays from the start.
      if (hold === 1) held.current.add(name);
      if (hold === 0) held.current.delete(name);
      if (hold !== -1) redraw();
      const el = name === 'launch' ? launch.current : name === 'bg' ? bgm.current : null;
      if (!el) return;
      if (play) {
        // Rewinding lets a sound that is still running start over when it is asked for again.
        el.currentTime = 0;
        CommonUtil.catchError(el.play(), 'AudioToggle');
      } else el.pause();
    });
    const onClick = (event: MouseEvent) => {
      const el = click.current;
      if (!el || !clickSoundTarget(event.target)) return;
      el.currentTime = 0;
      CommonUtil.catchError(el.play(), 'BtnAudioPlay');
    };
    document.body.addEventListener('click', onClick);
    return () => {
      eventBus.unsubscribe('ON_TOGGLE_WIN_ACTIVATE.toggleBgm');
      eventBus.unsubscribe('PLAY_AUDIO_EFFECT.toggleAudio');
      document.body.removeEventListener('click', onClick);
      bgm.current?.pause();
    };
  }, [game, audioOff]);

  // Stands after the hooks because React needs the same hooks in the same order at every drawing.
  if (audioOff) return null;
  return (
    <div className="audio-box">
      {media.bgm ? <audio ref={bgm} className="bgm" src={media.bgm} loop /> : null}
      {media.click ? <audio ref={click} className="click-audio" src={media.click} preload="auto" /> : null}
      {media.launch ? <audio ref={launch} className="launch-audio" src={media.launch} preload="auto" /> : null}
    </div>
  );
}

export default Audio;
