/**
 * Launcher status code to status text. Every text stands for the UI_TXT text
 * of its key, read at each access; codes without an entry (2, -2, 1.1, 1.2)
 * read as the empty text.
 */
export const STATUS_TEXTS = Object.freeze({
  '0': 'UI_TXT.STATUS_READY',
  '1': 'UI_TXT.STATUS_PATCHING',
  '-1': 'UI_TXT.STATUS_PATCH',
  '2.2': 'UI_TXT.STATUS_LAUNCHING',
  '2.3': 'UI_TXT.STATUS_LAUNCHED',
  '3': 'UI_TXT.STATUS_INSTALLING',
  '3.1': 'UI_TXT.STATUS_REPAIRING',
  '3.2': 'UI_TXT.STATUS_UNINSTALLING',
  '3.5': 'UI_TXT.STATUS_DEFRAGGING',
});

/**
 * The codes in their intended order. Plain objects list integer-like keys
 * ("0", "1", "3") first, so the order is kept apart from the record.
 */
export const STATUS_CODE_ORDER = Object.freeze(['0', '1', '-1', '2.2', '2.3', '3', '3.1', '3.2', '3.5']);
