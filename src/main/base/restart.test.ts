import { describe, expect, it, vi } from 'vitest';
import { app } from './app';
import { relaunchApp, type RelaunchDeps } from './restart';

function setup(over: Partial<RelaunchDeps> = {}) {
  const order: string[] = [];
  let quitting = false;
  const deps: Partial<RelaunchDeps> = {
    app: {
      get isQuitting() {
        return quitting;
      },
      quit: async (_code?: number, last?: () => void) => {
        quitting = true;
        order.push('quit steps');
        last?.();
        order.push('exit');
      },
    },
    command: { file: '/usr/bin/node', args: ['/opt/orbin/resources/app/main.js', '--orbin-debug'], cwd: '/opt' },
    start: vi.fn((command) => {
      order.push(`start ${command.args.join(' ')}`);
      return { started: true as const, pid: 42 };
    }),
    exists: () => true,
    log: vi.fn(),
    error: vi.fn(),
    ...over,
  };
  return { deps, order };
}

describe('relaunchApp', () => {
  it('starts the new launcher with the same arguments after the quit steps, then exits', () => {
    const { deps, order } = setup();
    expect(relaunchApp(deps)).toBe(true);
    expect(order).toEqual(['quit steps', 'start /opt/orbin/resources/app/main.js --orbin-debug', 'exit']);
  });

  it('stays running when its program or script is gone, and does nothing while quitting', () => {
    const gone = setup({ exists: (f) => f !== '/opt/orbin/resources/app/main.js' });
    expect(relaunchApp(gone.deps)).toBe(false);
    expect(gone.order).toEqual([]);
    expect(gone.deps.error).toHaveBeenCalled();
    const twice = setup();
    relaunchApp(twice.deps);
    expect(relaunchApp(twice.deps)).toBe(false);
    expect(twice.order.filter((o) => o.startsWith('start'))).toHaveLength(1);
  });

  it('logs a start that failed', () => {
    const { deps } = setup({ start: () => ({ started: false, error: new Error('EAGAIN') }) });
    relaunchApp(deps);
    expect(deps.error).toHaveBeenCalledWith('[RelaunchApp] the new launcher did not start', expect.any(Error));
  });
});

describe('app.quit', () => {
  it('runs every step, then the last action, then ends the process', async () => {
    const order: string[] = [];
    app.onQuit('settings', () => order.push('settings'));
    app.onQuit('failing', () => {
      throw new Error('x');
    });
    app.onQuit('lock', () => order.push('lock'));
    app.setExit((code) => order.push(`exit ${code}`));
    await app.quit(0, () => order.push('relaunch'));
    expect(order).toEqual(['settings', 'lock', 'relaunch', 'exit 0']);
  });
});
