/*
 * Runs the update runner against a scripted host and a report bus, and checks which requests it
 * sends, in what order, and which callbacks fire. Each test works on a fresh kit, held in a shared
 * variable that the publish helper reads at call time, so the kit must be set up before a report
 * is published. The groups follow a run's course: start, reports, then the handle's stop and
 * interrupt. Reports are published straight onto the bus, and recorders keep the callbacks as
 * event tuples for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UI_TXT } from '../../../../common/languages';
import { recorder, settle, setUpTasks } from '../testkit';
import { runUpdater } from './patch';

const HOME = '/games/T48';
const running = { 'T48.IsUpdaterRunning': false, 'T48.GetInstallChannel': 'cdn' };
/**
 * Builds a report for product 60, the one these runs listen to. In the update tests code 0 is
 * progress, 1 is done, 100 is ignored and a negative code is a failure; extra fields can override
 * the product.
 */
const report = (errorCode: number, extra: Record<string, unknown> = {}) => ({
  msg: 'MSG_CB_REPORT',
  productId: 60,
  errorCode,
  ...extra,
});

let kit: ReturnType<typeof setUpTasks>;
const publish = (r: unknown) => kit.bus.publish('ON_REPORT', r);

describe('update runner start', () => {
  beforeEach(() => {
    kit = setUpTasks({ ...running });
  });

  it('subscribes before it asks the host, asks the game-folder patcher, then starts it with the channel', async () => {
    // Publishes a report from inside the host's answer. It can only reach the recorder if the
    // runner subscribed before asking, which is what the single progress event below proves.
    kit.host.answers['T48.IsUpdaterRunning'] = () => {
      publish(report(0, { download: 20, info: 'tip[正在更新]' }));
      return false;
    };
    const rec = recorder();
    const answer = await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks);
    expect(answer[0]).toBe('cdn');
    // The channel comes first because the start record carries it, and the start comes last
    // because it depends on the running answer.
    expect(kit.host.names()).toEqual(['T48.GetInstallChannel', 'T48.IsUpdaterRunning', 'T48.RunUpdater']);
    expect(kit.host.payloads('T48.GetInstallChannel')).toEqual([{}]);
    expect(kit.host.payloads('T48.IsUpdaterRunning')).toEqual([{ isGamePatch: true }]);
    expect(kit.host.payloads('T48.RunUpdater')).toEqual([{ type: 'patch', home: HOME, channel: 'cdn' }]);
    expect(rec.events).toEqual([
      [
        'progress',
        expect.objectContaining({ percent: 20, info: '正在更新', speed: 0, size: '', note: '', download: 20 }),
      ],
    ]);
    // The marker holds the folder itself rather than a plain flag.
    expect(kit.session.getSess('T48.launcherBusy')).toBe(HOME);
  });

  it.each([
    ['patch', 'T48.RunUpdater'],
    ['predownload', 'T48.RunUpdater'],
    ['defrag', 'T48.RunDefrag'],
    ['predl', 'T48.RunPreDLPatch'],
  ])('%s asks the right patcher copy and starts with %s', async (type, start) => {
    // A channel in the store is used as it is, so the host is not asked for one, as the last check
    // of this test confirms.
    await runUpdater('T48', { type, home: HOME, channel: 'xunlei', choice: 1 }, recorder().callbacks);
    // Only these two types ask about the game-folder copy; defrag and predl send an empty
    // question. The pre-download type thus shares its patcher with a normal update.
    const gamePatch = type === 'patch' || type === 'predownload';
    expect(kit.host.payloads('T48.IsUpdaterRunning')).toEqual([gamePatch ? { isGamePatch: true } : {}]);
    expect(kit.host.names().at(-1)).toBe(start);
    expect(kit.host.payloads(start)[0]).toMatchObject({ type, channel: 'xunlei', choice: 1 });
    expect(kit.host.names()).not.toContain('T48.GetInstallChannel');
  });

  it('a done stamp of the same folder completes at once without any host request', async () => {
    // The runner compares only the part before the bar, so this stamp matches the folder whatever
    // number follows it.
    kit.session.setSess('T48.patched', `${HOME}|1700000000000`);
    const rec = recorder();
    await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks);
    expect(rec.events).toEqual([['complete', {}]]);
    expect(kit.host.names()).toEqual([]);
    // The early completion returns before any subscription is made, so there is nothing to take
    // down.
    expect(kit.bus.count('ON_REPORT')).toBe(0);

    // Same stamp, different folder: the comparison fails and the runner takes the full path to a
    // start.
    await runUpdater('T48', { type: 'patch', home: '/games/other' }, rec.callbacks);
    expect(kit.host.names()).toContain('T48.RunUpdater');
  });

  // The two cases leave the runner at different points: the marker makes it return without asking
  // the host, while the host's own answer only skips the start request.
  it.each([
    ['the busy marker is set', () => kit.session.setSess('T48.launcherBusy', HOME)],
    ['the host says the patcher runs', () => (kit.host.answers['T48.IsUpdaterRunning'] = true)],
  ])('starts nothing when %s and still follows the reports', async (_case, arrange) => {
    arrange();
    const rec = recorder();
    await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks);
    expect(kit.host.names()).not.toContain('T48.RunUpdater');
    // The report must still arrive, since the subscription is made before either check.
    publish(report(0, { download: 50 }));
    expect(rec.kinds()).toEqual(['progress']);
  });

  it('a failed start ends the patcher, unsubscribes and fails with -1', async () => {
    kit.host.answers['T48.RunUpdater'] = () => {
      throw new Error('spawn failed');
    };
    const rec = recorder();
    const answer = await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks);
    expect(answer).toEqual([]);
    // The start request threw, yet the run's cleanup still sends the kill, and the error callback
    // waits for that cleanup.
    expect(kit.host.names().at(-1)).toBe('T48.KillUpdater');
    expect(rec.events).toEqual([['error', 'spawn failed', -1]]);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
  });

  // This request is made before the runner's try block and before it subscribes, so the error goes
  // to the caller as a rejection and no callback fires. The repair runner differs: it turns the
  // same failure into an error event.
  it('a failed channel request rejects the answer', async () => {
    kit.host.answers['T48.GetInstallChannel'] = () => {
      throw new Error('no channel');
    };
    await expect(runUpdater('T48', { type: 'patch', home: HOME }, recorder().callbacks)).rejects.toThrow('no channel');
  });
});

