/*
 * Tests the installer job engine from starting a job to its end, against a local sandbox site that
 * serves one small package. Most jobs run the installer program inside the test process over
 * in-memory streams, so the tests can read the commands sent and make disk writes fail; the last
 * two tests, for Linux, spawn real processes. Progress is read by polling a job's eight values
 * until it is done or carries an error text. The sandbox, site and temporary folder are shared by
 * all tests, so a test that slows the site sets the speed back to 0 itself.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import * as esbuild from 'esbuild';
import { buildProgram } from '../../../scripts/bundle.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { installerSiteOf, setup, type InstallerSite } from '../../../sandbox/installerSite';
import { createGameInstaller, spawnInstallerProgram, type ProgramProcess } from './GameInstaller';
import { serve, type ServeOptions } from './installer/program';
import { md5File, openPartFile, type OpenPart } from './installer/session';
import { STATE } from './installer/states';
import { listLinuxProcesses } from '../system/processes';

let sandbox: Sandbox;
let site: InstallerSite;
let tmp: string;
let program: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-gi-'));
  sandbox = await startSandbox();
  await setup(sandbox, {}, { dataDir: path.join(tmp, 'site') });
  // The site can be looked up only after setup has run on the sandbox, hence the order and the
  // non-null assertion.
  site = installerSiteOf(sandbox)!;
  await site.addPackage('small', [
    { name: 'game/a.exe', size: 64 * 1024 },
    { name: 'game/b.bin', size: 900 * 1024 },
  ]);
  // Start refuses a program path that does not exist, so a file must be there. Its content is
  // never run: the in-process spawner ignores the path.
  program = path.join(tmp, 'T48InstallRepair.exe');
  fs.writeFileSync(program, 'stand-in');
});

afterAll(async () => {
  // The site keeps its data under the temporary folder, so the sandbox closes before that folder
  // is removed.
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs the installer program in this process, recording the commands it gets. */
function inProcess(commands: unknown[] = [], serveOptions: ServeOptions = {}) {
  return (_program: string, _pid: number): ProgramProcess => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    // Each chunk is parsed by itself: several commands in one chunk are fine, but a command must
    // not be split over two. The filter drops the empty text after the last newline.
    stdin.on('data', (b) =>
      String(b)
        .split('\n')
        .filter(Boolean)
        .forEach((l) => commands.push(JSON.parse(l))),
    );
    const child = Object.assign(new EventEmitter(), {
      stdin,
      stdout,
      exitCode: null as number | null,
      // There is no process to signal, so a kill only ends the program's input. The exit event
      // still comes from serve settling, not from here.
      kill: () => {
        stdin.end();
        return true;
      },
    });
    // The exit code is stored before the event goes out, so a listener that reads the field sees
    // the final value. The short retry delay comes first in the options, so a test can override
    // it.
    serve(stdin, stdout, { retryDelayMs: 5, ...serveOptions }).then((code) => {
      child.exitCode = code;
      child.emit('exit', code);
    });
    return child;
  };
}

/**
 * In order: download, upload, total in KB, percent complete, done, state, verify and error text.
 * The tests below index into this, mostly 4 (done), 5 (state) and 7 (error text).
 */
type Values = [number, number, number, number, boolean, number, number, string];
const query = (gi: ReturnType<typeof createGameInstaller>, pid: number) =>
  new Promise<Values>((resolve) => gi.Query(pid, (...v) => resolve(v as Values)));

