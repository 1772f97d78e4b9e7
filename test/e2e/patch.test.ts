import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signPatch } from '../../scripts/sign.mjs';
import { startServices, type Services } from '../../sandbox/index';

const built = path.resolve(__dirname, '../../build/Orbin');
const VERSION = '3.0.3801';

function install(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-patch-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  return dir;
}

async function waitFor<T>(probe: () => T | undefined | false, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

const started: ChildProcess[] = [];
let services: Services;

function start(dir: string): ChildProcess {
  const child = spawn(path.join(dir, 'orbin'), [], { stdio: 'ignore' });
  started.push(child);
  return child;
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function control(name: string, body: unknown) {
  const res = await fetch(`${services.sandbox.baseUrl}__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/** Host patch code that appends a line to a marker file in the cache folder. */
const marker = (name: string, line: string) =>
  `require('fs').appendFileSync(require('path').join(__dirname, '..', '..', 'cache', ${JSON.stringify(name)}), ${JSON.stringify(line + '\n')});`;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services?.close());
afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await control('patch/remove', { thread: 'main', version: VERSION });
});

describe('host patches of a real start', () => {
  it('a signed patch for the running version runs once', async () => {
    await control('patch', { thread: 'main', version: VERSION, code: marker('patched.txt', 'main patch ran') });
    const dir = install();
    services.writeDeploy(dir, { headless: true });
    const child = start(dir);
    const log = path.join(dir, 'cache', 'kdq.log');
    await waitFor(() => read(log).includes(`ApplyPatch to main ${VERSION}`));
    await waitFor(() => read(path.join(dir, 'cache', 'patched.txt')));
    await new Promise((r) => setTimeout(r, 300));
    expect(read(path.join(dir, 'cache', 'patched.txt'))).toBe('main patch ran\n');
    await stop(child);
  });

  it.each(['body', 'signature', 'unsigned', 'version'])('a patch tampered by %s does not run', async (tamper) => {
    await control('patch', { thread: 'main', version: VERSION, code: marker('patched.txt', 'ran'), tamper });
    const dir = install();
    services.writeDeploy(dir, { headless: true });
    const child = start(dir);
    const log = path.join(dir, 'cache', 'kdq.log');
    await waitFor(() => read(log).includes('[BadPatchFormat]'));
    expect(read(path.join(dir, 'cache', 'patched.txt'))).toBe('');
    await stop(child);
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
    const dir = install();
    services.writeDeploy(dir, { headless: true });
    const bootFile = path.join(dir, 'cache', 'patch', `boot-${VERSION}.js`);

    const first = start(dir);
    await waitFor(() => read(bootFile));
    await stop(first);
    expect(read(path.join(dir, 'cache', 'boot.txt'))).toBe('');

    await control('patch/remove', { thread: 'main', version: VERSION });
    const second = start(dir);
    await waitFor(() => read(path.join(dir, 'cache', 'boot.txt')));
    await waitFor(() => read(path.join(dir, 'cache', 'kdq.log')).includes(`NoPatch to main ${VERSION}`));
    expect(fs.existsSync(bootFile)).toBe(false);
    await stop(second);

    const third = start(dir);
    await waitFor(() => read(path.join(dir, 'cache', 'kdq.log')).split('NoPatch to main').length === 3);
    await stop(third);
    expect(read(path.join(dir, 'cache', 'boot.txt'))).toBe('boot patch ran\n');
  });
});
