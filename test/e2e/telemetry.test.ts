import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';

const built = path.resolve(__dirname, '../../build/Orbin');

function install(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-telemetry-')), 'Orbin');
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !src.startsWith(path.join(built, 'cache')) });
  return dir;
}

async function waitFor<T>(probe: () => T | undefined | false, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const started: ChildProcess[] = [];
let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services?.close());
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('telemetry of a real start', () => {
  it('a start sends OrbinBootup with valid signature headers, after a server-time query', async () => {
    const dir = install();
    services.writeDeploy(dir, { headless: true });
    services.sandbox.control.resetRequests();
    const child = spawn(path.join(dir, 'orbin'), [], { stdio: 'ignore' });
    started.push(child);

    const report = await waitFor(() =>
      services.sandbox.control
        .requests('/kdqpp/orbin/gatherlog/report')
        .find((r) => JSON.parse(r.body.toString('utf8')).gather.includes('.OrbinBootup')),
    );
    const body = JSON.parse(report.body.toString('utf8'));
    expect(body.game).toBe('vivuz');
    const record = JSON.parse(body.gather);
    expect(Object.keys(record)).toEqual(['schema', 'ts', 'uid', 'game', 'version', 'is_inner']);
    expect(record).toMatchObject({ version: '3.0.3801', game: 'vivuz', is_inner: false });

    const salt = String(services.deploy.GATHER_SALT);
    const { timestamp, token } = report.headers as Record<string, string>;
    expect(token).toBe(crypto.createHash('md5').update(`${timestamp}${salt}`).digest('hex'));
    expect(Math.abs(Number(timestamp) - report.time)).toBeLessThan(5000);

    const timeQueries = services.sandbox.control.requests('/kdqpp/orbin/tool/timestamp');
    expect(timeQueries.length).toBeGreaterThanOrEqual(1);
    expect(timeQueries[0].time).toBeLessThanOrEqual(report.time);

    const gather = await waitFor(() => {
      try {
        return fs.readFileSync(path.join(dir, 'cache', 'gather'), 'utf8');
      } catch {
        return '';
      }
    });
    expect(
      gather
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).schema),
    ).toContain('com.velmora.calder.pvq.orbin.model.tables.v1.OrbinBootup');
    child.kill('SIGTERM');
  });
});
