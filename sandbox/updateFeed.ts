/**
 * The launcher's update feed: the channel file `T48_MM.yml` and the
 * installers, on the public and the inner feed folders, signed with the
 * sandbox's own update key (its public half goes into the deployment
 * settings). At start the feed names the launcher's own version, so nothing
 * is offered until a test publishes a newer one.
 *
 * POST /__control/update/publish {version, inner?, tamper?: "hash" | "signature" | "unsigned", restart?}
 *   answers {recordFile}: where the demo installer records its runs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { keptRecord } from './state';
import { generateKeyPair, makeFeed } from '../scripts/sign.mjs';
import pkg from '../package.json';
import { demoInstallerSource } from './demoInstaller';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import type { Sandbox } from './server';

export const FEED_PATHS = { public: '/pc_orbin/orbin/hz/version/', inner: '/orbinbuild/T48_MM/' };
export const CHANNEL_FILE = 'T48_MM.yml';

type Tamper = 'hash' | 'signature' | 'unsigned';

interface Folder {
  channel: string;
  files: Map<string, Buffer>;
}

const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});

export function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions) {
  const keys = keptRecord(options.dataDir, 'update-keys', generateKeyPair);
  fs.writeFileSync(path.join(options.dataDir, 'update-signing.pem'), keys.privateKey, { mode: 0o600 });
  deploy.keys = { ...((deploy.keys as object) ?? {}), update: keys.publicKey };
  deploy.updateFeed = [sandbox.baseUrl, sandbox.baseUrl];
  const recordFile = path.join(options.dataDir, 'installer-runs.jsonl');

  const folders: Record<'public' | 'inner', Folder> = {
    public: { channel: '', files: new Map() },
    inner: { channel: '', files: new Map() },
  };

  function publish(version: string, where: 'public' | 'inner', tamper?: Tamper, restart = false) {
    const fileName = `Orbin-Setup-${version}.exe`;
    const data = Buffer.from(demoInstallerSource({ version, recordFile, restart }));
    let channel = makeFeed({ version, data, fileName, privateKeyPem: keys.privateKey });
    if (tamper) {
      const doc = YAML.parse(channel);
      if (tamper === 'unsigned') delete doc.files[0].signature;
      if (tamper === 'signature') doc.files[0].signature = crypto.randomBytes(64).toString('base64');
      if (tamper === 'hash') {
        // A consistent, signed entry whose file no longer matches it.
        data[data.length - 2] ^= 1;
      }
      channel = YAML.stringify(doc);
    }
    folders[where] = { channel, files: new Map([[fileName, data]]) };
  }

  publish(pkg.version, 'public');
  publish(pkg.version, 'inner');

  for (const where of ['public', 'inner'] as const) {
    sandbox.route('GET', `${FEED_PATHS[where]}*`, ({ rest, send }) => {
      const folder = folders[where];
      if (rest === CHANNEL_FILE) return send(folder.channel, { headers: { 'content-type': 'text/yaml' } });
      const file = folder.files.get(rest);
      if (!file) return send('not found', { status: 404 });
      send(file, { headers: { 'content-type': 'application/octet-stream' } });
    });
  }

  sandbox.route('POST', '/__control/update/publish', ({ body, send }) => {
    const { version, inner, tamper, restart } = json(body);
    if (!/^\d+(\.\d+){1,3}$/.test(String(version))) return send({ error: 'a version is needed' }, { status: 400 });
    publish(String(version), inner ? 'inner' : 'public', tamper, !!restart);
    send({ ok: true, recordFile });
  });
}

export const updateFeedService: SandboxModule = { name: 'updateFeed', setup };
