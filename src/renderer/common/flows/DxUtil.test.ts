/*
 * Drives `runDXSetup` against a scripted host under fake timers and checks three results: how the
 * caller's wait settles, what the game's `dx` record holds and which host calls were made. Each
 * test starts from a host without the runtime and two attempts due, then overrides single answers.
 * `flush` lets the opening host calls finish, while advancing the clock fires the polls, so a poll
 * is expected only after a full second has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_MSG, UI_TXT } from '../../../common/languages';
import { DX_POLL_LIMIT, runDXSetup } from './DxUtil';
import { flush, setUpFlows, type Bench } from './testkit';

let b: Bench;
const dx = () => b.launcher().dx;

/**
 * Starts a setup without awaiting it, since the test itself must move the clock for it to end. The
 * returned getter gives undefined while the wait is open, then "ok" or the error's message.
 */
function run(options = { homeDx: true, silent: false }) {
  let outcome: unknown;
  const df = { resolve: (v: unknown) => (outcome = v), reject: (e: Error) => (outcome = e.message) };
  void runDXSetup({ game: 'T48', df }, options);
  return () => outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
  b = setUpFlows();
  // Starting at 2 makes a counted failure visible as 1, and a second one as 0.
  b.store.dispatch({ type: 'SET_DX', game: 'T48', payload: { dxEnvRequired: 2 } });
  b.fake.answerGame('T48', 'HasDx11', false).answerGame('T48', 'IsDXSuccessRun', false);
  b.fake.answerGame('T48', 'RunDXSetup', undefined).answerGame('T48', 'KillDXSetup', undefined);
});
afterEach(() => vi.useRealTimers());

describe('graphics runtime setup', () => {
  it('already installed: ok at once, with the success box unless silent', async () => {
    // Both answers must be true to count as installed; either one false leads to a setup.
    b.fake.answerGame('T48', 'HasDx11', true).answerGame('T48', 'IsDXSuccessRun', true);
    const outcome = run();
    await flush();
    expect(outcome()).toBe('ok');
    expect(b.box()?.title).toBe(UI_TXT.dxCabinetInstallationSuccessMessage);
    expect(b.fake.payloads('T48.RunDXSetup')).toHaveLength(0);
  });

  it('starts the setup and polls every 1000 ms until it ends', async () => {
    let running = true;
    b.fake.answerGame('T48', 'IsDXSetupRunning', () => running);
    const outcome = run({ homeDx: true, silent: true });
    await flush();
    expect(dx()).toMatchObject({ dxSettingUp: true, homeDx: true });
    await vi.advanceTimersByTimeAsync(3000);
    // The first poll comes after 1000 ms, not at once, so 3000 ms give exactly three.
    expect(b.fake.payloads('T48.IsDXSetupRunning')).toHaveLength(3);
    running = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toBe('ok');
    expect(dx()).toMatchObject({ dxSettingUp: false, dxEnvRequired: 2 });
    expect(b.box()).toBeUndefined();
  });

  it('gives up after 300 polls: kills the setup, counts one failed attempt, refuses', async () => {
    b.fake.answerGame('T48', 'IsDXSetupRunning', true);
    const outcome = run();
    // The 300th poll still finds the setup running, and that same poll kills it, so no further
    // second is needed.
    await vi.advanceTimersByTimeAsync(1000 * DX_POLL_LIMIT);
    expect(b.fake.payloads('T48.IsDXSetupRunning')).toHaveLength(DX_POLL_LIMIT);
    expect(b.fake.payloads('T48.KillDXSetup')).toHaveLength(1);
    expect(outcome()).toBe('dx setup failed');
    expect(dx()).toMatchObject({ dxSettingUp: false, dxEnvRequired: 1 });
    expect(b.box()?.title).toBe(ERROR_MSG.dxCabinetInstallationFailureMessage);
  });

  it('a setup that cannot start, or a failed poll, fails the attempt', async () => {
    b.fake.fail('T48.RunDXSetup', 'no setup program');
    const first = run();
    await flush();
    expect(first()).toBe('dx setup failed');
    expect(dx()).toMatchObject({ dxSettingUp: false, dxEnvRequired: 1 });

    // The first failure cleared `dxSettingUp`, so this run starts the setup anew and fails at its
    // first poll, taking the attempts from 1 to 0.
    b.fake.answerGame('T48', 'RunDXSetup', undefined).fail('T48.IsDXSetupRunning', 'gone');
    const second = run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second()).toBe('dx setup failed');
    expect(dx()).toMatchObject({ dxEnvRequired: 0 });
  });

  it('a setup already running is followed, not started again', async () => {
    // With the flag already set, the run skips the start and goes straight to polling.
    b.store.dispatch({ type: 'SET_DX', game: 'T48', payload: { dxSettingUp: true } });
    b.fake.answerGame('T48', 'IsDXSetupRunning', false);
    const outcome = run({ homeDx: true, silent: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.fake.payloads('T48.RunDXSetup')).toHaveLength(0);
    expect(outcome()).toBe('ok');
  });

  it('a second setup replacing the poll ends the first wait as a failure; the second one goes on', async () => {
    let running = true;
    b.fake.answerGame('T48', 'IsDXSetupRunning', () => running);
    const first = run({ homeDx: true, silent: true });
    // The first run must have set `dxSettingUp` and armed its poll before the second begins;
    // otherwise there would be no poll to replace.
    await flush();
    const second = run({ homeDx: true, silent: true });
    await flush();
    expect(first()).toBe('dx setup failed');
    expect(second()).toBeUndefined();
    expect(b.fake.payloads('T48.RunDXSetup')).toHaveLength(1);
    running = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(second()).toBe('ok');
    expect(first()).toBe('dx setup failed');
  });
});
