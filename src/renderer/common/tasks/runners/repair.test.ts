/*
 * Runs the repair-tool runner against a scripted host and a report bus, and follows the saved task
 * as closely as the callbacks. Each test gets a fresh kit, starts a run through one shared helper
 * and then publishes reports or calls the handle. What matters throughout is that the saved task
 * matches the run: written at the start, updated on pause and resume, and cleared once the run
 * ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recorder, settle, setUpTasks } from '../testkit';
import { runRepairer } from './repair';

const DIR = '/games/T48';
const host = { 'T48.GetInstallChannel': 'cdn', 'T48.IsRepairRunning': false };
const report = (errorCode: number, extra: Record<string, unknown> = {}) => ({ productId: 60, errorCode, ...extra });

let kit: ReturnType<typeof setUpTasks>;
const publish = (r: unknown) => kit.bus.publish('ON_REPORT', r);
/**
 * Lists, in order, each value written for the saved task; null stands for a cleared one.
 */
const saved = () => kit.host.payloads('SaveSettings').map((p) => p['T48.installing']);
/**
 * After a failed start the answer is an empty array, so the handle is undefined and only the
 * recorder is of use.
 */
const run = async (store: Record<string, unknown>, rec = recorder()) => {
  const answer = (await runRepairer('T48', store, rec.callbacks)) as [string, any] | [];
  return { rec, answer, handle: answer[1] };
};

describe('repair-tool runner start', () => {
  beforeEach(() => {
    kit = setUpTasks({ ...host });
  });

  it('saves the task with pid and channel, subscribes, then starts the repair tool', async () => {
    kit.host.answers['T48.IsRepairRunning'] = () => {
      // Published while the host is still answering, so the progress event below shows that the
      // subscription was already in place.
      publish(report(0, { download: 3 }));
      return false;
    };
    const { rec, answer } = await run({ type: 'repair', dir: DIR });
    const task = { type: 'repair', dir: DIR, channel: 'cdn', pid: 60 };
    expect(answer[0]).toBe('cdn');
    expect(kit.host.names()).toEqual(['T48.GetInstallChannel', 'SaveSettings', 'T48.IsRepairRunning', 'T48.RunRepair']);
    // The channel request carries the store as it was given, before channel and pid are added.
    expect(kit.host.payloads('T48.GetInstallChannel')).toEqual([{ type: 'repair', dir: DIR }]);
    expect(saved()).toEqual([task]);
    expect(kit.host.payloads('T48.IsRepairRunning')).toEqual([task]);
    expect(kit.host.payloads('T48.RunRepair')).toEqual([{ cfg: task, isResume: false }]);
    expect(rec.kinds()).toEqual(['progress']);
    expect(kit.session.getSess('T48.launcherBusy')).toBe(DIR);
  });

  it('a resumed task is not saved again; a paused one neither starts nor takes the busy marker', async () => {
    // A given pid skips the save, a given channel skips the channel request and the paused flag
    // skips the start, which is why no host request at all is expected.
    const { handle } = await run({ type: 'install', dir: DIR, channel: 'xunlei', pid: 60, paused: true });
    expect(kit.host.names()).toEqual([]);
    expect(kit.session.getSess('T48.launcherBusy')).toBeNull();
    await handle.resume();
    const task = { type: 'install', dir: DIR, channel: 'xunlei', pid: 60, paused: false };
    expect(saved()).toEqual([task]);
    // Resume goes straight to the tool without asking whether it runs, and marks the request as a
    // resume.
    expect(kit.host.payloads('T48.RunRepair')).toEqual([{ cfg: task, isResume: true }]);
  });

  it('attaches when the busy marker is set', async () => {
    // With the marker set the runner returns before its running question, so even that request is
    // missing.
    kit.session.setSess('T48.launcherBusy', DIR);
    await run({ type: 'repair', dir: DIR, channel: 'cdn', pid: 60 });
    expect(kit.host.names()).toEqual([]);
  });

  it('a failed channel request fails the start with -1', async () => {
    kit.host.answers['T48.GetInstallChannel'] = () => {
      throw new Error('no channel');
    };
    const { rec, answer } = await run({ type: 'repair', dir: DIR });
    expect(answer).toEqual([]);
    // Exactly one error event: the runner answers this failure itself, before it has saved or
    // subscribed anything.
    expect(rec.events).toEqual([['error', 'no channel', -1]]);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
  });

  it('a failed start ends the tool, clears the saved task and fails with -1', async () => {
    kit.host.answers['T48.RunRepair'] = () => {
      throw new Error('runRepairError_process');
    };
    const { rec, answer } = await run({ type: 'repair', dir: DIR });
    expect(answer).toEqual([]);
    // The cleanup order: the tool is ended first, then the saved task is cleared, and only then
    // does the error callback fire.
    expect(kit.host.names().slice(-2)).toEqual(['T48.KillRepair', 'SaveSettings']);
    expect(saved().at(-1)).toBeNull();
    expect(rec.events).toEqual([['error', 'runRepairError_process', -1]]);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
  });
});

