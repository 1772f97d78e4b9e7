/** The engine's state numbers, in the order a session passes them. */
export const STATE = {
  INITIAL: 0,
  READ_ARGS: 1,
  ARGS_ERROR: 2,
  INIT_ENV: 3,
  INIT_ENV_ERROR: 4,
  FETCH_TORRENT_MD5: 5,
  TORRENT_MD5_FAILED: 6,
  CHECK_TORRENT: 7,
  DOWNLOAD_TORRENT: 8,
  TORRENT_DOWNLOAD_FAILED: 9,
  READ_TORRENT: 10,
  CREATE_FILES: 11,
  CHECK_MD5: 12,
  READ_TORRENT_FAILED: 13,
  DOWNLOADING: 14,
  INSTALLING: 15,
  EXITING: 16,
  EXITED: 17,
} as const;

export interface SessionStatus {
  /** KB/s over the last two seconds. */
  downloadSpeed: number;
  uploadSpeed: number;
  totalKB: number;
  /** 0 to 100. */
  completePercent: number;
  done: boolean;
  state: number;
  /** Share of the package whose MD5 was checked, 0 to 1. */
  verify: number;
  err: string;
}

/** The status of a job that is not (or no longer) transferring. */
export const idleStatus = (state: number = STATE.INITIAL, err = ''): SessionStatus => ({
  downloadSpeed: 0,
  uploadSpeed: 0,
  totalKB: 0,
  completePercent: 0,
  done: false,
  state,
  verify: 0,
  err,
});