async function untilDone(gi: ReturnType<typeof createGameInstaller>, pid: number): Promise<Values> {
  for (let i = 0; i < 1000; i++) {
    const v = await query(gi, pid);
    // A non-empty error text ends the wait as well as the done flag, so a failed job also returns
    // normally and the caller has to check which of the two it got.
    if (v[4] || v[7]) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('job did not end');
}

let n = 0;
/**
 * Gives a new path on every call without creating the folder, so no job finds files left by
 * another.
 */
const freshDir = () => path.join(tmp, `dir-${++n}`);

describe('GameInstaller', () => {
  it('refuses to start before Init, with a bad id or without its program', () => {
    const gi = createGameInstaller({ spawnProgram: inProcess() });
    const url = site.torrentUrl('small');
    expect(() => gi.Start(60, program, url, freshDir(), 'download', 0, 0)).toThrow(/not initialised/);
    gi.Init(path.join(tmp, 'data') + path.sep);
    expect(() => gi.Start(0, program, url, freshDir(), 'download', 0, 0)).toThrow(/bad job id/);
    expect(() => gi.Start(60, path.join(tmp, 'none.exe'), url, freshDir(), 'download', 0, 0)).toThrow(/missing/);
  });

  it('answers a query for an unknown job with an error text', async () => {
    const gi = createGameInstaller();
    const v = await query(gi, 77);
    expect(v.slice(0, 7)).toEqual([0, 0, 0, 0, false, STATE.INITIAL, 0]);
    expect(v[7]).toContain('no installer job 77');
  });

  it('runs a job to its end and reports the eight values in order', async () => {
    const commands: any[] = [];
    const gi = createGameInstaller({ spawnProgram: inProcess(commands), extraCA: () => 'PEM' });
    gi.Init(path.join(tmp, 'data') + path.sep);
    const dir = freshDir();
    expect(gi.Start(60, program, site.torrentUrl('small'), dir, 'download', 10000, 10)).toBe(true);
    const [down, up, totalKB, complete, done, state, verify, err] = await untilDone(gi, 60);
    // The total is the package's two files, 64 + 900 = 964 KB. The download value varies from run
    // to run, so it is only checked not to be negative.
    expect({ up, totalKB, complete, done, state, verify, err }).toEqual({
      up: 0,
      totalKB: 964,
      complete: 100,
      done: true,
      state: STATE.EXITED,
      verify: 1,
      err: '',
    });
    expect(down).toBeGreaterThanOrEqual(0);
    expect(commands[0]).toMatchObject({ op: 'start', pid: 60, dir, mode: 'download', download: 10000, upload: 10 });
    expect(commands[0].ca).toBe('PEM');
    for (const f of site.packages.get('small')!.files) {
      expect(await md5File(path.join(dir, ...f.name.split('/')))).toBe(f.md5);
    }
  });

  it('passes pause, resume and limit to the job of that id only', async () => {
    const commands: any[] = [];
    const gi = createGameInstaller({ spawnProgram: inProcess(commands) });
    gi.Init(path.join(tmp, 'data') + path.sep);
    // Slows the transfer so that the job is still running while the commands below are sent to it.
    site.throttle(100 * 1024);
    gi.Start(61, program, site.torrentUrl('small'), freshDir(), 'download', 0, 0);
    expect(gi.Pause(61)).toBe(true);
    expect(gi.Limit(61, 500, 5)).toBe(true);
    expect(gi.Resume(61)).toBe(true);
    expect(gi.Pause(99)).toBe(false);
    expect(await gi.Stop(61)).toBe(true);
    site.throttle(0);
    // The pause for the unknown id 99 returned false and must leave no trace here: only one pause
    // is recorded.
    expect(commands.map((c) => c.op)).toEqual(['start', 'pause', 'limit', 'resume', 'stop']);
    expect(commands[2]).toEqual({ op: 'limit', download: 500, upload: 5 });
    expect(await gi.Stop(61)).toBe(false);
  });

  it('refuses a job mode the engine does not know, in the command-line error state', async () => {
    const gi = createGameInstaller({ spawnProgram: inProcess() });
    gi.Init(path.join(tmp, 'data') + path.sep);
    // Start itself does not throw for an unknown mode; the refusal shows up later in the queried
    // state and error text.
    gi.Start(64, program, site.torrentUrl('small'), freshDir(), 'upload', 0, 0);
    const v = await untilDone(gi, 64);
    expect([v[5], v[7]]).toEqual([STATE.ARGS_ERROR, 'bad job mode upload']);
  });

  it('replaces a job started again under the same id', async () => {
    const children: { killed: boolean }[] = [];
    const spawnProgram = (p: string, pid: number) => {
      const child = inProcess()(p, pid);
      const record = { killed: false };
      const kill = child.kill;
      // The original kill is taken out first, because the wrapper replaces it on the same object
      // and would otherwise call itself.
      child.kill = () => ((record.killed = true), kill());
      children.push(record);
      return child;
    };
    const gi = createGameInstaller({ spawnProgram });
    gi.Init(path.join(tmp, 'data') + path.sep);
    site.throttle(50 * 1024);
    gi.Start(65, program, site.torrentUrl('small'), freshDir(), 'download', 0, 0);
    site.throttle(0);
    const dir = freshDir();
    gi.Start(65, program, site.torrentUrl('small'), dir, 'download', 0, 0);
    // Checked right after the second Start with no wait between, so the old program must be killed
    // within that call.
    expect(children.map((c) => c.killed)).toEqual([true, false]);
    const v = await untilDone(gi, 65);
    expect(v[4]).toBe(true);
    expect(fs.existsSync(path.join(dir, 'game', 'b.bin'))).toBe(true);
  });

  it('reports a program that ended on its own as an error', async () => {
    const gi = createGameInstaller({
      spawnProgram: () => {
        const child = Object.assign(new EventEmitter(), {
          stdin: new PassThrough(),
          stdout: new PassThrough(),
          exitCode: null,
          kill: () => true,
        });
        // The delay lets Start attach its listeners before the event fires. The exitCode field
        // stays null, so the 3 in the expected text can only come from the event's argument.
        setTimeout(() => child.emit('exit', 3), 5);
        return child;
      },
    });
    gi.Init(path.join(tmp, 'data') + path.sep);
    gi.Start(62, program, site.torrentUrl('small'), freshDir(), 'download', 0, 0);
    const v = await untilDone(gi, 62);
    expect(v[7]).toBe('installer program ended (3)');
  });

  it('ends a job whose disk fills in the middle of a transfer in its error state, with the reason', async () => {
    // The disk takes 200 KiB of the large file, then every write fails.
    let room = 200 * 1024;
    const openPart: OpenPart = async (file, flags) => {
      const real = await openPartFile(file, flags);
      // Only the large file meets the full disk; the small one is written as usual.
      if (!file.includes('b.bin')) return real;
      return {
        writev: async (buffers, position) => {
          if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          const data = Buffer.concat(buffers);
          // The write that crosses the limit is cut short, and the next one throws. With 50 KiB of
          // room and 64 KiB of data, 50 KiB are written, room drops to 0 and the following call
          // fails with ENOSPC.
          const n = Math.min(room, data.length);
          room -= n;
          return real.writev([data.subarray(0, n)], position);
        },
        sync: () => real.sync(),
        close: () => real.close(),
      };
    };
    const exits: (number | null)[] = [];
    const gi = createGameInstaller({
      spawnProgram: (p, pid) => {
        const child = inProcess([], { openPart })(p, pid);
        child.once('exit', (code) => exits.push(code));
        return child;
      },
    });
    gi.Init(path.join(tmp, 'data') + path.sep);
    const dir = freshDir();
    site.throttle(2 * 1024 * 1024);
    gi.Start(66, program, site.torrentUrl('small'), dir, 'download', 0, 0);
    const v = await untilDone(gi, 66);
    site.throttle(0);
    expect([v[4], v[5]]).toEqual([false, STATE.INIT_ENV_ERROR]);
    expect(v[7]).toMatch(/^writing failed for game\/b\.bin: ENOSPC/);
    // The error text can be visible before the program has exited, so the exit gets up to about a
    // second to arrive.
    for (let i = 0; i < 100 && !exits.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(exits).toEqual([1]);
    // A file that was only partly written must not appear under its final name.
    expect(fs.existsSync(path.join(dir, 'game', 'b.bin'))).toBe(false);
  });

  it.runIf(process.platform === 'linux')(
    "logs a program's error output and shows its last line when the program ends on its own",
    async () => {
      const failing = path.join(tmp, 'failing', 'T48InstallRepair.exe');
      fs.mkdirSync(path.dirname(failing), { recursive: true });
      // The script needs its first line and the executable mode to be spawned directly. Its last
      // error line holds non-ASCII text, which must come through undamaged in both the log and the
      // job's error.
      fs.writeFileSync(
        failing,
        "#!/usr/bin/env node\nprocess.stderr.write('Error: boom\\n    at somewhere\\ninstaller program failed: 写入失败\\n');\nprocess.exit(1);\n",
        { mode: 0o755 },
      );
      const lines: unknown[][] = [];
      const gi = createGameInstaller({ spawnProgram: spawnInstallerProgram, log: (...v) => lines.push(v) });
      gi.Init(path.join(tmp, 'data') + path.sep);
      gi.Start(67, failing, site.torrentUrl('small'), freshDir(), 'download', 0, 0);
      const v = await untilDone(gi, 67);
      expect(v[7]).toBe('installer program ended (1): installer program failed: 写入失败');
      expect(lines).toContainEqual(['[GameInstaller]', 67, 'stderr:', 'Error: boom']);
      expect(lines).toContainEqual(['[GameInstaller]', 67, 'stderr:', 'installer program failed: 写入失败']);
    },
  );

  it.runIf(process.platform === 'linux')(
    'runs the real installer program as its own process and ends it on Stop',
    async () => {
      const real = path.join(tmp, 'real', 'T48InstallRepair.exe');
      await buildProgram(esbuild, path.join(__dirname, 'installer', 'P2PUpdater.ts'), real);
      const gi = createGameInstaller({ spawnProgram: spawnInstallerProgram });
      gi.Init(path.join(tmp, 'data') + path.sep);
      site.throttle(200 * 1024);
      const dir = freshDir();
      gi.Start(63, real, site.torrentUrl('small'), dir, 'download', 0, 0);
      // Matches on the full path inside this run's temporary folder, so an installer running
      // elsewhere on the machine is not counted.
      const running = () => listLinuxProcesses().some((p) => p.path === real);
      for (let i = 0; i < 500 && !running(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(running()).toBe(true);
      // Waits for the transfer to begin, so that Stop meets a program in the middle of its work.
      for (let i = 0; i < 500 && (await query(gi, 63))[5] !== STATE.DOWNLOADING; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await gi.Stop(63)).toBe(true);
      site.throttle(0);
      // Looked up directly after Stop resolves: by then the process must be gone, not merely told
      // to end.
      expect(running()).toBe(false);
      // Reuses the id and the folder of the stopped job, so the new one has to finish over
      // whatever the first left there.
      gi.Start(63, real, site.torrentUrl('small'), dir, 'download', 0, 0);
      const v = await untilDone(gi, 63);
      expect(v[4]).toBe(true);
      await gi.Stop(63);
    },
  );
});
