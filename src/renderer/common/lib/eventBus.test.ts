import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../base/fakeBridge';
import { setErrorCapture } from './errorCapture';
import { eventBus, namespacedListeners } from './eventBus';

let undo: () => void;
let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  undo = fake.install();
});
afterEach(() => {
  eventBus.reset();
  setErrorCapture(null);
  undo();
});

describe('eventBus', () => {
  it('keeps both listeners of one handle, detaches only the newest by it, and ignores handles on publish', () => {
    const calls: string[] = [];
    eventBus.subscribe('ON_REPORT.patch.T48', (r) => calls.push(`first ${r}`));
    eventBus.subscribe('ON_REPORT.patch.T48', (r) => calls.push(`second ${r}`));
    eventBus.publish('ON_REPORT', 1);
    eventBus.unsubscribe('ON_REPORT.patch.T48');
    eventBus.publish('ON_REPORT.anything.else', 2);
    expect(calls).toEqual(['first 1', 'second 1', 'first 2']);
    expect(namespacedListeners.get('ON_REPORT')?.has('patch.T48')).toBe(true);
    // the registry still names the detached listener: unsubscribing again does nothing
    eventBus.unsubscribe('ON_REPORT.patch.T48');
    eventBus.unsubscribe('ON_REPORT.unknown');
    eventBus.publish('ON_REPORT', 3);
    expect(calls).toEqual(['first 1', 'second 1', 'first 2', 'first 3']);
  });

  it('unsubscribe without a handle does nothing, unless IS_DEV is set', () => {
    const fn = vi.fn();
    eventBus.subscribe('ForceUpdate', fn);
    eventBus.unsubscribe('ForceUpdate');
    eventBus.publish('ForceUpdate');
    expect(fn).toHaveBeenCalledTimes(1);
    fake.globals.__env__ = { IS_DEV: true };
    expect(() => eventBus.unsubscribe('ForceUpdate')).toThrow('No namespace specified on calling unsubscribe!');
  });

  it('a listener that throws is reported and the others still run; a listener added while publishing waits', () => {
    const reported: [unknown, string][] = [];
    setErrorCapture((err, tag) => reported.push([err, tag]));
    const calls: string[] = [];
    const boom = new Error('boom');
    eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.a', () => {
      calls.push('a');
      eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.late', () => calls.push('late'));
    });
    eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.b', () => {
      throw boom;
    });
    eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.c', ({ active }) => calls.push(`c ${active}`));
    eventBus.publish('ON_TOGGLE_WIN_ACTIVATE', { active: true });
    expect(calls).toEqual(['a', 'c true']);
    expect(reported).toEqual([[boom, '[eventBus] ON_TOGGLE_WIN_ACTIVATE']]);
  });

  it('without an installed capture, a throwing listener is reported once to the telemetry and logged', () => {
    const report = vi.fn();
    (globalThis as any).AddScriptError = report;
    const err = new Error('listener failed');
    eventBus.subscribe('X', () => {
      throw err;
    });
    eventBus.publish('X');
    eventBus.publish('X');
    delete (globalThis as any).AddScriptError;
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('listener failed', err.stack);
    expect(fake.logLines('error')).toHaveLength(1);
  });
});
