import { describe, expect, it } from 'vitest';
import { createIpcHost } from './ipc';

const ctx = { windowId: 'w1' };

describe('registerHandler', () => {
  it('the last registration of a name wins, whatever its form', async () => {
    const ipc = createIpcHost();
    ipc.registerHandler('A', () => 'sync', true);
    ipc.registerHandler('A', () => 'awaited');
    expect(ipc.formOf('A')).toBe('invoke');
    expect(await ipc.dispatch('A', {}, ctx)).toBe('awaited');
    ipc.registerHandler('A', () => 'third', true);
    expect(ipc.formOf('A')).toBe('sync');
    expect(await ipc.dispatch('A', {}, ctx)).toBe('third');
  });

  it('a name with no handler rejects at once', async () => {
    const ipc = createIpcHost();
    await expect(ipc.dispatch('Nope', {}, ctx)).rejects.toThrow("No handler registered for 'Nope'");
  });

  it('passes the payload and the caller', async () => {
    const ipc = createIpcHost();
    ipc.registerHandler('Echo', (p, c) => [p, c.windowId]);
    expect(await ipc.dispatch('Echo', { a: 1 }, ctx)).toEqual([{ a: 1 }, 'w1']);
  });
});

describe('held requests', () => {
  it('wait for the lasting handler, not the default in place', async () => {
    const ipc = createIpcHost();
    ipc.registerHandler('T48.GetCurrentVersion', () => 'default');
    const hold = ipc.hold(['T48.GetCurrentVersion']);
    const early = ipc.dispatch('T48.GetCurrentVersion', {}, ctx);
    let answered = false;
    void early.then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe(false);
    ipc.registerHandler('T48.GetCurrentVersion', () => '1.2.3');
    hold.release();
    expect(await early).toBe('1.2.3');
    expect(ipc.isHeld('T48.GetCurrentVersion')).toBe(false);
  });

  it('reject when the lasting handler never comes', async () => {
    const ipc = createIpcHost();
    const hold = ipc.hold(['T48.RunRepair']);
    const early = ipc.dispatch('T48.RunRepair', {}, ctx);
    hold.fail(new Error('adapter failed'));
    await expect(early).rejects.toThrow('adapter failed');
    await expect(ipc.dispatch('T48.RunRepair', {}, ctx)).rejects.toThrow('adapter failed');
  });

  it('leave other names alone', async () => {
    const ipc = createIpcHost();
    ipc.hold(['T48.X']);
    ipc.registerHandler('T48.LoadGameSettingsSync', () => ({}), true);
    expect(await ipc.dispatch('T48.LoadGameSettingsSync', undefined, ctx)).toEqual({});
  });
});
