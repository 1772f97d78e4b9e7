/*
 * Runs the launcher's host process and judges it from outside, by its log, its exit status and the
 * files in its cache folder, without touching a page. Each test prepares its own installation, may
 * alter files in it, and launches only then, since the altered files must be there at startup.
 * Prepared launchers are collected in a shared list that is emptied and stopped after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Launcher, waitFor } from './harness';

const running: Launcher[] = [];
/**
 * Registers the launcher before the test goes on, so it is stopped afterwards even when the test
 * fails halfway.
 */
async function prepare(options: Parameters<typeof Launcher.prepare>[0] = {}) {
  const launcher = await Launcher.prepare(options);
  running.push(launcher);
  return launcher;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no launcher is stopped again after
  // a later test.
  for (const l of running.splice(0)) await l.stop();
});

describe('the host process', () => {
  it('starts once per installation, writes its settings and log, and hands a second start over', async () => {
    const l = await prepare();
    await l.launch(['--unknown=a=b'], { attach: false });
    const log = await l.waitForLog(/App starting\.\.\. \[3\.0\.3801\] (undefined|false|true)/);
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\[0\]\[info\] /m);
    const settings = JSON.parse(fs.readFileSync(l.file('cache', 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ installOpt: { uploadSpeed: 10, downloadSpeed: 10000 }, language: 'zhCN' });
    expect(settings.id).toMatch(/^[0-9a-f]{32}$/);

    // The second process must end with 0 after passing its arguments on; the first logs them and
    // keeps running, which the null exit code shows.
    const second = l.secondStart(['--second-start']);
    expect(second.status).toBe(0);
    await l.waitForLog(/\[Relaunch\] .*--second-start/);
    expect(l.child!.exitCode).toBeNull();

    expect(await l.quit()).toBe(0);
    await l.launch([], { attach: false });
    // Two occurrences split the text into three pieces, so the log must still hold the first run's
    // line beside the new one.
    await waitFor(() => l.log().split('App starting').length === 3, 20000, 'the start again');
  });

  // Skipped on Windows, whose file modes don't carry the POSIX owner, group and other bits
  // compared here.
  it.skipIf(process.platform === 'win32')(
    "the cache folder and the launcher's files in it are the user's alone, also when found wider",
    async () => {
      const l = await prepare({ files: { 'cache/settings.json': JSON.stringify({ id: 'a'.repeat(32), mac: 'AA' }) } });
      fs.chmodSync(l.file('cache'), 0o755);
      fs.chmodSync(l.file('cache', 'settings.json'), 0o644);
      fs.writeFileSync(l.file('cache', 'kdq.old.log'), 'older', { mode: 0o644 });
      await l.launch([], { attach: false });
      await l.waitForLog(/App starting\.\.\./);
      // The mask drops the file type bits that stat returns along with the permissions.
      const mode = (...p: string[]) => fs.statSync(l.file('cache', ...p)).mode & 0o777;
      expect(mode()).toBe(0o700);
      // The name is compared together with the mode so that a failure tells which file was too
      // wide.
      for (const name of ['settings.json', 'kdq.log', 'kdq.old.log', 'gather'])
        expect([name, mode(name)]).toEqual([name, 0o600]);
      await waitFor(() => fs.existsSync(l.file('cache', 'patch')), 20000, 'the patch folder');
      expect(mode('patch')).toBe(0o700);
    },
  );

  it('stops with "Cannot open" when a native module is missing', async () => {
    const l = await prepare();
    fs.rmSync(l.file('resources', 'app', 'dll', 'GameUpdater.js'));
    const run = l.runSync();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Cannot open ${l.file('resources', 'app', 'dll', 'GameUpdater.js')}: `);
  });

  it('starts with the defaults from an unreadable settings file, and keeps it', async () => {
    const l = await prepare({ files: { 'cache/settings.json': '{"id": "x", "ma' } });
    await l.launch([], { attach: false });
    await l.waitForLog('App starting');
    expect(l.log()).toContain('[BadSettingFileFormat]');
    // The broken text must survive unchanged under the .bad name, although the launcher went on
    // with defaults.
    expect(fs.readFileSync(l.file('cache', 'settings.json.bad'), 'utf8')).toBe('{"id": "x", "ma');
  });
});
