/*
 * Runs the installer and delta runners against a fake host and checks the calls they send and the
 * callbacks they fire. The installer is polled: fake timers move the time on, each Query takes the
 * next entry of the shared `answers` list, and a recorder collects the resulting events. The delta
 * runner is pushed instead, its reports being sent straight into the channel it listens on. Both
 * the list and the kit are rebuilt before each case, so queued answers do not leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recorder, settle, setUpTasks } from '../testkit';
import { runInstaller, runXdelta, xdeltaChannel } from './install';

const DIR = '/games/T48';
/**
 * The payload expected on each Query and Stop: both address the job by pid and game code, without
 * the folder.
 */
const job = { pid: 60, code: 'T48' };
/**
 * verifyPercent is 0 unless overridden, so the reported percent comes from completePercent alone:
 * progress(10) is expected as 7.5.
 */
const progress = (completePercent: number, extra: Record<string, unknown> = {}) => ({
  percent: 0,
  verifyPercent: 0,
  completePercent,
  done: false,
  info: '正在下载所需文件',
  ...extra,
});

let kit: ReturnType<typeof setUpTasks>;
let answers: unknown[];
const queries = () => kit.host.payloads('Query').length;
const saved = () => kit.host.payloads('SaveSettings').map((p) => p['T48.installing']);

/**
 * Advancing the timers fires the poll; settling afterwards lets the promise chain behind it finish
 * before the case looks at events or calls.
 */
async function tick(ms = 3000) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

async function run(store: Record<string, unknown>) {
  const rec = recorder();
  const answer = (await runInstaller('T48', store, rec.callbacks)) as [string, any] | [];
  // A failed start answers with an empty array, which leaves `handle` undefined.
  return { rec, answer, handle: answer[1] };
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  kit = setUpTasks({
    IsRunning: false,
    Start: true,
    // An Error in the list is thrown as a failed poll. An empty list answers progress(10), so a
    // case only queues the answers it cares about.
    Query: () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? progress(10);
    },
  });
});
afterEach(() => void vi.useRealTimers());

