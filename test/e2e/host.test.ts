import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const built = path.resolve(__dirname, '../../build/Orbin');

/** A fresh copy of the built installation: its own cache folder and lock. */
function install(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  return dir;
}

const started: ChildProcess[] = [];
function start(dir: string, args: string[] = []) {
  const child = spawn(path.join(dir, 'orbin'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  return child;
}

async function waitFor<T>(probe: () => T | undefined | false, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const logOf = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'cache', 'kdq.log'), 'utf8');
  } catch {
    return '';
  }
};

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the host process', () => {
  it('starts once per installation, writes its settings and log, and hands a second start over', async () => {
    const dir = install();
    const first = start(dir, ['--unknown=a=b']);
    const log = await waitFor(
      () => /App starting\.\.\. \[3\.0\.3801\] (undefined|false|true)/.test(logOf(dir)) && logOf(dir),
    );
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\[0\]\[info\] /m);
    const settings = JSON.parse(fs.readFileSync(path.join(dir, 'cache', 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ installOpt: { uploadSpeed: 10, downloadSpeed: 10000 }, language: 'zhCN' });
    expect(settings.id).toMatch(/^[0-9a-f]{32}$/);

    const second = spawnSync(path.join(dir, 'orbin'), ['--second-start'], { timeout: 10000 });
    expect(second.status).toBe(0);
    await waitFor(() => /\[Relaunch\] .*--second-start/.test(logOf(dir)));
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    const code = await new Promise((r) => first.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    const again = start(dir);
    await waitFor(() => logOf(dir).split('App starting').length === 3);
    again.kill('SIGTERM');
  });

  it('stops with "Cannot open" when a native module is missing', () => {
    const dir = install();
    fs.rmSync(path.join(dir, 'resources', 'app', 'dll', 'GameUpdater.js'));
    const run = spawnSync(path.join(dir, 'orbin'), [], { timeout: 10000, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Cannot open ${path.join(dir, 'resources', 'app', 'dll', 'GameUpdater.js')}: `);
  });

  it('starts with the defaults from an unreadable settings file, and keeps it', async () => {
    const dir = install();
    fs.mkdirSync(path.join(dir, 'cache'));
    fs.writeFileSync(path.join(dir, 'cache', 'settings.json'), '{"id": "x", "ma');
    const child = start(dir);
    await waitFor(() => logOf(dir).includes('App starting'));
    expect(logOf(dir)).toContain('[BadSettingFileFormat]');
    expect(fs.readFileSync(path.join(dir, 'cache', 'settings.json.bad'), 'utf8')).toBe('{"id": "x", "ma');
    child.kill('SIGTERM');
  });
});
