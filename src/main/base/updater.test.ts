/*
 * Drives the self-update service with a real self-updater whose surroundings are fakes: the feed
 * and installer come from memory, and process starts, notifications and lifecycle calls are
 * recorded in arrays. A typical case checks, waits for the downloaded notification, applies, and
 * then runs the recorded lifecycle callbacks by hand to play the host's part. That makes the order
 * visible: applying asks for a quit, and the installer starts from a quit step. The last group
 * checks how feed addresses are built from deployment settings.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { generateKeyPair, makeFeed } from '../../../scripts/sign.mjs';
import { SELF_UPDATE_CHANNELS } from '../../common/contract/telemetry';
import { createSelfUpdater } from '../../platform/shell/selfUpdater';
import { env } from './env';
import { ipc } from './ipc';
import { getUpdateFeedConfig, registerSelfUpdate } from './updater';
import { requestQuit } from './windows';

// Vitest hoists this above the imports, so the default lifecycle in the updater module gets the
// mock and no real window is asked to quit.
vi.mock('./windows', () => ({ requestQuit: vi.fn(async () => {}) }));

/**
 * The feed is signed with the private half and the updater is given the public half, so both must
 * come from this one pair.
 */
const keys = generateKeyPair();
const installer = Buffer.from('#!/usr/bin/env node\n'.padEnd(2048, '#'));
const CONFIG = {
  provider: 'generic' as const,
  url: 'http://127.0.0.1:9/pc_orbin/orbin/hz/version/',
  url_inner: 'http://127.0.0.1:9/orbinbuild/T48_MM/',
  gdlHost: '',
  channel: 'T48_MM',
};

/**
 * `hostQuitRequest` leaves `requestQuit` out of the overrides, so the service falls back to its
 * default, which goes through the mocked window hub.
 */
function setup(options: { inner?: boolean; skipped?: boolean; hostQuitRequest?: boolean } = {}) {
  const fetched: string[] = [];
  const spawned: string[][] = [];
  const notes: [string, unknown][] = [];
  // Callbacks handed to the host are stored, not run. A test decides when the next turn comes,
  // when the windows are gone and when the host quits.
  const lifecycle = {
    quitRequests: 0,
    replaced: [] as (() => void)[],
    quitSteps: [] as (() => unknown)[],
    quits: 0,
    turns: [] as (() => void)[],
  };
  const updater = createSelfUpdater({
    currentVersion: '3.0.3801',
    publicKey: () => keys.publicKey,
    downloadDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-apply-')),
    // Any address gets the same signed feed, one version above the current 3.0.3801; the recorded
    // address tells which feed was chosen.
    getText: async (address) => {
      fetched.push(address);
      return makeFeed({
        version: '3.0.3802',
        data: installer,
        fileName: 'Orbin-Setup-3.0.3802.exe',
        privateKeyPem: keys.privateKey,
      });
    },
    getStream: async (address) => {
      fetched.push(address);
      return Readable.from([installer]);
    },
    logger: { info: () => {}, error: () => {} },
    // Stands in for a child process with just an emitter, a pid and `unref`, so an install is seen
    // as a recorded command line and nothing is started.
    spawn: (file, args) => {
      spawned.push([file, ...args]);
      return Object.assign(new EventEmitter(), { pid: 77, unref: () => {} }) as unknown as ChildProcess;
    },
  });
  const service = registerSelfUpdate({
    skipped: options.skipped ?? false,
    updater,
    isInner: () => !!options.inner,
    feedConfig: () => CONFIG,
    notify: (channel, payload) => notes.push([channel, payload]),
    lifecycle: {
      ...(options.hostQuitRequest ? {} : { requestQuit: () => lifecycle.quitRequests++ }),
      replaceWindowAllClosed: (handler) => lifecycle.replaced.push(handler),
      onQuit: (_name, fn) => lifecycle.quitSteps.push(fn),
      quit: () => lifecycle.quits++,
      nextTurn: (fn) => lifecycle.turns.push(fn),
    },
  });
  // Polls up to 100 times, 5 ms apart. Running out of tries does not throw; the assertions after
  // it then fail.
  const waitFor = async (channel: string) => {
    for (let i = 0; i < 100 && !notes.some(([c]) => c === channel); i++) await new Promise((r) => setTimeout(r, 5));
  };
  return { service, fetched, spawned, notes, lifecycle, waitFor, channels: () => notes.map(([c]) => c) };
}

