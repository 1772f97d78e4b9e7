/** The public check (the game's download site answers) and the TCP check (a game server accepts). */
import net from 'node:net';

export type PublicAnswer = [boolean, unknown?];

export interface PublicCheckDeps {
  /** The game's version document address; undefined when the game has no download configuration. */
  versionDocUrl: (game: string) => string | undefined;
  /** GET: the body, parsed when it is JSON. */
  get: (address: string) => Promise<unknown>;
  /** HEAD: the response status; rejects with `status` set when an answer outside 2xx came back. */
  head: (address: string) => Promise<{ status: number; headers: Record<string, unknown> }>;
  log: (...values: unknown[]) => void;
}

const reasonOf = (err: unknown) =>
  (err as { response?: { data?: { errorMessage?: unknown } } })?.response?.data?.errorMessage ??
  (err as Error)?.message ??
  err;

export async function diagnosePublic(game: string | undefined, deps: PublicCheckDeps): Promise<PublicAnswer> {
  const address = game ? deps.versionDocUrl(game) : undefined;
  if (address === undefined) return [false, 'Not supported game'];
  let body: unknown;
  try {
    body = await deps.get(address);
  } catch (err) {
    return [false, reasonOf(err)];
  }
  let doc: any = body;
  if (!doc || typeof doc !== 'object') {
    try {
      doc = JSON.parse(String(body));
    } catch (err) {
      deps.log('[DiagnosePublicByVersionFile jsonFormatError]:', body, err);
      return [false, (err as Error).message];
    }
  }
  const pc = doc?.pc?.pkg;
  if (!pc || typeof pc !== 'object') {
    deps.log('[DiagnosePublicByVersionFile parseError]:', doc);
    return [false, null];
  }
  const probe = `${pc.url ?? ''}${pc.patch ?? ''}/version.txt`;
  try {
    const res = await deps.head(probe);
    return [(res.status === 200 || res.status === 404) && !!res.headers, res.status];
  } catch (err) {
    const status = (err as { status?: number }).status;
    // An answer outside 2xx still proves the site answers; no answer at all does not.
    if (typeof status === 'number') return [status === 200 || status === 404, status];
    return [false];
  }
}

/**
 * A connection attempt that is never answered (a server dropping packets)
 * would leave the diagnosis waiting for the system's own connect time-out,
 * which can run for minutes; the check ends on its own after this.
 */
export const TCP_TIMEOUT_MS = 5000;

/** [true] once a connection to `host`:`port` opens; [false, reason] on refusal, a bad port or the time-out. */
export function checkTcp(host: unknown, port: unknown, timeoutMs = TCP_TIMEOUT_MS): Promise<[true] | [false, string]> {
  const p = typeof port === 'string' && /^\d+$/.test(port.trim()) ? Number(port) : port;
  if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > 65535) {
    return Promise.resolve([false, `invalid port ${String(port)}`]);
  }
  if (typeof host !== 'string' || !host.trim()) return Promise.resolve([false, 'invalid host']);
  return new Promise((resolve) => {
    const socket = net.connect({ host: host.trim(), port: p });
    let settled = false;
    const end = (answer: [true] | [false, string]) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => end([false, `connect timed out after ${timeoutMs} ms`]));
    socket.once('connect', () => end([true]));
    socket.once('error', (err) => end([false, err.message]));
  });
}
