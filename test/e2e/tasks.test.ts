/**
 * The task runners inside the built main page, driving the demo game's
 * patcher for real: an install through the repair tool, an update, the done
 * stamp and the busy marker of a second start, and the watchdog's
 * first-report timeout. The test stands in for the task flows (see
 * tasksWiring.ts, bundled here and evaluated in the page).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_HELPER } from '../../src/common/languages';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { Launcher, waitFor, type MainPage } from './harness';

let launcher: Launcher;
let page: MainPage;

interface Run {
  events: unknown[][];
  answered: boolean;
  channel?: string;
}

const call = <T = unknown>(expression: string) => page.evaluate<T>(`window.__tasks.${expression}`);
const start = (kind: string, task: Record<string, unknown>, lock = true) =>
  call<number>(`start(${JSON.stringify(kind)}, 'T48', ${JSON.stringify(task)}, ${lock})`);
const run = (id: number) => call<Run>(`run(${id})`);
const requests = () => call<string[]>('requests()');
const ended = (id: number, ms = 60000) =>
  waitFor(
    async () => {
      const r = await run(id);
      const last = r.events.at(-1);
      return last && last[0] !== 'progress' && r;
    },
    ms,
    `run ${id} to end`,
  );
const patcherRunning = (dir: string) =>
  listLinuxProcesses().some((p) => p.path === path.join(dir, 'game', 'MirewindM_patcher.exe'));

beforeAll(async () => {
  launcher = await Launcher.start();
  page = await launcher.mainPage();
  const bundle = await esbuild.build({
    entryPoints: [path.join(__dirname, 'tasksWiring.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await page.evaluate(bundle.outputFiles[0].text);
});
afterAll(() => launcher?.stop());

describe.runIf(process.platform === 'linux')('task runners in the page', () => {
  const dir = () => path.join(launcher.parent, 'Games', 'MirewindMobile');

  it('installs through the repair tool, updates, completes a finished folder at once and attaches a second start', async () => {
    const install = await start('repair', { type: 'install', dir: dir(), channel: 'cdn' });
    const installed = await ended(install);
    expect(installed.events.at(-1)).toEqual(['complete', 1, null]);
    expect(installed.events.some((e) => e[0] === 'progress')).toBe(true);
    expect(await call('locked("T48", "install")')).toBe(false);
    expect(await page.invoke('T48.SetHome', { dir: dir() })).toMatchObject({ valid: true });

    const published = await launcher.control<{ version: string }>('game/publish');
    // Held back a little, so that the patcher still runs when the second start comes.
    await launcher.control('delay', {
      pattern: `/pc_orbin/app/${published.version}/manifest.json`,
      ms: 3000,
      times: 1,
    });
    await call('setStatus(1, 1.1)');
    const before = (await requests()).length;
    const update = await start('update', { type: 'patch', home: dir(), channel: 'cdn' });
    await waitFor(async () => patcherRunning(dir()) && true, 20000, 'the patcher');
    // A second start while the first runs: the busy marker makes it attach.
    const second = await start('update', { type: 'patch', home: dir(), channel: 'cdn' }, false);
    await waitFor(async () => (await run(second)).answered, 10000, 'the second answer');
    const done = await ended(second);
    expect(done.events.at(-1)).toEqual(['complete', 1, null]);
    const sent = (await requests()).slice(before);
    expect(sent.filter((n) => n === 'T48.RunUpdater')).toHaveLength(1);
    expect(sent).toContain('T48.IsUpdaterRunning');
    expect(await page.invoke('T48.GetCurrentVersion')).toBe('1.0.1');
    // The first run lost its subscription to the second; its flow stops it.
    await call('handle("T48", "patch", "stop")');
    expect((await run(update)).events.at(-1)).toEqual(['stop', 0]);
    expect(await call('locked("T48", "patch")')).toBe(false);

    // The flow writes the done stamp; the next update of that folder completes with no host request.
    await page.evaluate(`sessionStorage.setItem('T48.patched', ${JSON.stringify(`${dir()}|${Date.now()}`)})`);
    const stamped = (await requests()).length;
    const again = await start('update', { type: 'patch', home: dir() });
    expect((await ended(again, 5000)).events).toEqual([['complete', null, null]]);
    expect((await requests()).length).toBe(stamped);
  }, 120000);

  it('an update whose first report does not come within 30 s is ended with timeout3 and -302', async () => {
    // A patcher copy that runs and never reports (the demo patcher's own requests time out after
    // 10 s and fail the task, so a held-back download cannot keep it silent for 30 s).
    const patcher = path.join(dir(), 'game', 'MirewindM_patcher.exe');
    const real = `${patcher}.real`;
    fs.renameSync(patcher, real);
    fs.writeFileSync(patcher, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n', { mode: 0o755 });
    const silent = spawn(patcher, [], { stdio: 'ignore', detached: true });
    try {
      await page.evaluate("sessionStorage.removeItem('T48.patched')");
      await waitFor(async () => patcherRunning(dir()) && true, 10000, 'the silent patcher');
      await call('setStatus(1, 1.1)');
      const before = (await requests()).length;
      const update = await start('update', { type: 'patch', home: dir(), channel: 'cdn' });
      await waitFor(async () => (await run(update)).answered, 10000, 'the answer');
      expect((await requests()).slice(before)).toEqual(['T48.IsUpdaterRunning']);

      const failed = await ended(update, 45000);
      expect(failed.events).toEqual([['error', UPDATE_HELPER.timeout3, -302]]);
      expect((await requests()).slice(before)).toContain('T48.KillUpdater');
      await waitFor(async () => !patcherRunning(dir()), 10000, 'the patcher to end');
      const tracked = await waitFor(
        () =>
          launcher.services.sandbox.control
            .requests('/kdqpp/orbin/gatherlog/report')
            .map((r) => JSON.parse(r.body.toString('utf8')))
            .find((body) => String(body.gather).includes('TimeOutTrack')),
        20000,
        'the TimeOutTrack record',
      );
      expect(JSON.parse(tracked.gather)).toMatchObject({ action: 'checkTimeout', type: 'patchTimer' });
      expect(await call('locked("T48", "patch")')).toBe(false);
    } finally {
      if (silent.exitCode === null) silent.kill('SIGKILL');
      fs.rmSync(patcher, { force: true });
      fs.renameSync(real, patcher);
    }
  }, 120000);
});
