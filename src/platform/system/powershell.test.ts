import { describe, expect, it } from 'vitest';
import { createDesktop } from '../shell/desktop';
import { showOpenDialog } from '../shell/dialogs';
import { showErrorBox } from '../shell/errorBox';
import { UTF8_OUTPUT } from './powershell';

type Call = { file: string; args: string[]; env?: NodeJS.ProcessEnv; timeoutMs?: number };

describe('the Windows dialogs through PowerShell', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  it.each([
    [
      'the folder dialog',
      (run: (c: Call) => void) =>
        showOpenDialog(
          { properties: ['openDirectory'], title: '选择文件夹' },
          {
            headless: false,
            answers: {},
            platform: 'win32',
            env,
            run: async (file, args, e) => (run({ file, args, env: e }), { code: 0, stdout: 'D:\\游戏\r\n' }),
          },
        ),
      'ShowDialog($orbinOwner)',
    ],
    [
      'the file dialog',
      (run: (c: Call) => void) =>
        showOpenDialog(
          { properties: ['openFile'] },
          {
            headless: false,
            answers: {},
            platform: 'win32',
            env,
            run: async (file, args, e) => (run({ file, args, env: e }), { code: 1, stdout: '' }),
          },
        ),
      'ShowDialog($orbinOwner)',
    ],
    [
      'the error box',
      (run: (c: Call) => void) =>
        showErrorBox('t', 'x', {
          headless: false,
          platform: 'win32',
          env,
          run: async (file, args, e) => (run({ file, args, env: e }), { code: 0, stdout: '' }),
        }),
      'MessageBox]::Show($orbinOwner,',
    ],
    [
      'the recycle bin',
      (run: (c: Call) => void) =>
        createDesktop({
          headless: false,
          log: () => {},
          platform: 'win32',
          env,
          trashTimeoutMs: 5000,
          runTimed: async (file, args, e, timeoutMs) => (
            run({ file, args, env: e, timeoutMs }),
            { code: 0, stdout: '' }
          ),
        }).moveItemToTrash('D:\\游戏\\old'),
      'finally { $orbinOwner.Dispose() }',
    ],
  ])('%s writes UTF-8 and opens above the launcher, owned by a topmost form', async (_what, invoke, ownerUse) => {
    const calls: Call[] = [];
    await invoke((c) => calls.push(c));
    expect(calls).toHaveLength(1);
    const { file, args } = calls[0];
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    const script = args[4];
    expect(script.startsWith(UTF8_OUTPUT)).toBe(true);
    expect(script).toMatch(/TopMost = \$true/);
    expect(script.indexOf('$orbinOwner.Activate()')).toBeLessThan(script.indexOf(ownerUse));
    expect(script).toContain(ownerUse);
  });

  it('gives up on a recycle-bin call that does not end within its time-out', async () => {
    const desktop = createDesktop({
      headless: false,
      log: () => {},
      platform: 'win32',
      env,
      trashTimeoutMs: 5000,
      runTimed: async (_f, _a, _e, timeoutMs) => ({ code: timeoutMs === 5000 ? -1 : 0, stdout: '' }),
    });
    expect(await desktop.moveItemToTrash('D:\\a')).toBe(false);
  });
});
