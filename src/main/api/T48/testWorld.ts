/** The world the adapter's tests run in: a temporary install root and cache, fake programs, remote texts and settings. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, vi } from 'vitest';
import { env } from '../../base/env';
import { calMd5, unpackZip } from '../../base/utils';
import { createFakeSystem } from '../../../platform/system/fake';
import type { AdapterDeps } from './adapter';

/**
 * These three are live bindings that the `beforeEach` hook of `useAdapterWorld` assigns. Importers
 * must read them inside a test or hook, because in a `describe` body or at module load they are
 * still undefined.
 */
export let tmp: string;
export let ROOT: string;
export let CACHE: string;
export const SITE = 'http://site.test/';
export const VERSION_DOC = `${SITE}pc_orbin/version/win_velmora_version.json`;

/**
 * Collects the chunks of yazl's output stream and resolves with them joined once the stream ends,
 * which needs `zip.end()` to declare the entry list complete. The entry mode marks a regular file
 * with permissions 755.
 */
export function zipOf(files: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new yazl.ZipFile();
    for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name, { mode: 0o100755 });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * An error is turned into its message first, since `JSON.stringify` of an `Error` gives `{}` and
 * would lose the reason from the log line.
 */
export const text = (v: unknown) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v));

export interface World {
  deps: AdapterDeps;
  lines: string[];
  runs: { program: string; args: string[]; options: Record<string, unknown> }[];
  /**
   * Plain names serve the updater's and the shell's process checks; `IsProcessRunningAlt` looks
   * for the same name prefixed with `alt:`.
   */
  running: Set<string>;
  settings: Record<string, unknown>;
  /**
   * A string is served as the answer, an `Error` is thrown as it is, and an address without an
   * entry fails as a 404.
   */
  remote: Map<string, string | Error>;
  downloads: string[];
  archive: Buffer;
  exits: (() => unknown)[];
  registered: string[];
}

/**
 * The returned collections are the very objects the deps close over, so a test can change
 * `remote`, `settings` or `running` after building its adapter. `over` is spread last: a replaced
 * dep no longer records, so with its own `download` the `downloads` list stays empty.
 */
export async function world(over: Partial<AdapterDeps> = {}): Promise<World> {
  const lines: string[] = [];
  const running = new Set<string>();
  const settings: Record<string, unknown> = {};
  const runs: World['runs'] = [];
  // The version document below carries the MD5 of exactly these bytes, so the default download
  // passes the MD5 check.
  const archive = await zipOf({ 'MirewindM_patcher.exe': '#!/bin/sh\n' });
  const remote = new Map<string, string | Error>([
    [
      VERSION_DOC,
      JSON.stringify({
        pc: {
          patcher: { ver: '2.0', hash: crypto.createHash('md5').update(archive).digest('hex') },
          pkg: { base: '1.0.0', patch: '1.0.1', url: '' },
        },
      }),
    ],
  ]);
  const downloads: string[] = [];
  const exits: (() => unknown)[] = [];
  const registered: string[] = [];
  // `Set.delete` tells whether the name was present, so stopping a running program gives 1 and
  // stopping it again gives 0.
  const kill = (p: string) => (running.delete(p) ? 1 : 0);
  const deps: AdapterDeps = {
    // Reads the binding on each call, so a later `setRoot` also reaches worlds already built.
    root: () => ROOT,
    cacheDir: () => CACHE,
    urls: () => ({
      PatcherUrl: `${SITE}pc_orbin/patcher`,
      PatcherVersionUrl: VERSION_DOC,
      PackageVersionUrl: VERSION_DOC,
      VersionUrl: `${SITE}pc_orbin/app`,
      ServerListUrl: '',
      PreDownload: [],
      DownloadChannels: ['cdn', 'xunlei'],
    }),
    settings: () => settings,
    saveSettings: (p) => Object.assign(settings, p),
    updater: () => ({
      IsProcessRunning: async (p) => running.has(p),
      KillProcess: async (p) => kill(p),
      SetSpeedLimit: vi.fn(),
      GetReportEnv: () => ({ ORBIN_MIREWIND_MOBILE_CHANNEL: '/run/x.sock' }),
    }),
    checkMaster: () => false,
    shell: {
      KillProcess: async (p) => kill(p),
      IsProcessRunningAlt: async (p) => running.has(`alt:${p}`),
      checkProcessInName: async (t) => [...running].some((p) => p.toLowerCase().includes(t.toLowerCase())),
    },
    guard: () => ({
      system: createFakeSystem({ flavour: 'posix', protected: { exact: ['/'], tree: [] } }),
      installRoot: ROOT,
      cacheDir: CACHE,
    }),
    run: async (program, args, options) => {
      runs.push({ program, args, options: options as Record<string, unknown> });
      return true;
    },
    remoteText: async (address, file, options) => {
      // A failing address throws before the file is touched, so an earlier cached copy keeps its
      // content.
      const answer = remote.get(address);
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`download ${address} fail: 404`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, answer);
      // A forced fetch answers the pair of text and address, a plain one the bare text that
      // `GetPatcherVersion` and `GetVersionName` expect.
      return options?.force ? [answer, address] : answer;
    },
    download: async (address, file) => {
      // The address is recorded before the write, so an attempt counts even if the write fails
      // because the target folder is absent.
      downloads.push(address);
      fs.writeFileSync(file, archive);
    },
    md5: calMd5,
    unzip: unpackZip,
    verifyPatcher: () => true,
    delay: vi.fn(async () => {}),
    errorText: (key) => `<${key}>`,
    setAutoStart: vi.fn(),
    getLocale: () => 'zh-CN',
    setExits: (fn) => exits.push(fn),
    register: (ops) => registered.push(...Object.keys(ops)),
    log: (...v) => lines.push(v.map(text).join(' ')),
    error: (...v) => lines.push('ERROR ' + v.map(text).join(' ')),
    launchWaitMs: 5,
    ...over,
  };
  return { deps, lines, runs, running, settings, remote, downloads, archive, exits, registered };
}

/** A folder laid out as a valid game root. */
export function gameRoot(name: string) {
  const home = path.join(tmp, name);
  for (const f of [
    'StartGame_t48.exe',
    'MirewindDuskvaleMobile.exe',
    'MirewindM_patcher.exe',
    'MirewindM_updater.exe',
  ]) {
    fs.mkdirSync(path.join(home, 'game'), { recursive: true });
    fs.writeFileSync(path.join(home, 'game', f), '');
  }
  return home;
}

/** A repair folder whose patcher is current with the remote document. */
export function currentPatcher(folder: string) {
  // The text `2.0` has to equal `patcher.ver` in the document built by `world`. An empty program
  // file is enough, since `GetPatcherVersion` checks just that it exists.
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'MirewindM_patcher.exe'), '');
  fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '2.0');
}

/** Moves the install root (as where the launcher runs from). */
export function setRoot(root: string) {
  // The deps read `ROOT` while other code reads `env.root`, so both move together. `CACHE` stays
  // under the former root.
  ROOT = root;
  env.root = root;
}

/** A fresh install root and cache for each test, removed after it. */
export function useAdapterWorld() {
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-t48-'));
    // The root ends with a separator, so code under test must cope with one; `copyOrbin` drops it
    // through `path.resolve`.
    ROOT = path.join(tmp, 'Orbin') + path.sep;
    CACHE = path.join(ROOT, 'cache');
    fs.mkdirSync(CACHE, { recursive: true });
    env.root = ROOT;
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));
}
