/**
 * The report service: server time, tracking records, script errors, the log
 * upload's token, upload target and report. Signed requests are checked
 * against the sandbox's salt; every request stays in the sandbox's request
 * list (time queries included), and the signed ones also in `/__control/report/log`
 * with the verdict of their signature.
 */
import crypto from 'node:crypto';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import { keptRecord } from './state';
import type { RouteContext, Sandbox } from './server';

export const REPORT_BASES = ['/kdqpp/orbin/', '/orbin/'];

/**
 * One entry per signature check, passed or failed. A missing header is kept as an empty string,
 * which makes `valid` false.
 */
export interface SignedRecord {
  path: string;
  timestamp: string;
  token: string;
  valid: boolean;
  body: unknown;
  query: Record<string, string>;
}

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

/**
 * An empty body gives {}, and text that is not JSON comes back as the raw string, so an odd body
 * is still recorded instead of throwing.
 */
function parse(body: Buffer): unknown {
  if (!body.length) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return body.toString('utf8');
  }
}

export function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions) {
  // 21 characters: letters and digits, then "=".
  const { salt } = keptRecord(options.dataDir, 'report-salt', () => ({
    salt: `Sbx${crypto.randomBytes(9).toString('hex').slice(0, 17)}=`,
  }));
  // Signers need this same salt, since `check` recomputes the token from it.
  deploy.GATHER_SALT = salt;
  deploy.gatherHosts = [sandbox.baseUrl, sandbox.baseUrl];
  let clockOffset = 0;
  let signed: SignedRecord[] = [];
  let uploads = 0;

  // Records the request before judging it, so refused ones are listed too. On false the answer has
  // already been sent, and a caller must send only on true.
  const check = (ctx: RouteContext, sub: string) => {
    const timestamp = String(ctx.req.headers.timestamp ?? '');
    const token = String(ctx.req.headers.token ?? '');
    // The token is the lower-case hex MD5 of the timestamp's digits followed directly by the salt.
    const valid = /^\d+$/.test(timestamp) && token === md5(`${timestamp}${salt}`);
    signed.push({
      path: sub,
      timestamp,
      token,
      valid,
      body: parse(ctx.body),
      query: Object.fromEntries(ctx.url.searchParams),
    });
    if (!valid) ctx.send({ code: 401, errorMessage: 'bad signature' });
    return valid;
  };

  for (const base of REPORT_BASES) {
    // Needs no signature and so adds nothing to `signed`. The offset is read per request, so a
    // clock change shows at once.
    sandbox.route('GET', `${base}tool/timestamp`, ({ send }) => send({ code: 0, payload: Date.now() + clockOffset }));
    for (const sub of ['gatherlog/report', 'v2/script-error', 'logging/report']) {
      sandbox.route('POST', `${base}${sub}`, (ctx) => {
        if (check(ctx, sub)) ctx.send({ code: 0, data: 'ok' });
      });
    }
    sandbox.route('GET', `${base}upload/fp/token`, (ctx) => {
      if (check(ctx, 'upload/fp/token')) {
        ctx.send({ code: 0, data: { token: 'sandbox-upload-token', url: `${sandbox.baseUrl}__upload/fp` } });
      }
    });
  }
  sandbox.route('POST', '/__upload/fp', ({ body, send }) => {
    // Searches the raw bytes of the body, so the token may stand in any form field.
    if (!body.includes('sandbox-upload-token')) return send({ errorMessage: 'no token' }, { status: 403 });
    uploads += 1;
    send({ url: `${sandbox.baseUrl}__upload/files/feedback-${uploads}.zip` });
  });

  sandbox.route('POST', '/__control/report/clock', ({ body, send }) => {
    // Replaces the earlier offset: 60000 puts the clock a minute ahead, while an empty body or a
    // non-numeric value returns it to 0.
    clockOffset = Number((parse(body) as { offsetMs?: number }).offsetMs ?? 0) || 0;
    send({ ok: true });
  });
  sandbox.route('GET', '/__control/report/log', ({ send }) => send(signed));
  sandbox.route('POST', '/__control/report/reset', ({ send }) => {
    // Clears only the records; the clock offset and the upload count stay.
    signed = [];
    send({ ok: true });
  });
}

export const reportService: SandboxModule = { name: 'report', setup };
