/*
 * Runs the updater through a check, a download and an install on quit, with signed feeds and a
 * real temporary folder, while requests, process starts, the elevation prompt and the clock are
 * fakes. `setup` builds a fresh updater for each case and records its requests, starts, prompts
 * and events in order, and the cases compare those records. The order of calls matters:
 * `downloadUpdate` needs the entry a check found, `quitAndInstall` needs a finished download, and
 * `installPending` needs both that download and the mark `quitAndInstall` leaves. A check does not
 * wait for the download it begins, so cases call `settle` before looking at the outcome.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import YAML from 'yaml';
import { describe, expect, it } from 'vitest';
import { generateKeyPair, makeFeed } from '../../../../scripts/sign.mjs';
import { createSelfUpdater, isAllowedFeedAddress, type SelfUpdaterEvents } from './index';
import { parseChannelFile } from './feed';

/**
 * Plain http passes the address check here because the host is loopback. The closing slash
 * matters, since the expected addresses are built by appending a file name directly.
 */
const FEED = 'http://127.0.0.1:9/pc_orbin/orbin/hz/version/';
/**
 * The updater is given the public half of `keys`; `other` signs entries that must then fail
 * against it.
 */
const keys = generateKeyPair();
const other = generateKeyPair();
/**
 * All characters are ASCII, so padding to 3000 characters gives exactly 3000 bytes, the size that
 * the feed and progress expectations below rely on.
 */
const installer = Buffer.from('#!/usr/bin/env node\n// demo installer\n'.padEnd(3000, '.'));

interface Options {
  feedText?: string;
  body?: Buffer;
  key?: string;
  current?: string;
  allowDowngrade?: boolean;
  /**
   * Leaving this out and setting it to `undefined` differ: left out, the fake child gets a process
   * id; set to `undefined`, it gets none and the start counts as failed.
   */
  spawnPid?: number | undefined;
  /** The error the system gives for a start that got no process id. */
  spawnError?: NodeJS.ErrnoException;
  platform?: NodeJS.Platform;
  fileName?: string;
  runElevated?: (file: string, args: string[], env: NodeJS.ProcessEnv) => { code: number; stdout: string };
}

/**
 * Passing `undefined` for a parameter selects its default, so `setup` can hand over an unset
 * `fileName` and still get the `.exe` name for that version.
 */
function feedFor(
  version: string,
  data = installer,
  privateKeyPem = keys.privateKey,
  fileName = `Orbin-Setup-${version}.exe`,
) {
  return makeFeed({ version, data, fileName, privateKeyPem, releaseDate: '2024-03-05' });
}