describe('installer runner', () => {
  it('saves the task, starts the job in the normalised folder and polls every 3000 ms', async () => {
    const { answer, rec } = await run({ type: 'install', dir: '../Games', channel: 'p2pupdater' });
    expect(answer[0]).toBe('p2pupdater');
    expect(kit.host.names()).toEqual(['SaveSettings', 'IsRunning', 'Start']);
    expect(saved()).toEqual([{ type: 'install', dir: '../Games', channel: 'p2pupdater', pid: 60 }]);
    expect(kit.host.payloads('IsRunning')).toEqual([{ code: 'T48' }]);
    expect(kit.host.payloads('Start')).toEqual([{ pid: 60, code: 'T48', dir: '/opt/Games', type: 'install' }]);
    expect(kit.host.logs.some((line) => line[0] === 'start op:' && line[1] === true)).toBe(true);
    // The first query comes one full interval after the start, not at once: nothing at 2999 ms,
    // one query a millisecond later.
    await tick(2999);
    expect(queries()).toBe(0);
    await tick(1);
    expect(kit.host.payloads('Query')).toEqual([job]);
    answers.push(progress(40, { verifyPercent: 100 }));
    await tick();
    // The first figure is the default answer, 10 * 0.75 = 7.5; the second is 100 * 0.25 + 40 *
    // 0.75 = 55.
    expect(rec.events.map(([, d]) => (d as any).percent)).toEqual([7.5, 55]);
  });

  it('a resumed paused install is not saved again, is paused at once and not polled until resume', async () => {
    const { handle } = await run({ type: 'install', dir: DIR, pid: 60, paused: true });
    // The stored record already carries its pid, and no SaveSettings goes out. Pause follows
    // Start, so the job is held before any poll is due.
    expect(kit.host.names()).toEqual(['IsRunning', 'Start', 'Pause']);
    await tick(30000);
    expect(queries()).toBe(0);
    await handle.resume();
    expect(saved()).toEqual([{ type: 'install', dir: DIR, pid: 60, paused: false }]);
    expect(kit.host.names()).toContain('Resume');
    await tick();
    expect(queries()).toBe(1);
    await handle.pause();
    expect(saved().at(-1)).toMatchObject({ paused: true });
    await tick(30000);
    expect(queries()).toBe(1);
  });

  it('polls one at a time: a slow answer holds the next query back', async () => {
    let release!: (v: unknown) => void;
    // This query stays unanswered until `release` is called, so the 23 seconds that follow must
    // not produce a second one.
    kit.host.answers.Query = () => new Promise((r) => (release = r));
    await run({ type: 'install', dir: DIR });
    await tick();
    await tick(20000);
    expect(queries()).toBe(1);
    release(progress(5));
    await tick();
    expect(queries()).toBe(2);
  });

  it('done at 99 is progress; done at 100 ends the job and completes once', async () => {
    const { rec } = await run({ type: 'install', dir: DIR });
    // The two answers differ only in completePercent, so it is that figure, together with `done`,
    // that decides completion.
    answers.push(progress(99, { done: true }), progress(100, { done: true }));
    await tick();
    await tick();
    // The extra time would reveal a second completion or a poll that kept running after the end.
    await tick(30000);
    expect(rec.kinds()).toEqual(['progress', 'complete']);
    expect(kit.host.payloads('Stop')).toEqual([job]);
    expect(saved().at(-1)).toBeNull();
  });

  it('an engine error fails with the common error code', async () => {
    const { rec } = await run({ type: 'install', dir: DIR });
    answers.push(progress(3, { err: 'disk full' }));
    await tick();
    await tick(30000);
    expect(rec.events).toEqual([['error', 'disk full', 0]]);
  });

  it('failed polls are logged and polling goes on; five in a row end the run with -1', async () => {
    const { rec } = await run({ type: 'install', dir: DIR });
    // Four failures followed by a good answer must reset the count. Otherwise the first failure of
    // the next batch would already be the fifth and end the run early.
    answers.push(...[1, 2, 3, 4].map(() => new Error('busy')), progress(20));
    for (let i = 0; i < 5; i++) await tick();
    expect(rec.kinds()).toEqual(['progress']);
    answers.push(...[1, 2, 3, 4, 5].map(() => new Error('no engine')));
    for (let i = 0; i < 5; i++) await tick();
    expect(rec.events.at(-1)).toEqual(['error', 'no engine', -1]);
    expect(kit.host.payloads('Stop')).toEqual([job]);
    await tick(30000);
    // 4 failed + 1 good + 5 failed = 10 queries, with none in the 30 seconds after the end. Only
    // the nine failures are logged.
    expect(queries()).toBe(10);
    expect(kit.host.logs.filter((line) => line[0] === '[installer Query]')).toHaveLength(9);
  });

  it('a failed start ends the job and fails with -1', async () => {
    kit.host.answers.Start = () => {
      throw new Error('copy failed');
    };
    const { rec, answer } = await run({ type: 'install', dir: DIR });
    expect(answer).toEqual([]);
    // Even though Start threw, the job is stopped first and the saved task written after that.
    expect(kit.host.names().slice(-2)).toEqual(['Stop', 'SaveSettings']);
    expect(rec.events).toEqual([['error', 'copy failed', -1]]);
    await tick(30000);
    expect(queries()).toBe(0);
  });

  it('stop ends with onStop, interrupt with onError for every code', async () => {
    const first = await run({ type: 'install', dir: DIR });
    await first.handle.stop();
    expect(first.rec.events).toEqual([['stop', 0]]);
    const second = await run({ type: 'install', dir: DIR, pid: 60 });
    // -504 is the time-out code, which stopAndInterrupt turns into a mere box when it has a
    // repeatTag. Here it has to end the run, so an error event is expected and no box.
    await second.handle.interrupt('too slow', -504);
    expect(second.rec.events).toEqual([['error', 'too slow', -504]]);
    expect(kit.boxes).toEqual([]);
    await tick(30000);
    // Both runs ended before their first interval was over, so no query may ever go out.
    expect(queries()).toBe(0);
  });
});

describe('delta runner', () => {
  it('follows the delta notification and stops through the host', async () => {
    kit.host.answers['T48.RunXdelta'] = true;
    const rec = recorder();
    const [, handle] = (await runXdelta('T48', { type: 'patch', home: DIR }, rec.callbacks)) as [string, any];
    expect(kit.host.payloads('T48.RunXdelta')).toEqual([{ type: 'patch', pid: 60, code: 'T48', dir: DIR }]);
    // The listener registered for this channel is called directly, standing for notifications from
    // the host; no timer has to advance.
    const send = kit.host.channels.get(xdeltaChannel('T48'))!;
    send({ version: '1.3', size: 2048 });
    // 25 + 30 = 55 again, expected in download, apply and percent alike. Sizes get a KB suffix,
    // while the speed passes through as a number.
    send({ percent: 0, verifyPercent: 100, completePercent: 40, info: 'x', downloadSpeed: 9, downloadSize: 10 });
    expect(rec.events).toEqual([
      ['version', { version: '1.3', size: '2048KB' }],
      ['progress', { download: 55, apply: 55, percent: 55, info: 'x', speed: 9, size: '10KB' }],
    ]);
    await handle.stop();
    expect(kit.host.names().at(-1)).toBe('T48.StopXdelta');
    // Stopping must also remove the channel listener, or late notifications would still reach an
    // ended run.
    expect(kit.host.channels.has(xdeltaChannel('T48'))).toBe(false);
  });

  it('fails with -1 when the host does not answer the start', async () => {
    kit.host.answers['T48.RunXdelta'] = () => {
      throw new Error("no handler for 'T48.RunXdelta'");
    };
    const rec = recorder();
    // The rejected start does not escape to the caller: it becomes an empty answer plus one error
    // event.
    expect(await runXdelta('T48', { type: 'patch', home: DIR }, rec.callbacks)).toEqual([]);
    expect(rec.events).toEqual([['error', "no handler for 'T48.RunXdelta'", -1]]);
  });
});
