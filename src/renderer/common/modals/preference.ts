/**
 * The preferences form's rules: the start values from the settings, the
 * speed-limit field's digits, the record that confirm saves, and the sound
 * switch while a launched game holds the launch mute.
 */
import type { SettingsRecord } from '../../../common/contract';
import { flows } from '../flows/deps';
import { CLOSE_AUDIO_KEY } from '../flows/Launcher';

export const PREFERENCE_MODAL = 'PreferenceModal';

export interface PreferenceForm {
  quitAfterClose: boolean;
  audioOn: boolean;
  videoOn: boolean;
  /** The speed field's text: digits only, no leading "0" ("" for no limit). */
  speed: string;
  quitAfterLaunched: boolean;
}

type Settings = Partial<SettingsRecord> & Record<string, any>;

/** The field text of a typed speed limit: every non-digit dropped, then one leading "0". */
export function speedDigits(text: string): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .replace(/^0/, '');
}

/** The speed limit a field text stands for (0 for none). */
export const speedValue = (text: string): number => parseInt(text, 10) || 0;

/** True while a launched game holds the interface sounds off for its run. */
export const launchMuted = (): boolean => !!flows().session.getSess(CLOSE_AUDIO_KEY);

/**
 * The form at opening, from the store's settings; while the launch mute
 * holds, the sound switch shows the player's saved choice instead.
 */
export function startForm(settings: Settings, saved: Settings = settings, muted = false): PreferenceForm {
  const mediaOff = (settings.mediaOff ?? {}) as Record<string, unknown>;
  const savedAudioOff = (saved.mediaOff as Record<string, unknown> | undefined)?.audio;
  const speed = Number(settings.downloadSpeed) || 0;
  return {
    quitAfterClose: !(settings.quitAfterClose === false || (settings.quitAfterClose as unknown) === 0),
    audioOn: !(muted ? savedAudioOff : mediaOff.audio),
    videoOn: !mediaOff.video,
    speed: speed > 0 ? String(Math.trunc(speed)) : '',
    quitAfterLaunched: !!settings.quitAfterLaunched,
  };
}

/** The five keys that confirm writes. */
export function confirmRecord(form: PreferenceForm, loaded: Settings, saved: Settings = loaded): Settings {
  const base = { ...((saved.mediaOff ?? loaded.mediaOff ?? {}) as Record<string, unknown>) };
  return {
    quitAfterClose: form.quitAfterClose,
    quitAfterLaunched: form.quitAfterLaunched,
    autoOpen: loaded.autoOpen,
    mediaOff: { ...base, video: !form.videoOn, audio: !form.audioOn },
    downloadSpeed: speedValue(form.speed),
  };
}

/**
 * Saves the record and hands it to the store. While the launch mute holds,
 * the store keeps its sounds off until the game exits; the player's choice
 * is what the file keeps.
 */
export async function savePreferences(record: Settings, muted = launchMuted()): Promise<void> {
  const d = flows();
  if (!muted) {
    await d.store.dispatch(d.actions.setSettings(record));
    return;
  }
  await d.api.saveSettings(record);
  const mediaOff = { ...(record.mediaOff as Record<string, unknown>), audio: true };
  await d.store.dispatch(d.actions.setSettings({ ...record, mediaOff }, true));
}
