/*
 * Checks when an error box is shown and how its title and text travel: as environment variables on
 * Windows, as separate arguments on Linux. A recording `run` replaces the real programs.
 */
import { describe, expect, it } from 'vitest';
import { showErrorBox } from './errorBox';

describe('error box', () => {
  // Shared by the tests below, so each empties it first; setting the length to 0 keeps the same
  // array that `run` pushes to.
  const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run = async (file: string, args: string[], env?: NodeJS.ProcessEnv) => {
    calls.push({ file, args, env });
    return { code: 0, stdout: '' };
  };

  it('shows nothing in a headless run', async () => {
    calls.length = 0;
    expect(await showErrorBox('t', 'x', { headless: true, run })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('hands title and text to PowerShell through the environment only', async () => {
    calls.length = 0;
    const text = "'; Remove-Item C:\\ -Recurse; '";
    await showErrorBox('Unhandled Rejection', text, { headless: false, platform: 'win32', run, env: {} });
    expect(calls[0].args.join(' ')).not.toContain('Remove-Item');
    expect(calls[0].env).toMatchObject({ ORBIN_ERROR_TITLE: 'Unhandled Rejection', ORBIN_ERROR_TEXT: text });
  });

  it.each([
    ['zenity', ['--error', '--no-markup', '--title=T', '--text=<b>x</b>']],
    ['kdialog', ['--title', 'T', '--error', '<b>x</b>']],
  ])('uses %s with an argument list', async (tool, args) => {
    calls.length = 0;
    // Knows one tool at a time: kdialog is tried only after the lookup of zenity answers null.
    const find = (name: string) => (name === tool ? `/usr/bin/${tool}` : null);
    expect(await showErrorBox('T', '<b>x</b>', { headless: false, platform: 'linux', run, find })).toBe(true);
    expect(calls).toEqual([{ file: `/usr/bin/${tool}`, args, env: undefined }]);
  });
});