describe('update runner reports', () => {
  let rec: ReturnType<typeof recorder>;
  beforeEach(async () => {
    kit = setUpTasks({ ...running });
    rec = recorder();
    await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks);
  });

  it('ignores other products and code 100, and ends at done', () => {
    publish(report(0, { productId: 61 }));
    publish(report(100));
    publish(report(1, { download: 100 }));
    // Sent after the done report to show that the run is over; with the subscription gone it adds
    // no further progress event.
    publish(report(0));
    expect(rec.events).toEqual([['complete', expect.objectContaining({ errorCode: 1 })]]);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
  });

  it('fails with the unpacked text, the code and the json', () => {
    // JSON in the info field is unpacked: its text becomes the message, and the whole parsed
    // object is passed as a fourth argument.
    publish(report(-250, { info: JSON.stringify({ text: 'x failed', url: 'https://help.example/' }) }));
    expect(rec.events).toEqual([['error', 'x failed', -250, { text: 'x failed', url: 'https://help.example/' }]]);
    expect(kit.host.logs.some((line) => line[0] === '[patch isFail]')).toBe(true);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
  });

  it('reads the info tags into the progress record', () => {
    publish(report(0, { download: 10.2, info: 'speed[2MB/s] totalSize[10GB] version[ 1.2 ] 下载中' }));
    // Speed and size are given in K: 2 MB/s is 2 * 1024 = 2048, and 10 GB is 10 * 1024 * 1024 =
    // 10485760, kept as a string. The version loses its spaces, and 10.2 percent is rounded up to
    // 11.
    expect(rec.events[0][1]).toMatchObject({ speed: 2048, size: '10485760', version: '1.2', percent: 11 });
    // Without a tip tag the info text stays whole, tags included.
    expect(rec.events[0][1]).toMatchObject({ info: 'speed[2MB/s] totalSize[10GB] version[ 1.2 ] 下载中' });
  });
});

