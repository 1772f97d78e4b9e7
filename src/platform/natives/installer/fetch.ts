/**
 * The session's HTTP(S) client: a GET from an offset, with an inactivity
 * time-out, an abort signal, a few redirects and an optional extra
 * certificate authority for HTTPS.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface FetchOptions {
  /** First byte wanted; a Range header is sent above 0. */
  offset?: number;
  /**
   * Passed to the request itself, so it can end the transfer while the body is still being read,
   * not just before the answer.
   */
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * Used for https addresses only; plain http goes through the shared agent.
   */
  agent?: https.Agent;
  headers?: Record<string, string>;
}

/**
 * Any status other than a followed redirect is handed over unjudged, 404 included. After asking
 * for an offset the caller must tell 206 from 200, because a 200 body starts at byte 0.
 */
export interface FetchAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export function httpsAgent(ca?: string): https.Agent | undefined {
  // Setting `ca` replaces Node's default authorities, so the bundled roots are listed again beside
  // the extra one.
  return ca ? new https.Agent({ ca: [...tls.rootCertificates, ca], keepAlive: true }) : undefined;
}

const plainAgent = new http.Agent({ keepAlive: true });
const secureAgent = new https.Agent({ keepAlive: true });

/** Opens `address`; the caller consumes or destroys `body`. */
export async function openAddress(address: string, options: FetchOptions = {}): Promise<FetchAnswer> {
  let url = new URL(address);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    // Checked on every hop, so a redirect cannot lead to another scheme.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported scheme ${url.protocol}`);
    const answer = await openOnce(url, options);
    if (!REDIRECTS.has(answer.status) || !answer.headers.location) return answer;
    // Drains the unwanted body so its keep-alive connection can be used again.
    answer.body.resume();
    // A relative location resolves against the address that sent it, not the first one.
    url = new URL(answer.headers.location, url);
  }
  throw new Error(`too many redirects: ${address}`);
}

function openOnce(url: URL, options: FetchOptions): Promise<FetchAnswer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    // Asks for uncompressed bytes, so offsets and lengths refer to the file itself.
    const headers: Record<string, string> = { 'accept-encoding': 'identity', ...(options.headers ?? {}) };
    if (options.offset && options.offset > 0) headers.range = `bytes=${options.offset}-`;
    const mod = secure ? https : http;
    const req = mod.request(url, {
      method: 'GET',
      headers,
      agent: secure ? (options.agent ?? secureAgent) : plainAgent,
      signal: options.signal,
    });
    const timeout = options.timeoutMs ?? 30000;
    // Counts silence on the socket, not total time: a slow download lives on while bytes keep
    // coming.
    req.setTimeout(timeout, () => req.destroy(new Error(`no data for ${timeout} ms`)));
    req.once('response', (res) => {
      // An error event without a listener would be thrown as an uncaught exception.
      res.once('error', () => {});
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
    });
    req.once('error', reject);
    req.end();
  });
}

/** The whole body as text, refusing bodies over `limit` bytes. */
export async function fetchText(address: string, options: FetchOptions & { limit?: number } = {}): Promise<string> {
  const answer = await openAddress(address, options);
  if (answer.status !== 200) {
    answer.body.resume();
    throw new Error(`HTTP ${answer.status} for ${address}`);
  }
  const limit = options.limit ?? 64 * 1024 * 1024;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so memory stays bounded; a body of exactly `limit` bytes
    // passes.
    if (size > limit) {
      answer.body.destroy();
      throw new Error(`body over ${limit} bytes: ${address}`);
    }
    chunks.push(chunk as Buffer);
  }
  if (!answer.body.complete) throw new Error(`body cut short: ${address}`);
  return Buffer.concat(chunks).toString('utf8');
}
