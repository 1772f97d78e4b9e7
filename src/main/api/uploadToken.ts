/**
 * The upload token of the picture-upload client, fetched by the host: the
 * request is signed with the deployment's `uploadSignKey` (which never
 * reaches a page) and the token service answers in callback form
 * (`name({...})`). The callback's argument is read as JSON data; nothing of
 * the answer is ever run.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { UploadTokenAnswer, UploadTokenRequest } from '../../common/contract/services';
import { reachableBases } from '../../common/sites';
import { getDeploy } from '../base/deploy';
import { handle } from '../base/handle';
import { HttpError, httpRequest } from '../base/http';
import { log } from '../base/logger';
import { sites } from '../base/pageSites';
import { underBase } from '../base/serviceReach';

/** Time-out of the token request, whole. */
export const TOKEN_TIMEOUT_MS = 3000;

export interface UploadTokenDeps {
  signKey: () => string;
  /** Bases the token address must lie under. */
  bases: () => string[];
  /** A GET whose redirects may only go where `allowed` says. */
  get: (
    address: string,
    timeoutMs: number,
    allowed: (url: URL) => boolean,
  ) => Promise<{ status: number; text: string }>;
  now?: () => number;
  nonce?: () => string;
  log?: (...values: unknown[]) => void;
}

export const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Path characters that would leave the segment they were given for. */
const segment = (value: unknown) => String(value ?? '').replace(/[/?#\\]/g, (c) => encodeURIComponent(c));

/**
 * The argument of the callback `name` in a callback-form answer, parsed as
 * JSON; a plain JSON answer is taken as it is. Anything else gives undefined.
 */
export function parseCallbackAnswer(text: string, name: string): unknown {
  const trimmed = text.trim();
  const escaped = name.replace(/[$.]/g, (c) => `\\${c}`);
  const call = new RegExp(`^(?:/\\*\\*/)?\\s*${escaped}\\s*\\(([\\s\\S]*)\\)\\s*;?$`).exec(trimmed);
  try {
    return JSON.parse(call ? call[1] : trimmed);
  } catch {
    return undefined;
  }
}

export function createUploadTokenService(deps: UploadTokenDeps) {
  const now = deps.now ?? Date.now;
  const nonce = deps.nonce ?? (() => BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36));
  const say = deps.log ?? (() => {});

  return async function getUploadToken(req: UploadTokenRequest = {}): Promise<UploadTokenAnswer> {
    const tokenApi = String(req.tokenApi ?? '');
    let url: URL;
    try {
      url = new URL(`${tokenApi.replace(/\/+$/, '')}/${segment(req.base)}/${segment(req.ext)}`);
    } catch {
      say('[GetUploadToken] invalid address', tokenApi);
      return { status: 0 };
    }
    const allowed = (to: URL) => deps.bases().some((base) => underBase(to, base));
    if (!allowed(url)) {
      say('[GetUploadToken] address outside the service bases', url.origin);
      return { status: 0 };
    }
    const timestamp = String(Math.floor(now() / 1000));
    const n = nonce();
    const callback = `caskToken_${n}`;
    url.searchParams.set('project', String(req.project ?? ''));
    url.searchParams.set('timestamp', timestamp);
    url.searchParams.set('nonce', n);
    url.searchParams.set('sign', md5Hex(timestamp + n + deps.signKey()));
    url.searchParams.set('callback', callback);
    try {
      // The signed query goes only to the bases: a redirect elsewhere fails the request.
      const { status, text } = await deps.get(url.href, TOKEN_TIMEOUT_MS, allowed);
      const body = parseCallbackAnswer(text, callback);
      return { status, body: body && typeof body === 'object' ? (body as UploadTokenAnswer['body']) : {} };
    } catch (err) {
      const status = err instanceof HttpError && err.status ? err.status : 0;
      say('[GetUploadToken] failed', status, err instanceof Error ? err.message : err);
      return { status };
    }
  };
}

/** A token answer is a short record: more than this is no token. */
const TOKEN_MAX_BYTES = 65536;

/** A GET whose whole exchange must end within `timeoutMs`, following redirects only where `allowed`. */
export async function timedGet(address: string, timeoutMs: number, allowed: (url: URL) => boolean) {
  const res = await httpRequest<string>(address, {
    timeout: timeoutMs,
    deadline: timeoutMs,
    maxBytes: TOKEN_MAX_BYTES,
    responseType: 'text',
    followTo: allowed,
  });
  return { status: res.status, text: String(res.data ?? '') };
}

export function registerUploadToken(
  service = createUploadTokenService({
    signKey: () => getDeploy().uploadSignKey,
    bases: () => reachableBases(sites()),
    get: timedGet,
    log,
  }),
): void {
  handle('GetUploadToken', (req) => service(req ?? {}));
}
