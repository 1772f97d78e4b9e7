import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSystem } from '../system/fake';
import { channelEnvNames, connectChannel, type ReportRecord } from './channel';
import { createGameUpdater, type GameUpdater } from './GameUpdater';
import { isProgramFile } from './exe';

let dir: string;
let updaters: GameUpdater[] = [];
const make = (system = createFakeSystem()) => {
  const u = createGameUpdater({ stateDir: dir, system });
  updaters.push(u);
  return u;
};
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-gu-'));
});
afterEach(async () => {
  await Promise.all(updaters.map((u) => u.Close()));
  updaters = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('string protection', () => {
  it('reads back what it protected, across instances of the same installation', () => {
    const text = '密码 with ünïcode & symbols';
    const sealed = make().EncryptString(text);
    expect(sealed).not.toContain('symbols');
    expect(make().DecryptString(sealed)).toBe(text);
    expect(make().EncryptString(text)).not.toBe(sealed);
  });

  it('binds the stable form to the MAC text and refuses changed or foreign texts', () => {
    const u = make();
    const sealed = u.EncryptStringStable('secret', 'AA-BB-CC-00-11-22');
    expect(u.DecryptStringStable(sealed, 'AA-BB-CC-00-11-22')).toBe('secret');
    expect(u.DecryptStringStable(sealed, 'AA-BB-CC-00-11-23')).toBe('');
    expect(u.DecryptString(sealed)).toBe('');
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    raw[raw.length - 1] ^= 1;
    expect(u.DecryptStringStable('v1:' + raw.toString('base64url'), 'AA-BB-CC-00-11-22')).toBe('');
    expect(u.DecryptString('plain text')).toBe('');
  });

  it('keeps the client key per installation', () => {
    const key = make().GetClientKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(make().GetClientKey()).toBe(key);
  });
});

describe('IsExe', () => {
  const write = (name: string, data: Buffer | string, mode = 0o644) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data, { mode });
    return file;
  };
  it('recognises programs by their contents, not their names', () => {
    const pe = Buffer.alloc(256);
    pe.write('MZ', 0, 'latin1');
    pe.writeUInt32LE(0x80, 0x3c);
    pe.write('PE\0\0', 0x80, 'latin1');
    const mzOnly = Buffer.from(pe);
    mzOnly.write('XX\0\0', 0x80, 'latin1');
    const cases: [string, string, boolean][] = [
      [write('a.exe', pe), 'win32', true],
      [write('b.exe', mzOnly), 'win32', false],
      [write('c.exe', 'not a program'), 'win32', false],
      [process.execPath, 'posix', true],
      [write('run.exe', '#!/bin/sh\necho hi\n', 0o755), 'posix', true],
      [write('plain.exe', '#!/bin/sh\necho hi\n', 0o644), 'posix', false],
      [write('text.exe', 'hello', 0o755), 'posix', false],
      [dir, 'posix', false],
      [path.join(dir, 'missing.exe'), 'posix', false],
    ];
    for (const [file, flavour, expected] of cases) {
      expect([path.basename(file), isProgramFile(file, flavour as 'win32' | 'posix')]).toEqual([
        path.basename(file),
        expected,
      ]);
    }
  });
});

describe('process probes', () => {
  it('tests by full path or by program name, and ends processes by path only', async () => {
    const system = createFakeSystem({
      flavour: 'win32',
      processes: [
        { pid: 10, path: 'C:\\Games\\T48\\game\\MirewindM_patcher.exe', name: 'MirewindM_patcher.exe' },
        { pid: 11, path: 'D:\\Other\\MirewindM_patcher.exe', name: 'MirewindM_patcher.exe' },
      ],
    });
    const u = make(system);
    expect(await u.IsProcessRunning('c:\\games\\t48\\GAME\\MirewindM_patcher.exe')).toBe(true);
    expect(await u.IsProcessRunning('C:\\Games\\T48\\MirewindM_patcher.exe')).toBe(false);
    expect(await u.IsProcessRunning('mirewindm_patcher.exe')).toBe(true);
    expect(await u.KillProcess('MirewindM_patcher.exe')).toBe(0);
    expect(await u.KillProcess('C:\\Games\\T48\\game\\MirewindM_patcher.exe')).toBe(1);
    expect(system.killed).toEqual([10]);
    expect(await u.EnumProcess()).toEqual([{ pid: 11, path: 'D:\\Other\\MirewindM_patcher.exe' }]);
  });
});

