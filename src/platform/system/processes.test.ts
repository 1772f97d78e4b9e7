/*
 * Checks how process rows are derived from /proc, CIM and tasklist data, and how a snapshot shares
 * one listing between queries. The parsers get fixed text, while one Linux case starts a real
 * script and looks it up by pid. The snapshot cases inject the listing function and the clock, so
 * age, overlap and failure are set by hand rather than by waiting.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CIM_PROCESS_QUERY,
  createProcessSnapshot,
  listLinuxProcesses,
  parseCimProcesses,
  parseTasklist,
  processesChanged,
  programPathOf,
  type ProcessInfo,
} from './processes';
import { UTF8_OUTPUT } from './powershell';

describe('process list', () => {
  it('names a script run by its interpreter after the script, and a binary after itself', () => {
    const isScript = (f: string) => f.endsWith('.exe');
    expect(programPathOf('/usr/bin/node', ['node', '/g/game/Client.exe', '-orbin'], '/g', isScript)).toBe(
      '/g/game/Client.exe',
    );
    expect(programPathOf('/usr/bin/node', ['node', 'game/Client.exe'], '/g', isScript)).toBe('/g/game/Client.exe');
    // An option in argv[1] stops the search for a script, so the interpreter names the process
    // even though a script path follows in argv[2].
    expect(programPathOf('/usr/bin/node', ['node', '--inspect', '/g/x.exe'], '/g', isScript)).toBe('/usr/bin/node');
    // The argument "5" resolves to "/5", which the predicate rejects, so the executable's own path
    // stands.
    expect(programPathOf('/usr/bin/sleep', ['sleep', '5'], '/', isScript)).toBe('/usr/bin/sleep');
  });

  it.runIf(process.platform === 'linux')('finds a running script by its own path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-proc-'));
    const script = path.join(dir, 'Prog.exe');
    fs.writeFileSync(script, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n', { mode: 0o755 });
    const child = spawn(script, [], { stdio: 'ignore' });
    try {
      // The script starts through env, whose argv[1] is "node"; only once env has become node does
      // argv[1] hold the script's path. Listing earlier could report env instead.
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
    // The literal's four backslashes are two in the JSON text and one after parsing.
    expect(parseCimProcesses('[{"ProcessId":10,"ExecutablePath":"C:\\\\G\\\\a.exe","Name":"a.exe"}]')[0].path).toBe(
      'C:\\G\\a.exe',
    );
    expect(parseTasklist('"a.exe","10","Console","1","5,000 K"\r\n"b.exe","11","Console","1","1 K"')).toEqual([
      { pid: 10, path: '', name: 'a.exe' },
      { pid: 11, path: '', name: 'b.exe' },
    ]);
  });

  it('reads a CIM listing written in UTF-8, Chinese paths included', () => {
    expect(CIM_PROCESS_QUERY.at(-1)!.startsWith(UTF8_OUTPUT)).toBe(true);
    const bytes = Buffer.from(
      '[{"ProcessId":7,"ExecutablePath":"D:\\\\游戏\\\\镜渊\\\\game\\\\a.exe","Name":"a.exe"}]',
      'utf8',
    );
    expect(parseCimProcesses(bytes.toString('utf8'))[0].path).toBe('D:\\游戏\\镜渊\\game\\a.exe');
  });
});

describe('the shared process snapshot', () => {
  const rows: ProcessInfo[] = [{ pid: 1, path: '/g/a', name: 'a' }];
  // Builds a listing that stays pending until released, so a test can hold queries while it runs.
  // Each call replaces `release`, so the returned wrapper looks it up late and settles the newest
  // listing.
  function counted() {
    let calls = 0;
    let release: () => void = () => {};
    const list = () => {
      calls += 1;
      return new Promise<ProcessInfo[]>((resolve) => {
        release = () => resolve(rows);
      });
    };
    return { list, calls: () => calls, release: () => release() };
  }

  it('answers the queries that meet, and those within its age, from one listing', async () => {
    let now = 0;
    const src = counted();
    const snap = createProcessSnapshot(src.list, 1000, () => now);
    const first = [snap.get(), snap.get(), snap.get()];
    src.release();
    expect(await Promise.all(first)).toEqual([rows, rows, rows]);
    // The listing ended at 0, so its age of 900 is under the limit of 1000 and no second call is
    // made.
    now = 900;
    await snap.get();
    expect(src.calls()).toBe(1);
    // A listing is as old as its end; past that age the next query lists again.
    now = 2000;
    const later = snap.get();
    // `get` calls the listing synchronously, so the count is already 2 while the promise is still
    // pending.
    expect(src.calls()).toBe(2);
    src.release();
    await later;
  });

  it('lists again after a process was ended, and a failed listing is empty and not kept', async () => {
    const src = counted();
    // The clock stands still, so the kept rows cannot expire and only `forget` can cause the
    // second listing.
    const snap = createProcessSnapshot(src.list, 1000, () => 0);
    const a = snap.get();
    src.release();
    await a;
    snap.forget();
    const b = snap.get();
    src.release();
    await b;
    expect(src.calls()).toBe(2);

    let fail = true;
    const flaky = createProcessSnapshot(
      async () => {
        if (fail) throw new Error('no PowerShell');
        return rows;
      },
      1000,
      () => 0,
    );
    expect(await flaky.get()).toEqual([]);
    fail = false;
    // The failure was answered with an empty list but not kept; otherwise this query, at the same
    // clock time, would get that empty list again.
    expect(await flaky.get()).toEqual(rows);
  });

  it('lists again, in every copy of the listing, after a program was started or ended anywhere in the process', async () => {
    let calls = 0;
    const list = async () => (calls++, rows);
    const host = createProcessSnapshot(list, 1000, () => 0);
    const module = createProcessSnapshot(list, 1000, () => 0);
    await host.get();
    await module.get();
    processesChanged();
    await host.get();
    await module.get();
    await module.get();
    // Two first listings plus one per snapshot after the change make 4. The last `get` adds none,
    // because the snapshot has by then noted the new change count.
    expect(calls).toBe(4);
  });

  it('hands every caller its own copy', async () => {
    const snap = createProcessSnapshot(
      async () => rows,
      1000,
      () => 0,
    );
    (await snap.get())[0].path = 'changed';
    expect((await snap.get())[0].path).toBe('/g/a');
  });
});
