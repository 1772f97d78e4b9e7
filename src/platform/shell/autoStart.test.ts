/*
 * Runs `createAutoStart` for both platforms without touching the user's own start-up entries. The
 * Linux cases write real files under a temporary folder, made anew before each test and removed
 * after it. The Windows case hands in a runner that records its calls and starts no program.
 * Platform, environment and home are passed as options, so the system running the tests does not
 * choose the branch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUN_KEY, autostartFolder, createAutoStart, execArgument } from './autoStart';
import type { Runner } from './dialogs';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-autostart-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const entry = (program: string) => ({ id: 'Orbin-0123456789', name: 'Orbin', program });

describe('start at login on Linux', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set `tmp`.
  it.each([
    ['XDG_CONFIG_HOME when set', (t: string) => ({ XDG_CONFIG_HOME: path.join(t, 'cfg') }), ['cfg', 'autostart']],
    ['~/.config without it', () => ({}), ['home', '.config', 'autostart']],
    ['~/.config when it is relative', () => ({ XDG_CONFIG_HOME: 'cfg' }), ['home', '.config', 'autostart']],
  ])('writes its entry under %s and removes it when turned off', async (_what, envOf, folder) => {
    const env = envOf(tmp);
    const home = path.join(tmp, 'home');
    expect(autostartFolder(env, home)).toBe(path.join(tmp, ...folder));
    const auto = createAutoStart({ platform: 'linux', env, home });
    const file = path.join(tmp, ...folder, 'Orbin-0123456789.desktop');
    await auto.set(true, entry('/opt/Orbin/orbin'));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nVersion=1.0\nName=Orbin\nExec="/opt/Orbin/orbin"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
    // A single name in the folder shows that the temporary file was renamed into place and not
    // left beside the entry.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Orbin-0123456789.desktop']);
    await auto.set(false, entry('/opt/Orbin/orbin'));
    expect(fs.existsSync(file)).toBe(false);
    // Turning off what is not there is no failure.
    await auto.set(false, entry('/opt/Orbin/orbin'));
  });

  // Two escapes add up: a quote first becomes `\"`, then its backslash is doubled, giving `\\"`. A
  // backslash in the path thus ends as four. "%" is doubled last, so `100%` becomes `100%%`.
  it.each([
    ['/games/My Orbin/orbin', '"/games/My Orbin/orbin"'],
    ['/g/a"b$c`d\\e/orbin', '"/g/a\\\\"b\\\\$c\\\\`d\\\\\\\\e/orbin"'],
    ['/g/100%/orbin', '"/g/100%%/orbin"'],
  ])('quotes the program %j as the Exec argument %s', (program, exec) => {
    expect(execArgument(program)).toBe(exec);
  });

  // Unrefused, the line break would add a second Exec line and `../evil` would lead out of the
  // autostart folder.
  it.each([
    ['a relative program', entry('orbin')],
    ['a program with a line break', entry('/opt/Orbin/orbin\nExec=/bin/evil')],
    ['a name that is a path', { ...entry('/opt/Orbin/orbin'), id: '../evil' }],
  ])('refuses %s', async (_what, e) => {
    const auto = createAutoStart({ platform: 'linux', env: { XDG_CONFIG_HOME: tmp }, home: tmp });
    await expect(auto.set(true, e)).rejects.toThrow(/refused/);
    // The check comes before the folder is made, so a refusal leaves nothing on disk.
    expect(fs.existsSync(path.join(tmp, 'autostart'))).toBe(false);
  });
});

describe('start at login on Windows', () => {
  it("writes the quoted program under the user's Run key with reg.exe by path, and deletes only what is there", async () => {
    const calls: string[][] = [];
    // Stands for the registry value: `add` sets it, `delete` clears it, and `query` answers 1
    // while it is absent.
    let present = false;
    const run: Runner = async (file, args) => {
      calls.push([file, ...args]);
      if (args[0] === 'add') present = true;
      if (args[0] === 'delete') present = false;
      return { code: args[0] === 'query' && !present ? 1 : 0, stdout: '' };
    };
    const auto = createAutoStart({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run });
    const e = entry('C:\\Games\\My Orbin\\orbin.cmd');
    await auto.set(true, e);
    await auto.set(false, e);
    await auto.set(false, e);
    const reg = 'C:\\Windows\\System32\\reg.exe';
    // Three `set` calls make four runs: the last one stops after its query answers 1, with no
    // delete.
    expect(calls).toEqual([
      [reg, 'add', RUN_KEY, '/v', e.id, '/t', 'REG_SZ', '/d', '"C:\\Games\\My Orbin\\orbin.cmd"', '/f'],
      [reg, 'query', RUN_KEY, '/v', e.id],
      [reg, 'delete', RUN_KEY, '/v', e.id, '/f'],
      [reg, 'query', RUN_KEY, '/v', e.id],
    ]);
  });
});
