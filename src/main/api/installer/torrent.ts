/**
 * The torrent side of a game's configuration: which address describes the
 * package of a task type, where its local copy lives, and the version and
 * size the description carries.
 */

/** Configuration field holding the torrent address of each task type. */
const ADDRESS_FIELDS: Record<string, string> = {
  patch: 'TorrentURLForUpdate',
  repair: 'TorrentURLForRepair',
  install: 'TorrentURLForInstall',
};

/** The address for `type` from a game's merged configuration, else its `TorrentUrl`; "" when none. */
export function torrentAddress(config: Record<string, unknown> | undefined, type?: string): string {
  const field = type ? ADDRESS_FIELDS[type] : undefined;
  const own = field ? config?.[field] : undefined;
  const chosen = typeof own === 'string' && own ? own : config?.TorrentUrl;
  return typeof chosen === 'string' ? chosen : '';
}

const SAFE_NAME = /[^A-Za-z0-9._-]/g;

/**
 * Local file name of a description: "torrent-" and the last path segment of
 * its address, reduced to plain file-name characters so that no address can
 * name a path outside the game's cache folder.
 */
export function torrentFileName(address: string): string {
  let segment: string;
  try {
    const url = new URL(address);
    segment = url.pathname.split('/').pop() ?? '';
    try {
      segment = decodeURIComponent(segment);
    } catch {
      // kept encoded
    }
  } catch {
    // Not an address: nothing of it names the file.
    segment = '';
  }
  let name = segment.replace(SAFE_NAME, '_').replace(/^\.+/, '').slice(0, 100);
  if (!name) name = 'description';
  return `torrent-${name}`;
}

const VERSION = /name="\/?\w+-?(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})[^\n]*?rorir.list/;
const TOTAL_SIZE = /TotalSize size="(\d+)/;

/** The package version, five two-digit numbers joined by "-"; "" when the description has none. */
export function readTorrentVersion(text: string): string {
  const m = VERSION.exec(String(text ?? ''));
  return m ? m.slice(1, 6).join('-') : '';
}

/** The package size in KB (bytes divided by 1024, rounded down); 0 when the description has none. */
export function readTorrentSize(text: string): number {
  const m = TOTAL_SIZE.exec(String(text ?? ''));
  return m ? Math.floor(Number(m[1]) / 1024) : 0;
}