describe('report channel', () => {
  const PREFIX = 'MIREWIND_MOBILE_';
  /** An updater whose channel for PREFIX listens, and the reports it delivered. */
  const listening = async () => {
    const u = make();
    const got: ReportRecord[] = [];
    u.SetCallback(
      (r) => got.push(r),
      () => {},
      PREFIX,
    );
    await u.Ready();
    return { u, got, env: u.GetReportEnv(PREFIX), names: channelEnvNames(PREFIX) };
  };

  it('delivers each report of a program that holds the channel, and passes speed limits back', async () => {
    const { u, got, env, names } = await listening();
    expect(Buffer.byteLength(env[names.address])).toBeLessThan(108);
    const limits: number[] = [];
    const program = connectChannel({
      prefix: PREFIX,
      productId: 60,
      env,
      onSpeedLimit: (l) => limits.push(l.download),
    });
    program.send({ msg: 'MSG_CB_REPORT', productId: 60, errorCode: 0, download: 12.5, info: 'tip[x]' });
    program.send({ notAReport: true });
    program.send({ msg: 'MSG_CB_REPORT', productId: 60, errorCode: 1 });
    await until(() => got.length === 2);
    expect(got).toEqual([
      { msg: 'MSG_CB_REPORT', productId: 60, errorCode: 0, download: 12.5, info: 'tip[x]' },
      { msg: 'MSG_CB_REPORT', productId: 60, errorCode: 1 },
    ]);
    u.SetSpeedLimit(61, 100, 0);
    u.SetSpeedLimit(60, 512, 0);
    await until(() => limits.length === 1);
    expect(limits).toEqual([512]);
    await program.close();
  });

  it('never delivers a report sent with another prefix or without the channel token', async () => {
    const u = make();
    const got: ReportRecord[] = [];
    u.SetCallback(
      (r) => got.push(r),
      () => {},
      PREFIX,
    );
    u.SetCallback(
      () => {},
      () => {},
      'OTHER_GAME_',
    );
    await u.Ready();
    const env = u.GetReportEnv(PREFIX);
    const address = env[channelEnvNames(PREFIX).address];
    const token = env[channelEnvNames(PREFIX).token];
    const sendRaw = (lines: unknown[]) =>
      new Promise<void>((resolve) => {
        const s = net.connect(address, () => {
          s.end(lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
        });
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    const report = { msg: 'MSG_CB_REPORT', productId: 60, errorCode: 1 };
    await sendRaw([{ hello: { prefix: 'OTHER_GAME_', token } }, report]);
    await sendRaw([{ hello: { prefix: PREFIX, token: 'f'.repeat(32) } }, report]);
    await sendRaw([report]);
    const other = connectChannel({
      prefix: 'OTHER_GAME_',
      productId: 60,
      env: { ...env, ...u.GetReportEnv('OTHER_GAME_') },
    });
    other.send(report);
    await other.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([]);
    await sendRaw([{ hello: { prefix: PREFIX, token } }, report]);
    await until(() => got.length === 1);
  });

  it('a report whose characters fall across two reads arrives whole', async () => {
    const { got, env, names } = await listening();
    const info = '正在下载游戏资源'.repeat(40);
    const line = Buffer.from(
      [{ hello: { prefix: PREFIX, token: env[names.token] } }, { msg: 'MSG_CB_REPORT', productId: 60, info }]
        .map((r) => JSON.stringify(r))
        .join('\n') + '\n',
    );
    const s = net.connect(env[names.address]);
    s.setNoDelay(true);
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    // Cut inside a three-byte character, and let each part arrive as a read of its own.
    const cut = line.indexOf(Buffer.from('资')) + 1;
    s.write(line.subarray(0, cut));
    await new Promise((r) => setTimeout(r, 50));
    s.end(line.subarray(cut));
    await until(() => got.length === 1);
    expect(got[0].info).toBe(info);
  });
});
