/**
 * Start at login of the built launcher on Linux: its entry in the XDG
 * autostart folder (a folder of the run's own, never the user's), started as
 * the desktop would at login, and removed when turned off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Launcher, type MainPage } from './harness';

let launcher: Launcher | undefined;
afterAll(() => launcher?.stop());

/** The program of an Exec line that holds one quoted argument, unescaped as a desktop would. */
function execProgram(entry: string): string {
  const value = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const m = /^"((?:[^"\\]|\\.)*)"$/.exec(unescaped.replace(/%%/g, '%'));
  if (!m) throw new Error(`Exec is not one quoted argument: ${value}`);
  return m[1].replace(/\\(.)/g, '$1');
}

describe.runIf(process.platform === 'linux')('start at login', () => {
  it('registers this installation in the autostart folder, which starts it, and removes it when turned off', async () => {
    // "#" and a blank in the folder name: the entry's quoting must carry them.
    launcher = await Launcher.prepare({ folder: 'Orbin #1 test' });
    const config = path.join(launcher.parent, 'config');
    launcher.env.XDG_CONFIG_HOME = config;
    await launcher.launch();
    const page: MainPage = await launcher.mainPage();
    const autostart = path.join(config, 'autostart');

    await page.invoke('SaveSettings', { autoOpen: true });
    await page.invoke('T48.AutoStart');
    const entries = fs.readdirSync(autostart);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^Orbin-[0-9a-f]{10}\.desktop$/);
    const entry = fs.readFileSync(path.join(autostart, entries[0]), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    const program = execProgram(entry);
    expect(program).toBe(launcher.file('orbin'));

    // Started as at login while the launcher runs, it is this installation's second start.
    const second = launcher.runSync([], program);
    expect(second.status).toBe(0);
    await launcher.waitForLog('[Relaunch]');

    await page.invoke('SaveSettings', { autoOpen: false });
    await page.invoke('T48.AutoStart');
    expect(fs.readdirSync(autostart)).toEqual([]);
  });
});