describe('repair-tool runner reports and handle', () => {
  beforeEach(() => {
    kit = setUpTasks({ ...host });
  });

  it('done clears the saved task and completes; later reports reach nothing', async () => {
    const { rec } = await run({ type: 'repair', dir: DIR });
    // Code 100 is ignored, code 1 completes the run, and the failure after it finds nobody
    // listening.
    publish(report(100));
    publish(report(1));
    publish(report(-1));
    // A final report clears the saved task without waiting for the write, so pending work has to
    // run before the check.
    await settle();
    expect(rec.kinds()).toEqual(['complete']);
    expect(saved().at(-1)).toBeNull();
  });

  it('a fail report is logged and fails with its text and code', async () => {
    const { rec } = await run({ type: 'repair', dir: DIR });
    publish(report(-101, { info: 'errorCode[3] ID_T48_99999' }));
    // Info that is not JSON is passed on whole as the message, with no fourth argument.
    expect(rec.events).toEqual([['error', 'errorCode[3] ID_T48_99999', -101]]);
    expect(kit.host.logs.some((line) => line[0] === '[repair isFail]')).toBe(true);
    await settle();
    expect(saved().at(-1)).toBeNull();
  });

  it('an install reports the install figures over the update fields', async () => {
    const { rec } = await run({ type: 'install', dir: DIR });
    publish(report(0, { download: 40.5, info: 'speed[1MB/s] totalSize[3GB] tip[ 正在安装 ]' }));
    // 1 MB/s is 1024 K, 3 GB is 3 * 1024 * 1024 = 3145728 K, and 40.5 percent is rounded up to 41.
    expect(rec.events[0][1]).toMatchObject({ downloadSpeed: 1024, speed: 1024, size: '3145728', percent: 41 });
    // The tip keeps its surrounding spaces, because the install figures take the tag as it stands.
    expect(rec.events[0][1]).toMatchObject({ info: ' 正在安装 ', note: '' });
  });

  it('pause saves the paused task and ends the tool; stop ends, clears and calls onStop', async () => {
    const { rec, handle } = await run({ type: 'repair', dir: DIR });
    await handle.pause();
    expect(saved().at(-1)).toMatchObject({ paused: true });
    expect(kit.host.names().at(-1)).toBe('T48.KillRepair');
    // Pausing ends the tool but not the run: no callback fires, and the stop below still works.
    expect(rec.events).toEqual([]);
    await handle.stop(2);
    expect(saved().at(-1)).toBeNull();
    expect(rec.events).toEqual([['stop', 2]]);
  });

  it('interrupt with -504 only shows its box once per text', async () => {
    const { rec, handle } = await run({ type: 'repair', dir: DIR });
    await handle.interrupt('slow', -504);
    await handle.interrupt('slow', -504);
    expect(kit.boxes).toHaveLength(1);
    expect(kit.host.logs.some((line) => line[0] === '[interrupt repeat]')).toBe(true);
    // Shows that the two earlier interrupts left the run alive, since it can still end with an
    // error.
    await handle.interrupt('broken', -1);
    expect(rec.events).toEqual([['error', 'broken', -1]]);
  });
});
