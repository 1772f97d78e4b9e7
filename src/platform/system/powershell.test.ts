import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktop } from '../shell/desktop';
import { showOpenDialog } from '../shell/dialogs';
import { showErrorBox } from '../shell/errorBox';
import { createSystem } from './index';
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

describe('the system layer through PowerShell on Windows', () => {
  const reply = (text: string, code = 0) => {
    const out = Buffer.from(text, 'utf8');
    return { code, output: out, stdout: out, stderr: Buffer.alloc(0) };
  };
  const windowsLayer = (answer: (script: string) => { code: number; text: string }) => {
    const calls: { name: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
    const layer = createSystem({
      dataDir: () => '',
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\玩家\\AppData\\Roaming' },
      home: 'C:\\Users\\玩家',
      runConsole: async (name, args = [], options = {}) => {
        calls.push({ name, args, env: options.env });
        const { code, text } = answer(args.at(-1) ?? '');
        return reply(text, code);
      },
    });
    return { layer, calls };
  };

  it('the shortcut, the locale and the desktop scripts write UTF-8', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-ps-'));
    try {
      const { layer, calls } = windowsLayer((script) => ({
        code: 0,
        text: script.includes('GetFolderPath') ? 'D:\\云盘\\桌面\r\n' : 'zh-CN',
      }));
      await layer.createShortcut(path.join(dir, '镜渊手游.lnk'), 'D:\\游戏\\Launcher.exe', 'D:\\游戏');
      await layer.systemLocale();
      await layer.desktopDir();
      for (const { args } of calls) {
        expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
        expect(args[3].startsWith(UTF8_OUTPUT)).toBe(true);
      }
      expect(calls.map((c) => c.name)).toEqual(['powershell', 'powershell', 'powershell']);
      // The paths reach the shortcut script through the environment only.
      expect(calls[0].env).toMatchObject({ ORBIN_TARGET: 'D:\\游戏\\Launcher.exe', ORBIN_CWD: 'D:\\游戏' });
      expect(calls[0].args[3]).not.toContain('游戏');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks Windows once for the desktop folder, and takes the profile folder when it cannot answer', async () => {
    const moved = windowsLayer(() => ({ code: 0, text: 'D:\\云盘\\桌面\r\n' }));
    expect(await moved.layer.shortcutFile('desktop', '镜渊手游')).toBe('D:\\云盘\\桌面\\镜渊手游.lnk');
    expect(await moved.layer.shortcutFile('desktop', 'other')).toBe('D:\\云盘\\桌面\\other.lnk');
    expect(await moved.layer.shortcutFile('quickStart', '镜渊手游')).toBe(
      'C:\\Users\\玩家\\AppData\\Roaming\\Microsoft\\Internet Explorer\\Quick Launch\\镜渊手游.lnk',
    );
    expect(moved.calls).toHaveLength(1);
    for (const answer of [
      { code: 1, text: '' },
      { code: 0, text: '\r\n' },
    ]) {
      const failed = windowsLayer(() => answer);
      expect(await failed.layer.desktopDir()).toBe('C:\\Users\\玩家\\Desktop');
    }
  });
});
