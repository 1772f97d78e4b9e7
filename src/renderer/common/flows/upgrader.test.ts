/*
 * Exercises the self-update gate and the apply step behind it over a fake bridge, with fake timers
 * that start at a fixed time. Each case builds its own upgrader, publishes the end of the page
 * patch or pushes host notifications, advances the clock, and then reads the outcome: the settled
 * gate, dispatched actions, boxes, log lines and sent messages. The upgraders share one event bus,
 * so it is reset between cases and also between two upgraders inside one case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SELF_UPDATE_CHANNELS as C } from '../../../common/contract/telemetry';
import { createFakeBridge, type FakeBridge } from '../base/fakeBridge';
import { eventBus } from '../lib/eventBus';
import { OtherHandlers } from '../tasks/LauncherHandlers';
import type { LauncherState } from '../store/reducers';
import { createUpgrader, UpgradeUtil } from './upgrader';
import * as UpgradeUtilModule from './UpgradeUtil';
import { isIdle, UPDATE_MODAL, type UpgradeUtilDeps } from './UpgradeUtil';

const DAY = 86400000;
/**
 * The fake clock starts here, and `now` in `setUp` reads `Date.now()`, so time differences such as
 * NOW - DAY come out exact.
 */
const NOW = 1_800_000_000_000;

interface Setup {
  launchers?: Record<string, Partial<LauncherState>>;
  session?: Record<string, string>;
  settings?: Record<string, unknown>;
  deps?: Partial<UpgradeUtilDeps>;
}

/**
 * Builds an upgrader with its own util over the fakes and starts it; `opts.deps` is spread last,
 * so a case can replace any of the util's default fakes.
 */
function setUp(opts: Setup = {}) {
  const fake: FakeBridge = createFakeBridge({ settings: opts.settings ?? {} });
  // Reassignable because the util gets a getter: `setLaunchers` changes what a retry that is
  // already pending will see.
  let launchers = opts.launchers ?? {};
  const dispatched: any[] = [];
  const boxes: { kind: string; title: unknown; options: any }[] = [];
  // Stands for the countdown span of the forced-update box; the countdown writes its remaining
  // seconds here.
  const countEl = { textContent: '5' };
  const up = createUpgrader({
    bridge: fake.api,
    utilDeps: {
      bridge: fake.api,
      launchers: () => launchers as Record<string, LauncherState>,
      dispatch: (a) => dispatched.push(a),
      message: {
        Alert: (title, options) => boxes.push({ kind: 'Alert', title, options }),
        Prompt: (title, options) => boxes.push({ kind: 'Prompt', title, options }),
      },
      uiText: () => ({
        orbinForceUpdate: 'forced in <span id="forceUpdateCount">${count}</span>',
        newestVersionTip: 'newest',
        orbinUpdateFailMsg: 'failed',
      }),
      // A key that is not in the given session yields null, so a case without `session` behaves as
      // one where nothing was stored.
      getSess: (key) => (opts.session && key in opts.session ? opts.session[key] : null),
      now: () => Date.now(),
      doc: () => ({ getElementById: (id: string) => (id === 'forceUpdateCount' ? (countEl as any) : null) }),
      ...opts.deps,
    },
  });
  // Must run before a case pushes anything, since the host channels and the check request are
  // subscribed here and not in `createUpgrader`.
  up.init();
  let settled: string | undefined;
  // Stays undefined while the gate is pending. The second handler turns a rejection into the text
  // 'rejected', so a forced update can be asserted like the other outcomes.
  up.orbinUpdater.then(
    (v) => (settled = v),
    () => (settled = 'rejected'),
  );
  return {
    fake,
    up,
    dispatched,
    boxes,
    countEl,
    settled: () => settled,
    setLaunchers: (next: Record<string, Partial<LauncherState>>) => (launchers = next),
    modalOpens: () => dispatched.filter((a) => a.key === UPDATE_MODAL).length,
  };
}

