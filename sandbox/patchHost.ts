/**
 * The patch host: per-version patch scripts for `main` and `renderer` on the
 * public and inner patch paths, and the grey-release list of the report
 * service. Scripts are signed with the sandbox's own key, whose public half
 * goes into the deployment settings; a publish call can also tamper with a
 * script to show that the launcher refuses it.
 *
 * POST /__control/patch {thread, version, code, tamper?: "body" | "signature" | "unsigned" | "version"}
 * POST /__control/patch/remove {thread, version}
 * POST /__control/grey {items: [{type, keywardList, percentage, threadType, code}]}
 */
import fs from 'node:fs';
import path from 'node:path';
import { keptRecord } from './state';
import { generateKeyPair, signPatch } from '../scripts/sign.mjs';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import type { Sandbox } from './server';

export const PATCH_PATHS = ['/pc_orbin/orbin/hz/patch/', '/orbinbuild/patch/T48/'];
export const GREY_LIST_PATHS = ['/kdqpp/orbin/grey-patch/list', '/orbin/grey-patch/list'];

export type Tamper = 'body' | 'signature' | 'unsigned' | 'version';

/** A signed script, or one spoiled the way `tamper` says. */
export function makePatch(code: string, version: string, privateKey: string, tamper?: Tamper): string {
  if (tamper === 'unsigned') return `/*${version}*/\n${code}\n`;
  if (tamper === 'version')
    return signPatch(
      code,
      version.replace(/\d+$/, (n) => String(Number(n) - 1)),
      privateKey,
    );
  const text = signPatch(code, version, privateKey);
  if (tamper === 'body') {
    // One byte of the code changes; the signature line stays as signed.
    const at = text.indexOf('\n') + 1;
    return text.slice(0, at) + (text[at] === ' ' ? '\t' : ' ') + text.slice(at + 1);
  }
  if (tamper === 'signature') {
    const at = text.length - 5;
    return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  }
  return text;
}

const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});

export function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions) {
  const keys = keptRecord(options.dataDir, 'patch-keys', generateKeyPair);
  fs.writeFileSync(path.join(options.dataDir, 'patch-signing.pem'), keys.privateKey, { mode: 0o600 });
  deploy.keys = { ...((deploy.keys as object) ?? {}), patch: keys.publicKey };
  deploy.gameSite ??= sandbox.baseUrl;
  deploy.innerBuildHost ??= sandbox.baseUrl;

  const scripts = new Map<string, string>();
  let greyItems: Record<string, unknown>[] = [];
  const greyScripts = new Map<string, string>();

  for (const prefix of PATCH_PATHS) {
    sandbox.route('GET', `${prefix}*`, ({ rest, send }) => {
      const text = scripts.get(rest);
      if (text === undefined) return send('no patch', { status: 404 });
      send(text, { headers: { 'content-type': 'application/javascript' } });
    });
  }
  sandbox.route('GET', '/pc_orbin/orbin/hz/grey/*', ({ rest, send }) => {
    const text = greyScripts.get(rest);
    if (text === undefined) return send('no patch', { status: 404 });
    send(text);
  });
  for (const listPath of GREY_LIST_PATHS) {
    sandbox.route('GET', listPath, ({ send }) => send({ code: 0, payload: { itemList: greyItems } }));
  }

  sandbox.route('POST', '/__control/patch', ({ body, send }) => {
    const { thread, version, code, tamper } = json(body);
    if (!['main', 'renderer'].includes(thread) || !/^\d+(\.\d+)+$/.test(String(version))) {
      return send({ error: 'thread main|renderer and a version are needed' }, { status: 400 });
    }
    scripts.set(`${thread}-${version}`, makePatch(String(code ?? ''), String(version), keys.privateKey, tamper));
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/patch/remove', ({ body, send }) => {
    const { thread, version } = json(body);
    scripts.delete(`${thread}-${version}`);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/grey', ({ body, send }) => {
    const { items = [], version = '' } = json(body);
    greyScripts.clear();
    greyItems = (items as Record<string, unknown>[]).map((item, index) => {
      const { code, tamper, ...rest } = item;
      greyScripts.set(String(index), makePatch(String(code ?? ''), String(version), keys.privateKey, tamper as Tamper));
      return { ...rest, url: `${sandbox.baseUrl}pc_orbin/orbin/hz/grey/${index}` };
    });
    send({ ok: true });
  });
}

export const patchHostService: SandboxModule = { name: 'patchHost', setup };
