/*
 * Checks the installed-game scan from shortcut parsing up to the page-facing service, using real
 * files in a temporary folder. The beforeEach hook rebuilds tmp, folders and registry, which the
 * tests share, and afterEach deletes the folder again. A test lays out games, links and registry
 * values first and then starts a search through a scanner that looks those variables up while it
 * runs. Expected results are mostly the very paths the helpers built, so nothing depends on where
 * the temporary folder lies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { UTF8_OUTPUT } from '../../platform/system/powershell';
import { ICON_SCRIPT, createScanService, readShortcutTarget, wellKnownFolders } from './scan';
import { createScanner, type ScanTables, type WellKnownFolders } from './scan/scanner';
import { makeShellLink, shellLinkTarget } from './scan/shortcut';
import type { GameScanRecord } from './scan/tables';

let tmp: string;
let folders: WellKnownFolders;
/**
 * Keys are the registry path and value name joined by "|"; an absent entry reads as undefined,
 * which the scanner treats like an unreadable value.
 */
let registry: Record<string, string>;

/**
 * Both feature files must exist before a folder counts as this game, so a folder with game.exe
 * alone is a ready-made negative case.
 */
const RECORD: GameScanRecord = {
  subKey: 'SOFTWARE\\Maker\\Game',
  valueName: 'InstallPath',
  dirTail: '',
  shortcutReg: /^.*game.*\.lnk$/i,
  midFolderReg: /^maker/i,
  features: ['game.exe', 'data/core.pak'],
  exe: 'game.exe',
};
/**
 * The empty subKey makes ScanGameByInfo skip the registry, so this game can be found through
 * shortcuts alone.
 */
const VWZ: GameScanRecord = {
  ...RECORD,
  subKey: '',
  shortcutReg: /^.*vowzen.*\.lnk$/i,
  midFolderReg: null,
  features: ['vowzen.exe'],
  exe: 'vowzen.exe',
};
/**
 * The parentheses in "Hollow (Tide)" are deliberate test data: they would form a group if a title
 * were used as a pattern.
 */
const TABLES: ScanTables = {
  scanGames: {
    gam: RECORD,
    unz: {
      ...RECORD,
      subKey: 'SOFTWARE\\Uninst\\Other',
      valueName: 'UninstallString',
      dirTail: 'uninst.exe',
      shortcutReg: null,
      features: ['other.exe'],
      exe: 'other.exe',
    },
  },
  scGames: { htd: ['Hollow (Tide)', 'Second'] },
  steamGames: { skb: ['Skybound'] },
  VWZ_SCAN_INFO: VWZ,
};

/**
 * Writes empty files, creating nested parents such as data/ on the way, and hands `dir` back so a
 * call can sit inside an expression. Tests that need contents overwrite the file afterwards.
 */
function makeGame(dir: string, files: string[]) {
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), '');
  }
  return dir;
}
/**
 * The target need not exist: only its path is stored in the link, which lets tests build dangling
 * shortcuts.
 */
function link(file: string, target: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, makeShellLink(target));
}

const scanner = () =>
  createScanner({
    flavour: 'posix',
    folders: () => folders,
    // Uses the same "key|name" form in which tests fill `registry`.
    regGetValue: async (key, name) => registry[`${key}|${name}`],
    shortcutTarget: readShortcutTarget,
    tables: TABLES,
  });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-scan-'));
  const at = (...p: string[]) => path.join(tmp, ...p);
  folders = {
    deskTopPath: at('home', 'Desktop'),
    publicDeskTopPath: at('public', 'Desktop'),
    startMenuPath: at('roaming', 'Start Menu', 'Programs'),
    publicStartMenuPath: at('programdata', 'Start Menu', 'Programs'),
    taskbarPath: at('roaming', 'TaskBar'),
    xpTaskbarPath: at('roaming', 'Quick Launch'),
  };
  // The search places exist from the start, so a test adds only the links it is about.
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  registry = {};
});
// With `force`, an already missing folder does not turn cleanup into a failure.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('shell links', () => {
  it('reads the target of a link and refuses data that is not one', () => {
    expect(shellLinkTarget(makeShellLink('C:\\Games\\游戏\\game.exe'))).toBe('C:\\Games\\游戏\\game.exe');
    expect(shellLinkTarget(Buffer.from('not a link at all, but long enough to look at it twice over......'))).toBe('');
    // 90 bytes keep the 76-byte link header but cut what follows, so a truncated shortcut has to
    // give "" and not part of a path.
    expect(shellLinkTarget(makeShellLink('C:\\x.exe').subarray(0, 90))).toBe('');
  });

  it('takes ".lnk" in any case and nothing else', async () => {
    const s = scanner();
    const target = path.join(tmp, 'G', 'game.exe');
    link(path.join(tmp, 'a.LNK'), target);
    // The contents are a valid link, so the empty answer below can only come from the file's
    // extension.
    fs.writeFileSync(path.join(tmp, 'b.txt'), makeShellLink(target));
    // G/game.exe was never created: GetFinalPath reports where a link points without asking
    // whether the target is there.
    expect(await s.GetFinalPath(path.join(tmp, 'a.LNK'))).toBe(target);
    expect(await s.GetFinalPath(path.join(tmp, 'b.txt'))).toBe('');
    expect(await s.GetFinalPath(path.join(tmp, 'missing.lnk'))).toBe('');
  });
});