describe('self-update service', () => {
  it('skipped: the check answers not available with {skipped: true} and nothing reaches the feed', async () => {
    const t = setup({ skipped: true });
    t.service.check();
    // The direct call and the ipc operation lead to the same check, hence two equal notifications
    // below.
    await ipc.dispatch('OrbinCheckUpdate', undefined, { windowId: '' });
    expect(t.notes).toEqual([
      [SELF_UPDATE_CHANNELS.notAvailable, { skipped: true }],
      [SELF_UPDATE_CHANNELS.notAvailable, { skipped: true }],
    ]);
    expect(t.fetched).toEqual([]);
    // A skipped service returns before it registers its quit step, so quitting cannot install
    // anything.
    expect(t.lifecycle.quitSteps).toEqual([]);
  });

  it('its notifications go to the main page alone', () => {
    const sent: unknown[][] = [];
    ipc.setNotifier((...note) => sent.push(note));
    try {
      // Without a `notify` option the service uses `ipc.notify`, whose target the replaced
      // notifier captures.
      registerSelfUpdate({ skipped: true }).check();
    } finally {
      // The notifier outlives this test, so it is set to one that does nothing even when the call
      // above throws.
      ipc.setNotifier(() => {});
    }
    expect(sent).toEqual([['main', SELF_UPDATE_CHANNELS.notAvailable, { skipped: true }]]);
  });

  it.each([
    ['the public feed', false, CONFIG.url],
    ['the inner-network feed in inner-network mode', true, CONFIG.url_inner],
  ])('a check reads the channel file of %s', async (_name, inner, folder) => {
    const t = setup({ inner });
    t.service.check();
    await t.waitFor(SELF_UPDATE_CHANNELS.downloaded);
    // The address is folder, channel and '.yml' joined as they stand, so the folder must end in a
    // slash.
    expect(t.fetched[0]).toBe(`${folder}T48_MM.yml`);
    expect(t.channels()[0]).toBe(SELF_UPDATE_CHANNELS.checking);
    expect(t.channels()).toContain(SELF_UPDATE_CHANNELS.available);
    expect(t.notes.find(([c]) => c === SELF_UPDATE_CHANNELS.available)?.[1]).toMatchObject({ version: '3.0.3802' });
    expect(process.env.ORBIN_HOME).toBe(env.root);
  });

  it('apply before a download is an error and asks nobody to quit', () => {
    const t = setup();
    t.service.apply();
    // The guard returns before both the quit request and the next-turn step, so the window
    // handling stays the host's own.
    expect(t.notes).toEqual([[SELF_UPDATE_CHANNELS.error, 'no update has been downloaded']]);
    expect(t.lifecycle.quitRequests).toBe(0);
    expect(t.lifecycle.turns).toEqual([]);
  });

  it('apply asks the page to quit; the installer starts only when the host quits', async () => {
    const t = setup();
    t.service.check();
    await t.waitFor(SELF_UPDATE_CHANNELS.downloaded);
    t.service.apply();
    expect(t.lifecycle.quitRequests).toBe(1);
    // The page has not agreed yet: the launcher keeps running, nothing is installed.
    expect(t.spawned).toEqual([]);
    expect(t.lifecycle.replaced).toEqual([]);
    // `splice(0)` empties the list while running it, so no callback can run a second time.
    t.lifecycle.turns.splice(0).forEach((fn) => fn());
    expect(t.lifecycle.replaced).toHaveLength(1);
    // The page's quit flow agreed: the host quits and runs its quit steps.
    for (const step of t.lifecycle.quitSteps) step();
    expect(t.spawned).toHaveLength(1);
    // The first element is the installer's path, which depends on the temporary folder, so only
    // the arguments are compared.
    expect(t.spawned[0].slice(1)).toEqual(['--updated', '--force-run']);
  });

  it('apply asks through the window hub, as a close of the main window does', async () => {
    // The mock is shared by the whole module, so calls from earlier tests must be dropped before
    // counting.
    vi.mocked(requestQuit).mockClear();
    const t = setup({ hostQuitRequest: true });
    t.service.check();
    await t.waitFor(SELF_UPDATE_CHANNELS.downloaded);
    t.service.apply();
    expect(vi.mocked(requestQuit).mock.calls).toEqual([['self-update']]);
    expect(t.spawned).toEqual([]);
  });

  it('windows all gone after apply: the host quits (and installs) instead of lingering', async () => {
    const t = setup();
    t.service.check();
    await t.waitFor(SELF_UPDATE_CHANNELS.downloaded);
    t.service.apply();
    // A second apply asks for the quit again, but the `applied` flag keeps the window handler from
    // being replaced twice.
    t.service.apply();
    t.lifecycle.turns.splice(0).forEach((fn) => fn());
    expect(t.lifecycle.replaced).toHaveLength(1);
    // Plays the moment when the last window has closed: the replaced handler must call the host's
    // quit.
    t.lifecycle.replaced[0]();
    expect(t.lifecycle.quits).toBe(1);
  });
});

describe('update feed configuration', () => {
  // Feed hosts win over the game site and build server. Hosts carry their own trailing slash. With
  // no host the address is empty, not a bare path such as 'orbinbuild/T48_MM/'.
  it.each([
    [
      'the deployment feed hosts',
      {
        updateFeed: ['https://dl.example.invalid/', 'https://build.example.invalid/'],
        gameSite: 'https://g.invalid/',
        innerBuildHost: '',
      },
      'https://dl.example.invalid/pc_orbin/orbin/hz/version/',
      'https://build.example.invalid/orbinbuild/T48_MM/',
    ],
    [
      'the game site and build server without feed hosts',
      { updateFeed: ['', ''], gameSite: 'https://g.invalid/', innerBuildHost: 'https://b.invalid/' },
      'https://g.invalid/pc_orbin/orbin/hz/version/',
      'https://b.invalid/orbinbuild/T48_MM/',
    ],
    ['nothing configured', { updateFeed: ['', ''], gameSite: '', innerBuildHost: '' }, '', ''],
  ])('%s', (_name, deploy, url, inner) => {
    const config = getUpdateFeedConfig(deploy as Parameters<typeof getUpdateFeedConfig>[0]);
    expect(config).toMatchObject({ provider: 'generic', url, url_inner: inner, channel: 'T48_MM' });
  });
});
