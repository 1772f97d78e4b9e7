/*
 * Runs the adapter's patcher upkeep, version lookups, clean-up and launcher copy against real
 * files in a temporary root. Each test builds its own world, alters a dep, a remote text or a
 * folder, and calls the adapter. The outcome is judged from the answer, the files on disk, the
 * recorded downloads or the log lines. `tmp` and `ROOT` get their values in the hooks of
 * `useAdapterWorld`, so paths are built inside the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../../../sandbox/server';
import { downloadAndSave } from '../../base/utils';
import { createT48Adapter } from './adapter';
import { wholeSizeOf } from './versions';
import { ROOT, SITE, VERSION_DOC, currentPatcher, gameRoot, tmp, useAdapterWorld, world } from './testWorld';

useAdapterWorld();

describe('patcher upkeep', () => {
  // The columns after the name are the local version text, whether the program file exists, the
  // expected number of downloads and the version text afterwards. The third row shows that a
  // matching `2.0` is not enough when the program is gone.
  it.each([
    ['is current', '2.0', true, 0, '2.0'],
    ['has no version file', null, false, 1, '2.0'],
    ['lost its program', '2.0', false, 1, '2.0'],
  ])('a folder that %s', async (_name, version, program, downloads, after) => {
    const w = await world();
    const folder = path.join(tmp, 'p');
    fs.mkdirSync(folder);
    // `null` means that no version file is written at all, which makes the local read fail and
    // leaves the local version undefined.
    if (version !== null) fs.writeFileSync(path.join(folder, 'patcher_version.txt'), version);
    if (program) fs.writeFileSync(path.join(folder, 'MirewindM_patcher.exe'), 'old');
    await createT48Adapter(w.deps).UpdatePatcher(folder);
    expect(w.downloads).toHaveLength(downloads);
    expect(fs.readFileSync(path.join(folder, 'patcher_version.txt'), 'utf8')).toBe(after);
    // The exact listing also proves that `2.0.zip` was removed after unpacking.
    expect(fs.readdirSync(folder).sort()).toEqual(['MirewindM_patcher.exe', 'patcher_version.txt']);
  });

  it('a failed archive download leaves the folder as it was', async () => {
    const sb = await startSandbox();
    try {
      sb.route('GET', '/pc_orbin/patcher/*', ({ send }) => send(Buffer.alloc(4096, 1)));
      // The path must match the name `UpdatePatcher` builds from the remote version:
      // `MirewindM_patcher`, then `2.0`, then `.zip`.
      sb.control.cut('/pc_orbin/patcher/MirewindM_patcher2.0.zip', 100, 1);
      const site = `${sb.baseUrl}pc_orbin/patcher`;
      // The real downloader replaces the fake one, so the `discardTemp` option that
      // `UpdatePatcher` passes takes effect.
      const w = await world({ download: (address, file, options) => downloadAndSave(address, file, options) });
      const a = createT48Adapter({ ...w.deps, urls: () => ({ ...w.deps.urls(), PatcherUrl: site }) });
      const folder = path.join(tmp, 'p');
      fs.mkdirSync(folder);
      // `1.0` differs from the remote `2.0`, so an update is due and the download is attempted.
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '1.0');
      await a.UpdatePatcher(folder);
      expect(w.lines.some((l) => l.startsWith('ERROR [UpdatePatcher] download 2.0.zip failed:'))).toBe(true);
      // Neither the archive nor a temporary part of it may remain next to the old version file.
      expect(fs.readdirSync(folder)).toEqual(['patcher_version.txt']);
    } finally {
      await sb.close();
    }
  });

  it('unpacks nothing when the archive does not match its MD5 or signature', async () => {
    // The overrides reach two different exits. A wrong MD5 returns before the signature is looked
    // at, while the second world keeps the correct MD5 and fails on the signature alone.
    for (const over of [{ md5: async () => '0'.repeat(32) }, { verifyPatcher: () => false }]) {
      const w = await world(over);
      // Both rounds share one `tmp`, and `mkdirSync` without `recursive` throws on an existing
      // folder, so each round takes a new name.
      const folder = path.join(tmp, `p${Math.random()}`);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), '1.0');
      await createT48Adapter(w.deps).UpdatePatcher(folder);
      // The old version text has to survive, or the next upkeep would take the folder for current
      // and skip the update.
      expect(fs.readFileSync(path.join(folder, 'patcher_version.txt'), 'utf8')).toBe('1.0');
      expect(fs.existsSync(path.join(folder, 'MirewindM_patcher.exe'))).toBe(false);
    }
  });

  it.each(['../../evil', 'a/b', '1.0 && x', ''])(
    'refuses the remote version %j before it becomes a path',
    async (ver) => {
      const w = await world();
      // The hash is 32 hex digits, which leaves the version text as the reason for the refusal.
      w.remote.set(VERSION_DOC, JSON.stringify({ pc: { patcher: { ver, hash: 'a'.repeat(32) } } }));
      const folder = path.join(tmp, 'p');
      await createT48Adapter(w.deps).UpdatePatcher(folder);
      expect(w.downloads).toEqual([]);
    },
  );
});

describe('versions and sizes', () => {
  it.each([
    ['the remote version document', 'doc'],
    ['the patcher version file', 'patcher'],
    ['the installed version file', 'installed'],
  ])('%s may begin with a byte-order mark', async (_name, which) => {
    const w = await world();
    // The mark breaks each reader differently if kept: `JSON.parse` throws on it, and a local
    // version that starts with it no longer equals `2.0`, which would start a download.
    const bom = '\uFEFF';
    const a = createT48Adapter(w.deps);
    await a.IsInInner();
    if (which === 'doc') {
      w.remote.set(VERSION_DOC, bom + w.remote.get(VERSION_DOC));
      expect(await a.GetVersionName('patch')).toBe('1.0.1');
    } else if (which === 'patcher') {
      const folder = path.join(tmp, 'p');
      currentPatcher(folder);
      fs.writeFileSync(path.join(folder, 'patcher_version.txt'), bom + '2.0');
      await a.UpdatePatcher(folder);
      expect(w.downloads).toEqual([]);
    } else {
      const home = gameRoot('g');
      // The line end is part of the case too: the answer must be the bare `1.0.5`.
      fs.writeFileSync(path.join(home, 'win_pkg_ver.txt'), bom + '1.0.5\r\n');
      expect(await a.GetCurrentVersion(home)).toBe('1.0.5');
    }
  });

  it('names the patch version for updates and the base version otherwise', async () => {
    const a = createT48Adapter((await world()).deps);
    await a.IsInInner();
    expect(await a.GetVersionName('patch')).toBe('1.0.1');
    expect(await a.GetVersionName('install')).toBe('1.0.0');
    expect(await a.GetVersionName('repair')).toBe('1.0.0');
  });

  it.each([
    ['1.0.0:version\n1234:size\n', 1234],
    ['1.0.0:version\r\n1234:size', 1234],
    ['1.0.0:version\n0:size\n', 24498215],
    ['1.0.0:version\n:size\n', 24498215],
    ['1.0.0:version', 24498215],
    ['1.0.0:version\nabc:size', 24498215],
  ])('version.txt %j gives size %d', (text, size) => {
    expect(wholeSizeOf(text).size).toBe(size);
  });

  it('fetches version.txt of the named version anew, and fails when it cannot', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    await a.IsInInner();
    // Just `1.0.1` gets a size file. The call without a type asks for the base version `1.0.0`,
    // whose address has no entry, so the fetch fails as a 404.
    w.remote.set(`${SITE}pc_orbin/app/1.0.1/version.txt`, '1.0.1:version\n777:size\n');
    expect(await a.operations.GetInstallSizeAndVersion({ type: 'patch' })).toEqual({ size: 777, version: '1.0.1' });
    await expect(a.operations.GetInstallSizeAndVersion({})).rejects.toThrow();
    // Without `pkg` there is no name to build the address from, so the call must reject instead of
    // asking for a size file.
    w.remote.set(VERSION_DOC, '{"pc":{}}');
    await expect(a.operations.GetInstallSizeAndVersion({ type: 'patch' })).rejects.toThrow(/version name/);
  });
});

describe('game folder chores', () => {
  it('CleanUp removes what an interrupted patch left and patch/repair whole', async () => {
    const w = await world();
    const home = gameRoot('home');
    const patch = path.join(home, 'patch');
    fs.mkdirSync(path.join(patch, 'repair', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(home, 'artist', 'res'), { recursive: true });
    // Leftovers are recognised by the end of the name: `xtmp` goes even without a dot, while
    // `tmp.dat` merely starts with the letters and stays.
    for (const f of ['a.tmp', 'b!mv', 'xtmp', 'tmp.dat']) fs.writeFileSync(path.join(patch, f), '');
    fs.writeFileSync(path.join(home, 'artist', 'res', 'c.tmp'), '');
    const a = createT48Adapter(w.deps);
    await a.SetHome(home);
    await a.CleanUp();
    // `CleanUp` starts the removal of `patch/repair` without awaiting it, so the folder may still
    // be there when the call resolves and the check has to poll.
    await vi.waitFor(() => expect(fs.readdirSync(patch)).toEqual(['tmp.dat']));
    expect(fs.readdirSync(path.join(home, 'artist', 'res'))).toEqual([]);
  });

  it('copyOrbin leaves out every folder whose path ends with "cache"', async () => {
    const w = await world();
    // `cache` and `resources/webcache` end with the word and are skipped whole; `resources/cached`
    // contains it without ending in it and is copied.
    for (const f of ['resources/app/main.js', 'cache/settings.json', 'resources/webcache/x', 'resources/cached/y']) {
      fs.mkdirSync(path.dirname(path.join(ROOT, f)), { recursive: true });
      fs.writeFileSync(path.join(ROOT, f), f);
    }
    const install = path.join(tmp, 'install');
    expect(await createT48Adapter(w.deps).copyOrbin(install)).toBe(true);
    const copy = path.join(install, 'ORBIN');
    expect(fs.existsSync(path.join(copy, 'resources', 'app', 'main.js'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'resources', 'cached', 'y'))).toBe(true);
    expect(fs.existsSync(path.join(copy, 'cache'))).toBe(false);
    expect(fs.existsSync(path.join(copy, 'resources', 'webcache'))).toBe(false);
  });
});
