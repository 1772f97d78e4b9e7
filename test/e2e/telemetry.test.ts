/*
 * Starts the launcher without attaching to its browser and checks the bootup record from both
 * ends: as the sandbox received it and as the launcher wrote it to its cache folder. The test
 * waits for the report first, because the header, timing and time-query checks all read from that
 * request. The gather file is polled separately, since it may be filled at another moment.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Launcher, readText, waitFor } from './harness';

const running: Launcher[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its launchers, so none is stopped again after
  // a later test.
  for (const l of running.splice(0)) await l.stop();
});

describe('telemetry of a real start', () => {
  it('a start sends OrbinBootup with valid signature headers, after a server-time query', async () => {
    const l = await Launcher.start({ attach: false });
    running.push(l);
    const { control } = l.services.sandbox;

    const report = await waitFor(
      () =>
        control
          .requests('/kdqpp/orbin/gatherlog/report')
          .find((r) => JSON.parse(r.body.toString('utf8')).gather.includes('.OrbinBootup')),
      30000,
      'the OrbinBootup report',
    );
    const body = JSON.parse(report.body.toString('utf8'));
    expect(body.game).toBe('vivuz');
    // `gather` is itself JSON text inside the JSON body, hence the second parse.
    const record = JSON.parse(body.gather);
    // Comparing the key array fixes the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['schema', 'ts', 'uid', 'game', 'version', 'is_inner']);
    expect(record).toMatchObject({ version: '3.0.3801', game: 'vivuz', is_inner: false });

    const salt = String(l.services.deploy.GATHER_SALT);
    // The deployment's form: 21 characters, letters and digits, then "=".
    expect(salt).toMatch(/^[0-9A-Za-z]{20}=$/);
    const { timestamp, token } = report.headers as Record<string, string>;
    // The token is the MD5 hex digest of the timestamp text directly followed by the salt, with no
    // separator.
    expect(token).toBe(crypto.createHash('md5').update(`${timestamp}${salt}`).digest('hex'));
    expect(Math.abs(Number(timestamp) - report.time)).toBeLessThan(5000);

    const timeQueries = control.requests('/kdqpp/orbin/tool/timestamp');
    expect(timeQueries.length).toBeGreaterThanOrEqual(1);
    expect(timeQueries[0].time).toBeLessThanOrEqual(report.time);

    const gather = await waitFor(() => readText(l.file('cache', 'gather')), 30000, 'the gather file');
    expect(
      gather
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).schema),
    ).toContain('com.velmora.calder.pvq.orbin.model.tables.v1.OrbinBootup');
  });
});
