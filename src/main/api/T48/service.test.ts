/*
 * Exercises the adapter's operations on files on disk, with the host's parts replaced by a test
 * world, and checks the server list parser directly. Adapter tests build a world, make an adapter
 * from its `deps` and call operations, then look at the answers, the files or what the world
 * recorded. Order matters: the home has to be set before operations that work in it, and the
 * network-mode file takes effect only once `IsInInner` has read it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createT48Adapter } from './adapter';
import { parseServerList } from './service';
import { CACHE, ROOT, setRoot, gameRoot, useAdapterWorld, world } from './testWorld';

useAdapterWorld();

describe('game folder chores', () => {
  // The two files hold different texts, so the result shows which one survived: with both present,
  // 'old copy' proves that the marker does not overwrite an existing copy.
  it.each([
    ['marker only: copied', true, false, 'netcafe'],
    ['copy only: deleted', false, true, null],
    ['both: left as it is', true, true, 'old copy'],
  ])('CopyNetFile with %s', async (_name, marker, copy, expected) => {
    const w = await world();
    const home = gameRoot('home');
    const target = path.join(home, 'game', 'MirewindDuskvaleMobile_Data', 'net');
    if (marker) fs.writeFileSync(path.join(CACHE, 'net'), 'netcafe');
    if (copy) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'old copy');
    }
    const a = createT48Adapter(w.deps);
    // CopyNetFile returns early without a home, so the home must be set first.
    await a.SetHome(home);
    await a.operations.CopyNetFile();
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(expected);
  });

  it('SetHome makes the settings file from its template for a new folder and keeps the server list on request', async () => {
    const w = await world();
    const home = gameRoot('home');
    fs.mkdirSync(path.join(home, 'program'));
    fs.writeFileSync(path.join(home, 'program', 'settingTemplate.xml'), '<GameConfig><A value="1"/></GameConfig>');
    const list = path.join(CACHE, 'T48', 'serverlist.txt');
    fs.mkdirSync(path.dirname(list), { recursive: true });
    fs.writeFileSync(list, 'x');
    const a = createT48Adapter(w.deps);
    // The third argument is `keep`, which leaves the cached server list in place; `force` stays
    // false.
    await a.SetHome(home, false, true);
    // SetHome starts the settings load without waiting for it, so the template copy can land after
    // the call has answered; hence the polling.
    await vi.waitFor(() => expect(fs.existsSync(path.join(home, 'program', 'setting.xml'))).toBe(true));
    expect(fs.existsSync(list)).toBe(true);
    // The home is unchanged, so the settings are not loaded again, but `keep` is now false and the
    // list is removed, also without being awaited.
    await a.SetHome(home);
    await vi.waitFor(() => expect(fs.existsSync(list)).toBe(false));
    // The attribute text "1" comes back as the number 1. The last value is false because
    // setting.xml already exists by now and no template had to be copied.
    expect(await a.operations.LoadIni()).toEqual([
      { GameConfig: { A: 1 } },
      expect.stringMatching(/^[0-9a-f]{32}$/),
      false,
    ]);
  });

  it('SaveIni answers [true] once saved and rejects with the reason when it cannot save', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    // No home is set yet, so the save is refused before there is a file to write.
    await expect(a.operations.SaveIni({ data: { GameConfig: { A: 2 } } })).rejects.toThrow(/invalid_game_directory/);
    const home = gameRoot('home');
    const file = path.join(home, 'program', 'setting.xml');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, '<GameConfig><A value="1"/></GameConfig>');
    await a.SetHome(home);
    await expect(a.operations.SaveIni({ data: { GameConfig: { A: 2 } }, md5sum: '0'.repeat(32) })).rejects.toThrow(
      /md5_mismatch_external_modification/,
    );
    // A refused save must leave the file as it was, byte for byte.
    expect(fs.readFileSync(file, 'utf8')).toBe('<GameConfig><A value="1"/></GameConfig>');
    // The sum that LoadIni answers is the one SaveIni accepts, as long as the file has not changed
    // in between.
    const [, md5] = await a.operations.LoadIni();
    expect(await a.operations.SaveIni({ data: { GameConfig: { A: 2 } }, md5sum: md5 })).toEqual([true]);
    expect((await a.operations.LoadIni())[0]).toEqual({ GameConfig: { A: 2 } });
  });

  it('InitHome saves the first failed search time once', async () => {
    let now = 100;
    const w = await world({ now: () => now });
    const a = createT48Adapter(w.deps);
    expect(await a.operations.InitHome()).toEqual({ valid: false });
    // The second search fails as well, but the setting already holds 100, so 200 is not saved.
    now = 200;
    await a.operations.InitHome();
    expect(w.settings['T48.hadAutoInstall']).toBe(100);
  });

  it('InitHome from the ORBIN folder inside a game folder answers it as built in', async () => {
    const home = gameRoot('Game');
    // The built-in candidate is the root joined with '../', which from Game/ORBIN/ leads to Game.
    setRoot(path.join(home, 'ORBIN') + path.sep);
    const a = createT48Adapter((await world()).deps);
    expect(await a.operations.InitHome()).toEqual({ home, valid: true, force: true, buildIn: true, isInner: false });
  });
});

describe('small operations', () => {
  it('names the running programs a launch check asks about, or answers false', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    w.running.add('/opt/Tools/SpeedHack/hack.exe');
    const list = [
      { pname: 'speedhack', name: 'Speed Hack' },
      { pname: 'recorder', name: 'Recorder' },
    ];
    // The answer holds the `name` of each entry found running, not the `pname` that was searched
    // for.
    expect(await a.operations.launchGameAfterCheck({ pnameList: list })).toEqual(['Speed Hack']);
    // With no match the answer is false, not an empty list.
    expect(await a.operations.launchGameAfterCheck({ pnameList: list.slice(1) })).toBe(false);
    expect(await a.operations.launchGameAfterCheck({})).toBe(false);
  });

  it('passes speed limits on and registers start at login by the setting', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    const u = w.deps.updater();
    // The operation asks `deps.updater()` for the updater itself, so it is pinned to one object
    // whose calls can be checked below.
    w.deps.updater = () => u;
    a.operations.SetSpeedLimit({ pid: 60, download: 512, upload: 0 });
    expect(u.SetSpeedLimit).toHaveBeenCalledWith(60, 512, 0);
    w.settings.autoOpen = true;
    // Not awaited: AutoStart reads the setting and calls `setAutoStart` before its first wait, so
    // deleting the setting on the next line cannot affect this call. A missing setting counts as
    // false.
    a.operations.AutoStart();
    delete w.settings.autoOpen;
    a.operations.AutoStart();
    expect(vi.mocked(w.deps.setAutoStart).mock.calls).toEqual([[true], [false]]);
  });
});

describe('server list', () => {
  // Fields count from 0: the address is field 5, "17" is field 9 and the final "3" is field 14,
  // while 12 and 13 are skipped.
  it('takes fields 5 to 11 and 14, integers as 0 when empty or not numbers', () => {
    const full = 'a;b;c;d;e;10.0.0.1;2;Server A;G1;17;0;1;x;y;3';
    const short = ';;;;;10.0.0.2;x;Server B';
    // The blank line gives no entry and the carriage return is cut from "Server B". The short
    // line's "x" becomes status 0, and having no field 8 it gets no group.
    expect(parseServerList(`${full}\n\n${short}\r\n`)).toEqual([
      {
        ip: '10.0.0.1',
        status: 2,
        name: 'Server A',
        group: 'G1',
        id: 17,
        queueStatus: 0,
        recommendOrNew: 1,
        extraText: 3,
      },
      { ip: '10.0.0.2', status: 0, name: 'Server B', id: 0, queueStatus: 0, recommendOrNew: 0, extraText: 0 },
    ]);
  });
});

describe('GetServer', () => {
  it('answers null without a list address, logging it once; the network-mode file address is read', async () => {
    const w = await world();
    const a = createT48Adapter(w.deps);
    await a.IsInInner();
    expect(await a.operations.GetServer()).toBeNull();
    expect(await a.operations.GetServer()).toBeNull();
    // Two calls, one line: the adapter's state remembers that the missing address was logged.
    expect(w.lines.filter((l) => l.includes('[GetServer]'))).toEqual([
      '[GetServer] the game has no server list address; there is no list to read',
    ]);
    expect(w.lines.some((l) => l.startsWith('ERROR'))).toBe(false);

    // Writing the file changes nothing by itself; the status keeps the addresses of the last read
    // until `IsInInner` runs again.
    fs.writeFileSync(path.join(ROOT, 'T48_ORBIN.ini'), '[URL]\nserver_list_url=http://inner/list.txt\n');
    w.remote.set('http://inner/list.txt', ';;;;;10.0.0.9:7000;3;Inner');
    await a.IsInInner();
    expect(await a.operations.GetServer()).toMatchObject([{ ip: '10.0.0.9:7000', name: 'Inner' }]);
    w.remote.delete('http://inner/list.txt');
    // A list that has an address but cannot be fetched rejects, which keeps it apart from the null
    // for a game without a list.
    await expect(a.operations.GetServer()).rejects.toThrow(/404/);
  });
});
