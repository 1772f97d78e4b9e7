import type { Forms, Op } from './types';

/** A tracking request of a page: a record built by the host, or `str` sent as the record text. */
export interface TrackingRequest {
  key: string;
  params?: Record<string, unknown>;
  str?: string;
}

export interface TrackJsonRequest {
  key: string;
  params?: Record<string, unknown>;
  skip?: boolean;
}

export interface ScriptErrorRequest {
  message?: string;
  stack?: string;
}

/** The page patch: [file, version], or [""] when patches are skipped; the file is "" when there is none. */
export type HotPatchAnswer = [string, string] | [string];

/** A page patch read through the host, with the key that must verify it. */
export interface HotPatchText {
  text: string;
  key: string;
}

/** What the self-update reports with `available`, `not available` and `downloaded`. */
export interface UpdateInfo {
  version: string;
  files?: { url: string; sha512: string; size: number }[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  skipped?: boolean;
  [key: string]: unknown;
}

/** Download progress of a launcher update. */
export interface UpdateProgress {
  transferred: number;
  total: number;
  /** Bytes per second over the download so far. */
  speed: number;
  /** 0-100. */
  percent: number;
  delta: number;
}

/** Operations of the telemetry, self-update, hot patch and archive overwrite. */
export interface TelemetryOperations {
  AddTracking: Op<'invoke', TrackingRequest, void>;
  AddScriptError: Op<'invoke', ScriptErrorRequest, void>;
  GetTrackJson: Op<'sync', TrackJsonRequest, string>;
  /** Looks for a launcher update in the feed. */
  OrbinCheckUpdate: Op<'send', void, void>;
  /** Downloads the update that the last check found (downloads also start by themselves). */
  OrbinDownloadUpdate: Op<'send', void, void>;
  /** Installs the downloaded update once the page's quit flow lets the launcher quit. */
  OrbinApplyUpdate: Op<'send', void, void>;
  GetHotPatch: Op<'invoke', void, HotPatchAnswer>;
  /** Reads a downloaded page patch; only files of the patch folder are served. */
  ReadHotPatch: Op<'invoke', { file: string }, HotPatchText>;
}

export const TELEMETRY_OPERATION_FORMS: Forms<TelemetryOperations> = {
  AddTracking: 'invoke',
  AddScriptError: 'invoke',
  GetTrackJson: 'sync',
  OrbinCheckUpdate: 'send',
  OrbinDownloadUpdate: 'send',
  OrbinApplyUpdate: 'send',
  GetHotPatch: 'invoke',
  ReadHotPatch: 'invoke',
};

/** Notification channels of the self-update, host to main page. */
export const SELF_UPDATE_CHANNELS = {
  checking: 'orbin-update-checking',
  available: 'orbin-update-available',
  notAvailable: 'orbin-update-not-available',
  progress: 'orbin-update-progress',
  error: 'orbin-update-error',
  downloaded: 'orbin-update-downloaded',
} as const;

export type SelfUpdateChannel = (typeof SELF_UPDATE_CHANNELS)[keyof typeof SELF_UPDATE_CHANNELS];

/** Payload of each self-update notification. */
export interface SelfUpdateNotifications {
  [SELF_UPDATE_CHANNELS.checking]: Record<string, never>;
  [SELF_UPDATE_CHANNELS.available]: UpdateInfo;
  /** {skipped: true} when the self-update is switched off. */
  [SELF_UPDATE_CHANNELS.notAvailable]: UpdateInfo | { skipped: true };
  [SELF_UPDATE_CHANNELS.progress]: UpdateProgress;
  /** The failure's text. */
  [SELF_UPDATE_CHANNELS.error]: string;
  [SELF_UPDATE_CHANNELS.downloaded]: UpdateInfo;
}