function setup(options: Options = {}) {
  const downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-update-'));
  // Shared by both request fakes, so it shows the order of requests as well as their number:
  // length 1 means that the channel file was read and no installer was asked for.
  const fetched: string[] = [];
  const spawned: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
  const elevated: { file: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  const updater = createSelfUpdater({
    currentVersion: options.current ?? '3.0.3801',
    publicKey: () => options.key ?? keys.publicKey,
    downloadDir,
    getText: async (address) => {
      fetched.push(address);
      return options.feedText ?? feedFor('3.0.3802', installer, keys.privateKey, options.fileName);
    },
    getStream: async (address) => {
      fetched.push(address);
      const body = options.body ?? installer;
      // Three chunks make the download report on a body that arrives in parts. The last chunk
      // takes whatever remains, so a body of 3001 bytes ends with 1001 and one of 2999 with 999.
      return Readable.from([body.subarray(0, 1000), body.subarray(1000, 2000), body.subarray(2000)]);
    },
    logger: { info: () => {}, error: () => {} },
    now: (() => {
      // Each reading is 100 higher than the one before (100, 200, 300), so no two readings are
      // equal and elapsed time does not depend on the machine.
      let t = 0;
      return () => (t += 100);
    })(),
    spawn: (file, args, opts) => {
      spawned.push({ file, args, options: opts as Record<string, unknown> });
      const child = new EventEmitter() as ChildProcess;
      // Tests for the key with `in`, because `??` would turn an explicit `undefined` back into the
      // default id.
      Object.assign(child, { pid: 'spawnPid' in options ? options.spawnPid : 4242, unref: () => {} });
      // The delay lets `startDetached` attach its error listeners first, as it does so right after
      // this function returns. The next tick still comes before the `setImmediate` that would
      // settle `reason` with `undefined`, so the error given here is the one that `startInstaller`
      // examines.
      if (options.spawnError) process.nextTick(() => child.emit('error', options.spawnError));
      return child;
    },
    platform: options.platform,
    runElevated: options.runElevated
      ? async (file, args, env) => {
          elevated.push({ file, args, env });
          return options.runElevated!(file, args, env);
        }
      : undefined,
  });
  // The updater's own default is false; here downgrades are on unless a case passes
  // `allowDowngrade: false`.
  updater.allowDowngrade = options.allowDowngrade ?? true;
  const seen: { event: keyof SelfUpdaterEvents; payload: unknown }[] = [];
  for (const event of ['checking', 'available', 'not-available', 'progress', 'error', 'downloaded'] as const) {
    // The updater emits `error` only when someone listens for it, so without this subscription
    // failures would be missing from `seen`.
    updater.on(event, (payload?: unknown) => seen.push({ event, payload }));
  }
  updater.setFeedURL({ provider: 'generic', url: FEED, channel: 'T48_MM' });
  // Polls for the end of the background download, up to 50 rounds of 5 ms, about a quarter of a
  // second. It gives up silently, so a missing event shows up in the assertions that follow. After
  // `not-available` it waits out all rounds, which leaves time for an unwanted download to appear.
  const settle = async () => {
    for (let i = 0; i < 50 && !seen.some((s) => s.event === 'downloaded' || s.event === 'error'); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { updater, downloadDir, fetched, spawned, elevated, seen, names: () => seen.map((s) => s.event), settle };
}

describe('feed addresses', () => {
  it.each([
    ['https://dl.example.invalid/feed/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://127.8.9.10/feed/', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:3000/', true],
    ['http://dl.example.invalid/feed/', false],
    ['http://10.0.0.1/feed/', false],
    ['http://127.0.0.1.example.invalid/', false],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/', false],
    ['not an address', false],
  ])('%s', (address, allowed) => {
    expect(isAllowedFeedAddress(address)).toBe(allowed);
  });

  it('a feed that is not https is refused before any request', async () => {
    const t = setup();
    t.updater.setFeedURL({ provider: 'generic', url: 'http://dl.example.invalid/feed/', channel: 'T48_MM' });
    // The address is checked before the `try` block, so this rejects the promise, whereas failures
    // while reading or verifying the feed answer null and emit `error`.
    await expect(t.updater.checkForUpdates()).rejects.toThrow(/https/);
    expect(t.fetched).toEqual([]);
  });
});

describe('channel file entries', () => {
  const good = YAML.parse(feedFor('3.0.3802'));
  // Copies the valid record and its first file before changing a field, so `good` stays intact for
  // the other cases. The signature is not renewed, which does not matter here: the updater
  // verifies it in a separate step after parsing.
  const withFile = (change: Record<string, unknown>) =>
    YAML.stringify({ ...good, files: [{ ...good.files[0], ...change }] });

  // The value's type counts as well as its content: `3.1` stays a YAML number, and the text
  // `'3000'` is written with quotes, so it is read back as text.
  it.each([
    ['a version that is a number', YAML.stringify({ ...good, version: 3.1 }), /version/],
    ['a version with more than digits', YAML.stringify({ ...good, version: '3.0.3802 & calc' }), /version/],
    ['a file name with a folder', withFile({ url: '../../evil.exe' }), /file name/],
    ['a file name that is an address', withFile({ url: 'https://elsewhere.invalid/x.exe' }), /file name/],
    ['a negative size', withFile({ size: -1 }), /size/],
    ['a size in text', withFile({ size: '3000' }), /size/],
    ['a digest that is not base64 of 64 bytes', withFile({ sha512: 'abc' }), /sha512/],
    ['no files', YAML.stringify({ version: '3.0.3802' }), /no file/],
    ['not a record', '- a\n- b\n', /not a record/],
  ])('%s is refused', (_name, text, message) => {
    expect(() => parseChannelFile(text, { provider: 'generic', url: FEED, channel: 'T48_MM' })).toThrow(message);
  });

  it('resolves the installer beside the channel file', () => {
    const entry = parseChannelFile(feedFor('3.0.3802'), { provider: 'generic', url: FEED, channel: 'T48_MM' });
    expect(entry.address).toBe(`${FEED}Orbin-Setup-3.0.3802.exe`);
    expect(entry.info).toMatchObject({
      version: '3.0.3802',
      path: 'Orbin-Setup-3.0.3802.exe',
      releaseDate: '2024-03-05',
    });
  });
});

describe('checks and downloads', () => {
  it('a newer version is announced, downloaded with progress, and lands verified', async () => {
    const t = setup();
    const result = await t.updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    await t.settle();
    expect(t.fetched).toEqual([`${FEED}T48_MM.yml`, `${FEED}Orbin-Setup-3.0.3802.exe`]);
    expect(t.names()[0]).toBe('checking');
    expect(t.names()[1]).toBe('available');
    expect(t.names().at(-1)).toBe('downloaded');
    const progress = t.seen.filter((s) => s.event === 'progress').map((s) => s.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ transferred: 3000, total: 3000, percent: 100 });
    for (const p of progress)
      expect(p).toEqual(expect.objectContaining({ speed: expect.any(Number), delta: expect.any(Number) }));
    // The folder holds the installer and no partial file beside it.
    expect(fs.readdirSync(t.downloadDir)).toEqual(['Orbin-Setup-3.0.3802.exe']);
    expect(t.updater.isUpdateDownloaded()).toBe(true);
  });

  // Against the running 3.0.3801, an equal version compares as 0 and is no update even with
  // downgrades allowed. 3.0.3800 compares below 0, so `allowDowngrade` alone decides.
  it.each([
    ['the same version', '3.0.3801', true, 'not-available'],
    ['a lower version with downgrade allowed', '3.0.3800', true, 'downloaded'],
    ['a lower version without downgrade', '3.0.3800', false, 'not-available'],
  ])('%s', async (_name, version, allowDowngrade, last) => {
    const t = setup({ feedText: feedFor(version), allowDowngrade });
    await t.updater.checkForUpdates();
    await t.settle();
    expect(t.names().at(-1)).toBe(last);
  });

  // These entries parse, but `checkEntry` throws before the entry is stored or announced. That is
  // why the one request is the channel file and `quitAndInstall` finds nothing. The size case
  // shows that the signature covers the size: 3001 is a valid number but no longer the signed one.
  it.each([
    ['no update key in the deployment', { key: '' }, /no update key/],
    [
      'an entry without signature',
      { feedText: feedFor('3.0.3802').replace(/\n\s*signature: .*\n/, '\n') },
      /not signed/,
    ],
    [
      'an entry signed by another key',
      { feedText: feedFor('3.0.3802', installer, other.privateKey) },
      /does not verify/,
    ],
    [
      'an entry whose size was changed after signing',
      { feedText: feedFor('3.0.3802').replace('size: 3000', 'size: 3001') },
      /does not verify/,
    ],
  ])('%s: an error, nothing announced or downloaded', async (_name, options, message) => {
    const t = setup(options);
    expect(await t.updater.checkForUpdates()).toBeNull();
    expect(t.names()).toEqual(['checking', 'error']);
    expect(String((t.seen[1].payload as Error).message)).toMatch(message);
    expect(t.fetched).toHaveLength(1);
    expect(t.updater.quitAndInstall()).toBe(false);
  });

  // The feed still describes the original 3000 bytes, so the signature passes and the failure
  // comes from the download. Replacing `demo` with `evil` keeps the length, so only the digest can
  // tell the bodies apart.
  it.each([
    ['a longer body', Buffer.concat([installer, Buffer.from('x')]), /larger/],
    ['a shorter body', installer.subarray(0, 2999), /incomplete/],
    ['another body of the same size', Buffer.from(installer.toString().replace('demo', 'evil')), /sha512/],
  ])('a download with %s fails and leaves no file', async (_name, body, message) => {
    const t = setup({ body });
    await t.updater.checkForUpdates();
    await t.settle();
    expect(t.names().at(-1)).toBe('error');
    expect((t.seen.at(-1)!.payload as Error).message).toMatch(message);
    // `fetchInstaller` clears other files only after a successful download, so the rejected file
    // must have been removed by `downloadVerified` itself.
    expect(fs.readdirSync(t.downloadDir)).toEqual([]);
    expect(t.updater.isUpdateDownloaded()).toBe(false);
  });

  it('a download asked for before any check is an error', async () => {
    const t = setup();
    expect(await t.updater.downloadUpdate()).toBeNull();
    expect(t.names()).toEqual(['error']);
  });
});

describe('install on quit', () => {
  async function downloadedUpdater(options: Options = {}) {
    const t = setup(options);
    await t.updater.checkForUpdates();
    await t.settle();
    return t;
  }

  it('starts nothing on quit unless quitAndInstall was asked', async () => {
    const t = await downloadedUpdater();
    // With `autoInstallOnAppQuit` at its default of false, a finished download alone does not make
    // an install due.
    expect(await t.updater.installPending()).toBe(false);
    expect(t.spawned).toEqual([]);
  });

  it('starts the verified installer with an argument list, detached, to run the launcher again', async () => {
    const t = await downloadedUpdater();
    expect(t.updater.quitAndInstall(false, true)).toBe(true);
    expect(await t.updater.installPending()).toBe(true);
    expect(t.spawned).toHaveLength(1);
    expect(t.spawned[0].file).toBe(path.join(t.downloadDir, 'Orbin-Setup-3.0.3802.exe'));
    // `--silent` is missing because the first argument of `quitAndInstall` was false; the second
    // one adds `--force-run`.
    expect(t.spawned[0].args).toEqual(['--updated', '--force-run']);
    expect(t.spawned[0].options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    // The first call cleared the mark before starting the installer, so a second call on the way
    // out cannot start it twice.
    expect(await t.updater.installPending()).toBe(false);
  });

  it('an installer changed on disk after its download is not started', async () => {
    const t = await downloadedUpdater();
    t.updater.quitAndInstall(false, true);
    // Adds 8 bytes, so the size is 3008 instead of 3000 and the check made just before the start
    // fails.
    fs.appendFileSync(path.join(t.downloadDir, 'Orbin-Setup-3.0.3802.exe'), 'tampered');
    expect(await t.updater.installPending()).toBe(false);
    expect(t.spawned).toEqual([]);
    expect(t.names().at(-1)).toBe('error');
  });

  it('an installer that fails to start is reported and never raises', async () => {
    const t = await downloadedUpdater({ spawnPid: undefined });
    t.updater.quitAndInstall(false, true);
    await expect(t.updater.installPending()).resolves.toBe(false);
    expect(t.names().at(-1)).toBe('error');
  });
});

describe('the installer on Windows', () => {
  async function windowsUpdater(options: Options = {}) {
    // Fixes the platform so that the Windows rules apply on whatever system runs the tests.
    const t = setup({ platform: 'win32', ...options });
    await t.updater.checkForUpdates();
    await t.settle();
    return t;
  }
  // `needsElevation` recognises this error by its `code`; the message has no 740 in it.
  const elevationRequired = Object.assign(new Error('spawn EACCES'), { code: 'EACCES', errno: -4092 });

  // The feed is correctly signed for each of these names, so the refusal comes from the extension
  // and not from the signature.
  it.each(['Orbin-Setup-3.0.3802.msi', 'Orbin-Setup-3.0.3802.cmd', 'Orbin-Setup-3.0.3802.bat'])(
    'refuses a feed whose installer %s is no program, before downloading it',
    async (fileName) => {
      const t = await windowsUpdater({ fileName });
      expect(t.names()).toEqual(['checking', 'error']);
      expect(String((t.seen[1].payload as Error).message)).toContain(fileName);
      expect(t.fetched).toHaveLength(1);
    },
  );

  it('starts an installer that asks for administrator rights again through the elevation prompt', async () => {
    const t = await windowsUpdater({
      spawnPid: undefined,
      spawnError: elevationRequired,
      // The process id is read from the last word of the trimmed output, here 5120; together with
      // code 0 it counts as a start.
      runElevated: () => ({ code: 0, stdout: '5120\r\n' }),
    });
    t.updater.quitAndInstall(false, true);
    expect(await t.updater.installPending()).toBe(true);
    // The second attempt goes through `runElevated`, so `spawn` sees just the refused one.
    expect(t.spawned).toHaveLength(1);
    expect(t.elevated).toHaveLength(1);
    const { file, args, env } = t.elevated[0];
    expect(file).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    expect(args.at(-1)).toMatch(
      /Start-Process -FilePath \$env:ORBIN_INSTALLER -ArgumentList \$a -Verb RunAs -PassThru/,
    );
    // The path and the arguments reach the script through the environment only.
    expect(env.ORBIN_INSTALLER).toBe(path.join(t.downloadDir, 'Orbin-Setup-3.0.3802.exe'));
    expect(env.ORBIN_INSTALLER_ARGS).toBe('--updated\n--force-run');
    expect(args.at(-1)).not.toContain('Orbin-Setup');
    // A refusal that the elevation prompt resolves is not reported as an error.
    expect(t.names().at(-1)).toBe('downloaded');
  });

  // The last column is the number of prompts expected. ENOENT does not ask for elevation, so its
  // answer, which would count as a successful start, must go unused.
  it.each([
    ['the player declines the prompt', elevationRequired, { code: 1, stdout: '' }, 1],
    ['another refusal', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), { code: 0, stdout: '1' }, 0],
  ])('reports a start that fails when %s', async (_what, spawnError, answer, prompts) => {
    const t = await windowsUpdater({ spawnPid: undefined, spawnError, runElevated: () => answer });
    t.updater.quitAndInstall(false, true);
    expect(await t.updater.installPending()).toBe(false);
    expect(t.elevated).toHaveLength(prompts);
    expect(t.names().at(-1)).toBe('error');
  });
});