describe('scanner helpers', () => {
  it.each([
    ['/g/uninst.exe', 'uninst.exe', '/g/'],
    ['/g/uninst.exe/x/uninst.exe', 'uninst.exe', ''],
    ['/g/x/uninst.exe', 'uninst.exe', '/g/x/'],
    ['/g/uninst.exe/x', 'uninst.exe', ''],
    ['/g', '', '/g'],
    ['', 'uninst.exe', ''],
  ])('CutTail(%j, %j)', (value, tail, out) => {
    // The tail is cut only at the very end and the separator before it stays. A value holding the
    // tail twice gives "", and an empty tail returns the value whole.
    expect(scanner().CutTail(value, tail)).toBe(out);
  });

  it('compares the tail ignoring case on Windows', () => {
    // The win32 flavour is passed explicitly, so these string helpers give Windows results on
    // whatever system runs the test.
    const s = createScanner({
      flavour: 'win32',
      folders: () => folders,
      regGetValue: async () => '',
      shortcutTarget: async () => '',
      tables: TABLES,
    });
    // Case is ignored for the comparison only; the part that is kept retains its own spelling.
    expect(s.CutTail('C:\\G\\UNINST.EXE', 'uninst.exe')).toBe('C:\\G\\');
    expect(s.NormalizeDir('c:\\g\\')).toBe('C:\\g');
  });

  // The number is the index of the winning folder, -1 meaning none. Parts compare as numbers from
  // the left: for 1-10 against 2-1 the first parts decide, 1 < 2, so index 1 wins. Equal versions
  // keep the earlier folder, because only a strictly higher one replaces it. "0-0" and "x" have no
  // part above 0 and are passed over.
  it.each([
    [['1-5', '1-6'], 1],
    [['1-10', '2-1'], 1],
    [['2-1', '1-10'], 0],
    [['1-6', '1-6'], 0],
    [['0-0', 'x'], -1],
    [['', '1-2-3'], 1],
  ])('CheckVwzVersion of %j picks folder %s', async (versions, index) => {
    const dirs = versions.map((v, i) => {
      const dir = path.join(tmp, `v${i}`);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'version.txt'), v);
      return dir;
    });
    // The leading folder does not exist, which shows that a candidate without version.txt is
    // skipped and does not end the search.
    expect(await scanner().CheckVwzVersion([path.join(tmp, 'none'), ...dirs])).toBe(index < 0 ? '' : dirs[index]);
  });

  /** Answers within a second, or fails the test rather than hang it. */
  const soon = <T>(p: Promise<T>) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 1000))]);

  it.runIf(process.platform === 'linux').each([
    ['a named pipe', (file: string) => spawnSync('mkfifo', [file])],
    [
      'a file over the size of any shortcut',
      (file: string) => {
        fs.writeFileSync(file, '');
        // Extends the empty file to 1 GiB (1 << 30 bytes) without writing any data, so the case
        // costs almost no time.
        fs.truncateSync(file, 1 << 30);
      },
    ],
    ['a folder', (file: string) => fs.mkdirSync(file)],
  ])('reads no shortcut or version file that is %s, and answers at once', async (_what, make) => {
    const desk = path.join(tmp, 'odd');
    fs.mkdirSync(desk);
    // The name is that of an ordinary shortcut, leaving the kind or size of the file as the reason
    // for refusal.
    make(path.join(desk, 'game odd.lnk'));
    fs.mkdirSync(path.join(desk, 'vw'));
    make(path.join(desk, 'vw', 'version.txt'));
    // Opening a named pipe for reading normally waits for a writer, and none ever comes here,
    // hence the time limit around the call.
    expect(await soon(scanner().GetFinalPath(path.join(desk, 'game odd.lnk')))).toBe('');
    expect(await soon(scanner().CheckVwzVersion([path.join(desk, 'vw')]))).toBe('');
  });
});

