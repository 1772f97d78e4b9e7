import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signPatch } from '../../scripts/sign.mjs';
import { startServices, type Services } from '../../sandbox/index';
import { Launcher, readText, waitFor } from './harness';

const VERSION = '3.0.3801';

let tmp: string;
let services: Services;
const running: Launcher[] = [];

async function control(name: string, body: unknown) {
  const res = await fetch(`${services.sandbox.baseUrl}__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/** An installation against the shared sandbox, whose patches each case publishes before the start. */
async function start() {
  const launcher = await Launcher.prepare({ services });
  running.push(launcher);
  await launcher.launch([], { attach: false });
  return launcher;
}

/** Host patch code that appends a line to a marker file in the cache folder. */
const marker = (name: string, line: string) =>
  `require('fs').appendFileSync(require('path').join(__dirname, '..', '..', 'cache', ${JSON.stringify(name)}), ${JSON.stringify(line + '\n')});`;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-patch-'));
  services = await startServices({ dataDir: path.join(tmp, 'sandbox') });
});
afterAll(async () => {
  await services?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(async () => {
  for (const l of running.splice(0)) await l.stop();
  await control('patch/remove', { thread: 'main', version: VERSION });
});

describe('host patches of a real start', () => {
  it('a signed patch for the running version runs once', async () => {
    await control('patch', { thread: 'main', version: VERSION, code: marker('patched.txt', 'main patch ran') });
    const l = await start();
    await l.waitForLog(`ApplyPatch to main ${VERSION}`, 30000);
    await waitFor(() => readText(l.file('cache', 'patched.txt')), 30000, 'the patch to run');
    // The page's start and its update check come after the host patch: a second run would be in by then.
    await l.waitForLog('[UPGRADE] Update not available.', 30000);
    expect(readText(l.file('cache', 'patched.txt'))).toBe('main patch ran\n');
  });

  it("reaches the launcher's modules by source path, up to an archive overwrite swapped in after the quit", async () => {
    const code = `
      const path = require('path');
      const fs = require('fs');
      const note = (line) => fs.appendFileSync(path.join(__dirname, '..', '..', 'cache', 'overwrite.txt'), line + '\\n');
      const { runOverwrite } = require('main/base/overwrite.ts');
      const { env } = require('main/base/env.ts');
      note('root ' + env.root);
      runOverwrite(${JSON.stringify(VERSION)}, (dir) => fs.writeFileSync(path.join(dir, 'patched.txt'), 'by the patch')).then(
        () => note('prepared'),
        (err) => note('failed ' + err.message),
      );`;
    await control('patch', { thread: 'main', version: VERSION, code });
    const l = await start();
    const notes = () => readText(l.file('cache', 'overwrite.txt'));
    await waitFor(() => notes().includes('prepared') || notes().includes('failed'), 30000, 'the overwrite');
    expect(notes()).toBe(`root ${l.root}${path.sep}\nprepared\n`);
    expect(fs.existsSync(l.file('resources', 'app_tmp.zip'))).toBe(true);
    expect(l.log()).toContain(`[doOverwrite] ${VERSION}`);
    // The replacer puts the new archive in place once the launcher has quit.
    await l.quit();
    await waitFor(() => readText(l.file('resources', 'app.patched')) === VERSION, 30000, 'the replacer');
    expect(readText(l.file('resources', 'app', 'patched.txt'))).toBe('by the patch');
    expect(fs.existsSync(l.file('resources', 'app', 'main.js'))).toBe(true);
  });

  it.each(['body', 'signature', 'unsigned', 'version'])('a patch tampered by %s does not run', async (tamper) => {
    await control('patch', { thread: 'main', version: VERSION, code: marker('patched.txt', 'ran'), tamper });
    const l = await start();
    await l.waitForLog('[BadPatchFormat]', 30000);
    expect(readText(l.file('cache', 'patched.txt'))).toBe('');
  });

  it('a start-up patch left by one start runs at the next start only', async () => {
    const key = fs.readFileSync(path.join(services.dataDir, 'patch-signing.pem'), 'utf8');
    const boot = signPatch(
      `${marker('boot.txt', 'boot patch ran')}\nmodule.exports = function () { return function () {}; };\n`,
      VERSION,
      key,
    );
    const writer = `require('fs').writeFileSync(require('path').join(__dirname, '..', '..', 'cache', 'patch', 'boot-${VERSION}.js'), ${JSON.stringify(boot)});`;
    await control('patch', { thread: 'main', version: VERSION, code: writer });
    const l = await start();
    const bootFile = l.file('cache', 'patch', `boot-${VERSION}.js`);
    const ran = () => readText(l.file('cache', 'boot.txt'));

    await waitFor(() => readText(bootFile), 30000, 'the start-up patch to be written');
    await l.quit();
    expect(ran()).toBe('');

    await control('patch/remove', { thread: 'main', version: VERSION });
    await l.launch([], { attach: false });
    await waitFor(ran, 30000, 'the start-up patch to run');
    await l.waitForLog(`NoPatch to main ${VERSION}`, 30000);
    expect(fs.existsSync(bootFile)).toBe(false);
    await l.quit();

    await l.launch([], { attach: false });
    await waitFor(() => l.log().split('NoPatch to main').length === 3, 30000, 'the third start');
    await l.quit();
    expect(ran()).toBe('boot patch ran\n');
  });
});