describe('update runner handle', () => {
  it('stop unsubscribes at once: a done report during the kill reaches nothing', async () => {
    let release!: () => void;
    // Holds the kill request open until release is called, so the test can look at the state
    // between the stop call and its end.
    kit = setUpTasks({ ...running, 'T48.KillUpdater': () => new Promise<void>((r) => (release = r)) });
    const rec = recorder();
    const [, handle] = (await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks)) as [string, any];
    // Not awaited on purpose: it would never settle before release runs below.
    const stopping = handle.stop(3);
    expect(kit.bus.count('ON_REPORT')).toBe(0);
    // A done report in this gap must not turn the stop into a completion.
    publish(report(1));
    release();
    await stopping;
    expect(rec.events).toEqual([['stop', 3]]);
    // Both calls come after the end, so neither may add a second final event.
    await handle.stop();
    await handle.interrupt('late', -302);
    expect(rec.events).toEqual([['stop', 3]]);
  });

  it('interrupt with -504 queues one box per repeated text and goes on; other codes end with onError', async () => {
    kit = setUpTasks({ ...running });
    const rec = recorder();
    const [, handle] = (await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks)) as [string, any];
    // With this code the run continues: the first call queues a box, and the second, with the same
    // text, is only logged.
    await handle.interrupt('slow', -504);
    await handle.interrupt('slow', -504);
    expect(kit.boxes).toEqual([{ title: 'slow', buttons: [{ key: 'confirm', text: UI_TXT.confirm }] }]);
    expect(kit.host.logs.some((line) => line[0] === '[interrupt patch repeat]')).toBe(true);
    expect(kit.host.names()).not.toContain('T48.KillUpdater');
    await handle.interrupt('timed out', -302);
    // An ordinary code ends the run, so the kill that was absent a moment ago is now the last
    // request.
    expect(kit.host.names().at(-1)).toBe('T48.KillUpdater');
    expect(rec.events).toEqual([['error', 'timed out', -302]]);
  });

  it('a failing KillUpdater is logged and the end goes on', async () => {
    kit = setUpTasks({
      ...running,
      'T48.KillUpdater': () => {
        throw new Error('gone');
      },
    });
    const rec = recorder();
    const [, handle] = (await runUpdater('T48', { type: 'patch', home: HOME }, rec.callbacks)) as [string, any];
    // Called without an argument, stop reports 0.
    await handle.stop();
    expect(rec.events).toEqual([['stop', 0]]);
    expect(kit.host.logs.some((line) => line[0] === '[patch finallyHandler Error]')).toBe(true);
  });

  // Both runs subscribe under the same topic and game, so the second replaces the first. Ending
  // the first must then remove only what it still owns, or the second would go silent.
  it('a later runner takes the subscription over; the earlier one ending leaves it in place', async () => {
    kit = setUpTasks({ ...running });
    const first = recorder();
    const second = recorder();
    const [, handle] = (await runUpdater('T48', { type: 'patch', home: HOME }, first.callbacks)) as [string, any];
    await runUpdater('T48', { type: 'patch', home: HOME }, second.callbacks);
    await handle.stop();
    publish(report(0, { download: 5 }));
    await settle();
    expect(first.kinds()).toEqual(['stop']);
    expect(second.kinds()).toEqual(['progress']);
  });

  it('the pre-download side task follows its own topic and reads no tags', async () => {
    kit = setUpTasks({ ...running, 'T48.RunPreDLPatch': true });
    const main = recorder();
    const side = recorder();
    await runUpdater('T48', { type: 'patch', home: HOME }, main.callbacks);
    await runUpdater('T48', { type: 'predl', home: HOME }, side.callbacks);
    // Both runs see this report as progress, but only the main one reads the speed tag; the side
    // task keeps the default 0 and the raw text.
    publish(report(7, { info: 'speed[1KB/s]' }));
    expect(side.events).toEqual([['progress', expect.objectContaining({ speed: 0, info: 'speed[1KB/s]' })]]);
    expect(main.events).toEqual([['progress', expect.objectContaining({ speed: 1 })]]);
    // Code 6 ends the pre-download side task, while for the main update it is just more progress.
    publish(report(6));
    expect(side.kinds()).toEqual(['progress', 'complete']);
    expect(main.kinds()).toEqual(['progress', 'progress']);
  });
});