/**
 * Five microtask turns let promise callbacks run while the fake clock stands still, so no timer
 * fires here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  eventBus.reset();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  eventBus.reset();
});

describe('the update check after the page patch', () => {
  it('arms the 10000 ms answer timer and sends the check; no answer resolves the gate with "timeout"', async () => {
    const t = setUp();
    expect(t.fake.names('send')).toEqual([]);
    eventBus.publish('HOT_PATCH_DONE', false);
    expect(t.fake.names('send')).toEqual(['OrbinCheckUpdate']);
    // The checking notice only writes a log line; unlike the other answers it leaves the timer
    // running, so the timeout below still comes at 10000 ms.
    t.fake.push(C.checking, {});
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.settled()).toBe('timeout');
    expect(t.fake.logLines('error')).toContainEqual(['[UPGRADE] Timeout']);
    expect(t.fake.logLines('info')).toContainEqual(['[UPGRADE] Check self update...']);
    expect(t.up.util.flags.upgradeTimeout).toBe(true);
  });

  // The error counts as "no update" for the gate, so a broken feed does not hold back the game
  // tasks that await it.
  it.each([
    ['not available', C.notAvailable, { version: '3.0.3801' }, 'no update'],
    ['skipped', C.notAvailable, { skipped: true }, 'no update'],
    ['error', C.error, 'feed down', 'no update'],
  ])('%s: stops the timer and resolves the gate at once', async (_name, channel, payload, expected) => {
    const t = setUp();
    eventBus.publish('HOT_PATCH_DONE', false);
    t.fake.push(channel, payload);
    await flush();
    expect(t.settled()).toBe(expected);
    // Goes past the 10000 ms limit: the gate is already settled by now, so only the log can show
    // whether the timer was really cleared.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.fake.logLines('error').some((l) => l[0] === '[UPGRADE] Timeout')).toBe(false);
    // Not a manual check: no result box.
    expect(t.boxes).toEqual([]);
  });

  it('an available update keeps the gate open through the download; a late result still runs the apply step', async () => {
    const t = setUp({ launchers: { T48: { home: '/g', status: { major: 2 } } } });
    eventBus.publish('HOT_PATCH_DONE', false);
    // With 1000 ms left on the timer, the found update stops it; without that, the long download
    // below would end as a timeout.
    await vi.advanceTimersByTimeAsync(9000);
    t.fake.push(C.available, { version: '3.0.3802' });
    expect(t.fake.logLines('info')).toContainEqual(['[UPGRADE] New Version Found [3.0.3802]']);
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.settled()).toBeUndefined();
    t.fake.push(C.downloaded, { version: '3.0.3802' });
    await flush();
    expect(t.settled()).toBe('not force');
    expect(t.dispatched).toContainEqual({ type: 'TOGGLE_SHOW', key: UPDATE_MODAL, payload: { open: true } });

    // After a timeout the gate is settled, and a later download still reaches the prompt.
    eventBus.reset();
    // A second upgrader on the emptied bus, with no launchers and so no busy game to wait for.
    const late = setUp();
    eventBus.publish('HOT_PATCH_DONE', false);
    await vi.advanceTimersByTimeAsync(10000);
    // A promise settles once, so the gate keeps 'timeout', while the result handler still runs the
    // apply step and opens the dialog.
    late.fake.push(C.downloaded, {});
    await flush();
    expect(late.settled()).toBe('timeout');
    expect(late.modalOpens()).toBe(1);
  });

  it('a manual check shows the result boxes', async () => {
    const t = setUp();
    // The payload `true` marks the check as manual. The mark stays until the next HOT_PATCH_DONE,
    // so both results below show a box.
    eventBus.publish('HOT_PATCH_DONE', true);
    t.fake.push(C.notAvailable, {});
    t.fake.push(C.error, 'x');
    // Prompts: the dialog's own confirm and cancel buttons, the class on the dialog frame.
    expect(t.boxes.map((b) => [b.kind, b.title, b.options.cls, b.options.buttons])).toEqual([
      ['Prompt', 'newest', 'repair-confirm-model', undefined],
      ['Prompt', 'failed', 'repair-confirm-model', undefined],
    ]);
  });

  it('the confirmed prompt applies through the host', () => {
    const t = setUp();
    t.up.util.startOrbinUpdate();
    expect(t.fake.names('send')).toEqual(['OrbinApplyUpdate']);
  });
});

describe('forced rule', () => {
  // Session '2' forces whatever the saved time is; '1' forces only when more than a day has
  // passed. An age of 86400001 ms is forced, 86400000 ms is not, and a missing time counts as
  // never forced. After a timeout, '1' does not force even with a saved time of 0.
  it.each([
    ['session "2"', { forceUpdate: '2' }, { lastForceUpdateTime: NOW }, false, true],
    ['no session key', undefined, { lastForceUpdateTime: 0 }, false, false],
    ['after a timeout', { forceUpdate: '1' }, { lastForceUpdateTime: 0 }, true, false],
    ['more than a day', { forceUpdate: '1' }, { lastForceUpdateTime: NOW - DAY - 1 }, false, true],
    ['exactly a day', { forceUpdate: '1' }, { lastForceUpdateTime: NOW - DAY }, false, false],
    ['never forced', { forceUpdate: '1' }, {}, false, true],
  ])('%s', (_name, session, settings, timedOut, forced) => {
    const t = setUp({ session, settings });
    t.up.util.flags.upgradeTimeout = timedOut;
    expect(t.up.util.isForceUpdate()).toBe(forced);
  });
});

describe('apply step', () => {
  // With a home folder, major 2, -1 and -2 are idle while 0 and 1 are busy. Without one, 0 and a
  // missing major are idle too, but 3 is still busy.
  it.each([
    [{ home: '/g', status: { major: 2 } }, true],
    [{ home: '/g', status: { major: -1 } }, true],
    [{ home: '/g', status: { major: -2 } }, true],
    [{ home: '/g', status: { major: 0 } }, false],
    [{ home: '/g', status: { major: 1 } }, false],
    [{ status: { major: 0 } }, true],
    [{ status: {} }, true],
    [{ status: { major: 3 } }, false],
  ])('idle %j: %s', (entry, idle) => {
    expect(isIdle(entry as LauncherState)).toBe(idle);
  });

  it('waits for a busy game, retrying every 3000 ms, and a second result does not double the retries', async () => {
    const t = setUp({ launchers: { T48: { home: '/g', status: { major: 1 } } } });
    t.fake.push(C.downloaded, {});
    t.fake.push(C.downloaded, {});
    await flush();
    expect(t.modalOpens()).toBe(0);
    // The pending retry sits in the handler registry's shared slot.
    expect(OtherHandlers.checkOrbinUpdateTimer).not.toBeNull();
    // Three retries, at 3000, 6000 and 9000 ms, all find the game busy; the one at 12000 ms sees
    // the new state and opens the dialog.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.modalOpens()).toBe(0);
    t.setLaunchers({ T48: { home: '/g', status: { major: 2 } } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.modalOpens()).toBe(1);
    // If the second result had kept a retry of its own, another dialog would open in this stretch.
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.modalOpens()).toBe(1);
    t.up.util.stopCheckOrbinUpdate();
    expect(OtherHandlers.checkOrbinUpdateTimer).toBeNull();
  });

  it('forced: kills repairs (a failed kill does not stop it), saves the time, then counts 5 down and applies', async () => {
    const t = setUp({
      session: { forceUpdate: '2' },
      launchers: {
        A: { status: { major: 3 }, store: { type: 'repair', dir: '/a' } },
        B: { status: { major: 2 } },
        C: { status: { major: 3 }, store: { type: 'install' } },
      },
    });
    // A is asked first and fails, so the request recorded for C shows that the loop goes on. B,
    // with major 2, gets no kill request.
    t.fake.answerGame('A', 'KillRepair', () => {
      throw new Error('no such process');
    });
    t.fake.answerGame('C', 'KillRepair', undefined);
    t.fake.push(C.downloaded, {});
    await flush();
    expect(t.settled()).toBe('rejected');
    expect(t.fake.logLines('info')).toContainEqual(['[UPGRADE] Force Update']);
    expect(t.fake.logLines('info')).toContainEqual(['[ForceUpdate] execute']);
    expect(t.fake.calls.filter((c) => c.name.endsWith('KillRepair')).map((c) => [c.name, c.payload])).toEqual([
      ['A.KillRepair', { type: 'repair', dir: '/a' }],
      ['C.KillRepair', { type: 'install' }],
    ]);
    expect(t.fake.settings.lastForceUpdateTime).toBe(NOW);
    expect(t.boxes.map((b) => [b.kind, b.title])).toEqual([
      ['Alert', 'forced in <span id="forceUpdateCount">5</span>'],
    ]);
    const shown: string[] = [];
    // The text goes from 5 to 1 in four seconds, and the apply message leaves on the fourth; the
    // check at the top of each round proves it was not sent earlier.
    for (let i = 0; i < 4; i++) {
      expect(t.fake.names('send')).not.toContain('OrbinApplyUpdate');
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(t.countEl.textContent);
    }
    expect(shown).toEqual(['4', '3', '2', '1']);
    expect(t.fake.names('send').filter((n) => n === 'OrbinApplyUpdate')).toHaveLength(1);
    // The countdown must end itself after applying, or these five seconds would send the message
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fake.names('send').filter((n) => n === 'OrbinApplyUpdate')).toHaveLength(1);
  });

  it('forced: a failed save still starts the countdown', async () => {
    const t = setUp({ session: { forceUpdate: '2' } });
    // The save fails, which is logged, yet the four seconds of countdown still end in the apply
    // message.
    t.fake.fail('SaveSettings', 'disk full');
    t.fake.push(C.downloaded, {});
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.fake.names('send')).toContain('OrbinApplyUpdate');
    expect(t.fake.logLines('error').some((l) => l[0] === '[ForceUpdate] save')).toBe(true);
  });
});

describe('module exports', () => {
  it("UpgradeUtil's six operations are its module's exports, those of the instance the page's upgrader drives", () => {
    const names = [
      'setUpgradeState',
      'waitAndUpdateOrbin',
      'startOrbinUpdate',
      'stopCheckOrbinUpdate',
      'showNewestMessageModal',
      'showCheckFailModal',
    ] as const;
    for (const name of names) {
      expect([name, typeof UpgradeUtilModule[name]]).toEqual([name, 'function']);
      // Compares identity, not behaviour: a wrapper or a second util instance would carry its own
      // flags and timers, apart from those the page's upgrader uses.
      expect(UpgradeUtilModule[name]).toBe(UpgradeUtil[name]);
    }
  });
});