describe('ScanGameByInfo', () => {
  it('reads the 32-bit view when the normal key lacks the value, and drops folders without every feature file', async () => {
    const good = makeGame(path.join(tmp, 'Good'), RECORD.features);
    // Only the Wow6432Node key is filled, so the first lookup comes back empty and the second is
    // used. The quotes must be dropped for the path to match.
    registry['SOFTWARE\\Wow6432Node\\Maker\\Game|InstallPath'] = `"${good}"`;
    const partial = makeGame(path.join(tmp, 'Partial'), ['game.exe']);
    link(path.join(folders.deskTopPath, 'My Game.lnk'), path.join(partial, 'game.exe'));
    expect(await scanner().ScanGameByInfo(RECORD)).toEqual([good]);
  });

  it('adds the targets of matching shortcuts in a matching start-menu folder, public places included', async () => {
    const a = makeGame(path.join(tmp, 'A'), RECORD.features);
    const b = makeGame(path.join(tmp, 'B'), RECORD.features);
    const c = makeGame(path.join(tmp, 'C'), RECORD.features);
    link(path.join(folders.startMenuPath, 'Maker Games', 'Play Game.lnk'), path.join(a, 'game.exe'));
    link(path.join(folders.startMenuPath, 'Unrelated', 'Play Game.lnk'), path.join(b, 'game.exe'));
    link(path.join(folders.publicDeskTopPath, 'game.lnk'), path.join(b, 'game.exe'));
    link(path.join(folders.taskbarPath, 'GAME.lnk'), path.join(c, 'game.exe'));
    // The order follows the search: desktops, then start menus, then the taskbar. B comes first
    // through the public desktop, A follows from "Maker Games", and C comes last.
    expect(await scanner().ScanGameByInfo(RECORD)).toEqual([b, a, c]);
  });
});

describe('ScanGame, ScanKDQGame and ManualAddGame', () => {
  it('finds games by registry tail, by shortcut title taken as plain text, and by internet shortcut', async () => {
    const other = makeGame(path.join(tmp, 'Other'), ['other.exe']);
    // The uninstaller itself is never created; cutting "uninst.exe" off the value is enough to
    // reach the game's folder.
    registry['SOFTWARE\\Uninst\\Other|UninstallString'] = path.join(other, 'uninst.exe');
    const tide = makeGame(path.join(tmp, 'Tide'), ['tide.exe']);
    link(path.join(folders.publicDeskTopPath, 'Hollow (Tide) 2.lnk'), path.join(tide, 'tide.exe'));
    // A decoy on the desktop that is searched first. Read as a pattern, "Hollow (Tide)" would
    // match this name and miss the real link.
    link(path.join(folders.deskTopPath, 'Hollow Tide.lnk'), path.join(tmp, 'wrong.exe'));
    // The mere presence of the .url file decides, so the result carries the fixed texts "steam"
    // and "not found" and no real path.
    fs.writeFileSync(path.join(folders.publicDeskTopPath, 'Skybound Harbor.url'), '[InternetShortcut]');
    expect(await scanner().ScanGame()).toEqual({
      unz: { dir: other, exe: 'other.exe' },
      htd: { dir: tide, exe: 'tide.exe' },
      skb: { dir: 'steam', exe: 'not found' },
    });
  });

  it('picks the newest install of the maker game by its version file', async () => {
    const old = makeGame(path.join(tmp, 'V1'), ['vowzen.exe', 'version.txt']);
    const fresh = makeGame(path.join(tmp, 'V2'), ['vowzen.exe', 'version.txt']);
    fs.writeFileSync(path.join(old, 'version.txt'), '1-9');
    // Compared as text, "1-10" would sort before "1-9"; as numbers 10 beats 9, so this folder must
    // win.
    fs.writeFileSync(path.join(fresh, 'version.txt'), '1-10');
    link(path.join(folders.deskTopPath, 'Vowzen.lnk'), path.join(old, 'vowzen.exe'));
    link(path.join(folders.deskTopPath, 'Vowzen new.lnk'), path.join(fresh, 'vowzen.exe'));
    expect(await scanner().ScanKDQGame()).toEqual({ vwz: { dir: fresh, exe: 'vowzen.exe' } });
    // Both shortcuts stay behind and now point at nothing, which must give an object without a
    // `vwz` key.
    fs.rmSync(fresh, { recursive: true });
    fs.rmSync(old, { recursive: true });
    expect(await scanner().ScanKDQGame()).toEqual({});
  });

  it('recognises a picked program by its tail and feature files, keeping the separator before its name', () => {
    const dir = makeGame(path.join(tmp, 'Picked'), RECORD.features);
    const s = scanner();
    // Only the program name is cut from the picked path, so `dir` ends with a separator here,
    // unlike the folders a scan returns.
    expect(s.ManualAddGame(path.join(dir, 'game.exe'))).toEqual({ code: 'gam', dir: dir + path.sep, exe: 'game.exe' });
    expect(s.ManualAddGame(path.join(dir, 'game.exe.bak'))).toEqual({});
    // The tail fits, but the folder has no feature files, so the name alone is not enough.
    expect(s.ManualAddGame(path.join(tmp, 'Elsewhere', 'game.exe'))).toEqual({});
  });
});

