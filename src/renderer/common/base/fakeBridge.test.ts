import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fakeBridge';
import { api as pageApi } from './api';

describe('fake bridge', () => {
  it('answers per operation, rejects like the host, records calls and pushes notifications', async () => {
    const fake = createFakeBridge({ settings: { gameSkin: { T48: 'a' } } })
      .answerGame('T48', 'IsGameClientRunning', ({ type }: any) => type === 'launch')
      .answer('GetFree', 4096)
      .fail('OpenExternal', 'only http and https');
    const { api } = fake;
    await expect(api.invoke('T48.IsGameClientRunning', { type: 'launch' })).resolves.toBe(true);
    await expect(api.invoke('GetFree')).resolves.toBe(4096);
    expect(await api.to(api.openExternal('file:///etc'))).toEqual([
      "Error invoking remote method 'OpenExternal': only http and https",
    ]);
    await api.saveSettings({ gameSkin: { X: 'b' }, lastGame: 'T48' });
    expect(api.loadSettings()).toEqual({ gameSkin: { T48: 'a', X: 'b' }, lastGame: 'T48' });
    api.log('[t]', 1);
    expect(fake.names()).toEqual([
      'T48.IsGameClientRunning',
      'GetFree',
      'OpenExternal',
      'SaveSettings',
      'LoadSettings',
    ]);
    expect(fake.logLines('info')).toEqual([['[t]', 1]]);

    const heard = vi.fn();
    const stop = api.on('orbin-window-activate', heard);
    fake.push('orbin-window-activate', true);
    stop();
    fake.push('orbin-window-activate', false);
    expect(heard.mock.calls).toEqual([[true]]);
  });

  it('rejects unanswered requests when strict, and stands in for the page host once installed', async () => {
    const fake = createFakeBridge({ strict: true, primeGame: 'T48' });
    await expect(fake.api.invoke('GetFree')).rejects.toThrow("'GetFree': No handler registered");
    const undo = fake.install();
    try {
      expect(pageApi.getPrimeGame()).toBe('T48');
      expect(fake.names('sync')).toEqual(['GetPrimeGame']);
    } finally {
      undo();
    }
    expect(pageApi.getPrimeGame()).toBeUndefined();
  });
});
