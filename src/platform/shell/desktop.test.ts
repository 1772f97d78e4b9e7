/*
 * Checks which addresses reach the system's opener and how an open dialog's outcome is read: a
 * chosen path, a cancel, or a reason why it could not open. A `run` mock takes the place of the
 * programs and records their arguments, while `find` decides which of them exist.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktop, isWebAddress } from './desktop';
import { showOpenDialog } from './dialogs';

describe('openExternal', () => {
  it.each([
    ['https://example.test/a?b', true],
    ['http://example.test', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:display', false],
    ['C:\\Windows\\System32\\calc.exe', false],
    ['https://', false],
    [42, false],
  ])('%s is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it('runs the opener only for web addresses, with the address as one argument', async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: '' }));
    const desktop = createDesktop({
      headless: false,
      log: () => {},
      platform: 'linux',
      run,
      find: (n) => `/usr/bin/${n}`,
    });
    expect(await desktop.openExternal('file:///etc/passwd')).toBe(false);
    expect(await desktop.openExternal('https://a.test/?q=1;rm -rf /')).toBe(true);
    // A single recorded call proves that the file address never reached `run`. The accepted
    // address arrives as typed, spaces and semicolon included, because the string itself is passed
    // on and not the parsed URL.
    expect(run.mock.calls).toEqual([['/usr/bin/xdg-open', ['https://a.test/?q=1;rm -rf /']]]);
  });
});

describe('open dialog', () => {
  const zenity = (n: string) => (n === 'zenity' ? '/usr/bin/zenity' : null);

  it('answers a headless run from the deployment: a path, or a cancel for an empty answer', async () => {
    // The empty `openFile` counts as an answer because it is still a string; leaving the key out
    // would send the run on to the real dialog.
    const answers = { openDirectory: '/games', openFile: '' };
    expect(await showOpenDialog({ properties: ['openDirectory'] }, { headless: true, answers })).toEqual({
      canceled: false,
      filePaths: ['/games'],
    });
    expect(await showOpenDialog({ properties: ['openFile'] }, { headless: true, answers })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('asks zenity for a folder and reads a cancel from its exit code', async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: '/home/ann/Games\n' }));
    const options = {
      headless: false,
      answers: {},
      platform: 'linux' as const,
      run,
      find: zenity,
      env: { DISPLAY: ':0' },
    };
    expect(await showOpenDialog({ properties: ['openDirectory'], title: 'Pick' }, options)).toEqual({
      canceled: false,
      filePaths: ['/home/ann/Games'],
    });
    expect(run.mock.calls[0]).toEqual(['/usr/bin/zenity', ['--file-selection', '--directory', '--title=Pick']]);
    // Replaces the next result only. Exit code 1 without a display message in stderr reads as a
    // cancel.
    run.mockResolvedValueOnce({ code: 1, stdout: '' });
    expect(await showOpenDialog({ properties: ['openDirectory'] }, options)).toEqual({ canceled: true, filePaths: [] });
  });

  // Columns: case name, options laid over the defaults, program lookup, result of the run,
  // expected reason. An undefined result marks a case that must be settled before a program
  // starts. The last row exits with 1 just as a cancel does, so the stderr text alone tells them
  // apart.
  it.each([
    ['no dialog program', {}, () => null, undefined, /neither zenity nor kdialog/],
    ['no display', {}, zenity, undefined, /no display to open zenity/],
    ['a headless run without an answer and no display', { headless: true }, zenity, undefined, /no display/],
    [
      'a program that does not start',
      { env: { DISPLAY: ':0' } },
      zenity,
      { code: -1, stdout: '' },
      /zenity could not open/,
    ],
    [
      'a program without its display',
      { env: { DISPLAY: ':9' } },
      zenity,
      { code: 1, stdout: '', stderr: '\n(zenity:1): Gtk-WARNING **: cannot open display: :9\n' },
      /zenity could not open: .*cannot open display/,
    ],
  ])('tells %s apart from a cancel', async (_name, extra, find, result, reason) => {
    // The fallback is a successful choice of `/x`, so a missing early check would show up as a
    // chosen folder.
    const run = vi.fn(async () => result ?? { code: 0, stdout: '/x' });
    const answer = await showOpenDialog(
      { properties: ['openDirectory'] },
      { headless: false, answers: {}, platform: 'linux', run, find, env: {}, ...extra },
    );
    expect(answer).toMatchObject({ canceled: true, filePaths: [] });
    expect(answer.unavailable).toMatch(reason);
    if (!result) expect(run).not.toHaveBeenCalled();
  });

  it('passes the title to PowerShell through the environment, not the script', async () => {
    const run = vi.fn(async (_f: string, _a: string[], _e?: NodeJS.ProcessEnv) => ({
      code: 0,
      stdout: 'D:\\Games\r\n',
    }));
    const title = "x'; Remove-Item C:\\ -Recurse; '";
    const answer = await showOpenDialog(
      { properties: ['openDirectory'], title },
      { headless: false, answers: {}, platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' } },
    );
    expect(answer.filePaths).toEqual(['D:\\Games']);
    const [file, args, env] = run.mock.calls[0];
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.join(' ')).not.toContain('Remove-Item');
    expect(env?.ORBIN_DIALOG_TITLE).toBe(title);
  });
});