describe('scan service', () => {
  // The default writer creates the output file and then yields true through the comma expression.
  // Tests pass their own writer to play a program without an icon.
  const service = (writeIcon = async (_f: string, out: string) => (fs.writeFileSync(out, 'png'), true)) =>
    createScanService({
      scanner: scanner(),
      flavour: 'posix',
      regGetValue: async () => null,
      // This folder is not created beforehand, so GetIcon has to make it before the writer runs.
      iconFolder: () => path.join(tmp, 'cache', 'resource'),
      writeIcon,
    });

  it('matches page-supplied listing patterns as plain text', async () => {
    const dir = path.join(tmp, 'list');
    for (const name of ['a.lnk', 'b.*lnk', 'Game Of Year.LNK']) makeGame(dir, [name]);
    fs.mkdirSync(path.join(dir, 'game folder'));
    const s = service();
    // Sorted because the order of a folder listing is not guaranteed.
    const names = async (req: object) => (await s.ScanUnderDir({ dir, ...req })).map((p) => path.basename(p)).sort();
    // As a pattern ".*" would match every name; as plain text it occurs in one.
    expect(await names({ regStr: '.*' })).toEqual(['b.*lnk']);
    expect(await names({ regStr: 'GAME' })).toEqual(['Game Of Year.LNK']);
    expect(await names({ regStr: 'game', flag: 1 })).toEqual(['game folder']);
    // A pattern of this shape can backtrack for a very long time; taken as text it simply occurs
    // in no name.
    expect(await names({ regStr: '(a+)+$' })).toEqual([]);
    expect(await names({})).toEqual([]);
    expect(await s.ScanUnderDir({ dir: path.join(tmp, 'nowhere'), regStr: 'a' })).toEqual([]);
  });

  it('writes a program icon under the resource folder, and answers "" when there is none', async () => {
    // makeGame returns a non-empty path, so `&&` passes on the program's full path.
    const exe = makeGame(tmp, ['Prog/My Game.EXE']) && path.join(tmp, 'Prog', 'My Game.EXE');
    expect(await service().GetIcon({ file: exe })).toBe(path.join(tmp, 'cache', 'resource', 'My Game.png'));
    expect(await service(async () => false).GetIcon({ file: exe })).toBe('');
    expect(await service().GetIcon({ file: path.join(tmp, 'missing.exe') })).toBe('');
  });

  it('lays the well-known folders out per system', () => {
    // PUBLIC and ProgramData are left out to bring up the C: defaults, while APPDATA is taken as
    // given.
    const win = wellKnownFolders('win32', { APPDATA: 'D:\\R' }, 'D:\\U');
    expect(win).toEqual({
      deskTopPath: 'D:\\U\\Desktop',
      publicDeskTopPath: 'C:\\Users\\Public\\Desktop',
      startMenuPath: 'D:\\R\\Microsoft\\Windows\\Start Menu\\Programs',
      publicStartMenuPath: 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs',
      taskbarPath: 'D:\\R\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar',
      xpTaskbarPath: 'D:\\R\\Microsoft\\Internet Explorer\\Quick Launch',
    });
    expect(wellKnownFolders('posix', {}, '/home/p').publicDeskTopPath).toBe('');
  });
});

describe('the icon script', () => {
  it('writes UTF-8 and takes its paths from the environment', () => {
    // Element 3 of the argument list is the script text itself.
    expect(ICON_SCRIPT[3].startsWith(UTF8_OUTPUT)).toBe(true);
    // A path read from the environment is never parsed as script, whatever quotes or dollar signs
    // it contains.
    expect(ICON_SCRIPT[3]).toContain('$env:ORBIN_ICON_FILE');
  });
});
