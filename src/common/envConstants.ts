/** Constants shared by the host and the pages. */
export const MAIN_THREAD = 0;
export const RENDERER_THREAD = 1;
export const MAX_LOG_SIZE = 1048576;
export const COMMON_TIMEOUT = 5000;
export const GET_CACHE_MILLS = 300000;
export const FILE_CACHE_MILLS = 60000;
export const CHECK_CLIENT_DELAY = 12000;
/** Address of the graphics-card list document; nothing reads it in this edition. */
export const GPU_JSON_URL = '';

/** Server time minus local time in ms; -1 means not yet measured. */
export const timeState = { localTimeDiff: -1 };
