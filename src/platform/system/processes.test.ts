import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listLinuxProcesses, parseCimProcesses, parseTasklist, programPathOf } from './processes';

describe('process list', () => {
  it('names a script run by its interpreter after the script, and a binary after itself', () => {
    const isScript = (f: string) => f.endsWith('.exe');
    expect(programPathOf('/usr/bin/node', ['node', '/g/game/Client.exe', '-orbin'], '/g', isScript)).toBe(
      '/g/game/Client.exe',
    );
    expect(programPathOf('/usr/bin/node', ['node', 'game/Client.exe'], '/g', isScript)).toBe('/g/game/Client.exe');
    expect(programPathOf('/usr/bin/node', ['node', '--inspect', '/g/x.exe'], '/g', isScript)).toBe('/usr/bin/node');
    expect(programPathOf('/usr/bin/sleep', ['sleep', '5'], '/', isScript)).toBe('/usr/bin/sleep');
  });

  it.runIf(process.platform === 'linux')('finds a running script by its own path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-proc-'));
    const script = path.join(dir, 'Prog.exe');
    fs.writeFileSync(script, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n', { mode: 0o755 });
    const child = spawn(script, [], { stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 300));
      const found = listLinuxProcesses().find((p) => p.pid === child.pid);
      expect(found).toMatchObject({ path: script, name: 'Prog.exe' });
    } finally {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('parses the Windows listings', () => {
    expect(parseCimProcesses('{"ProcessId":4,"ExecutablePath":null,"Name":"System"}')).toEqual([
      { pid: 4, path: '', name: 'System' },
    ]);
    expect(parseCimProcesses('[{"ProcessId":10,"ExecutablePath":"C:\\\\G\\\\a.exe","Name":"a.exe"}]')[0].path).toBe(
      'C:\\G\\a.exe',
    );
    expect(parseTasklist('"a.exe","10","Console","1","5,000 K"\r\n"b.exe","11","Console","1","1 K"')).toEqual([
      { pid: 10, path: '', name: 'a.exe' },
      { pid: 11, path: '', name: 'b.exe' },
    ]);
  });
});
