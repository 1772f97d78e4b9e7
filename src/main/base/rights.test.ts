import { describe, expect, it, vi } from 'vitest';
import type { PausedRequest, RequestOutcome } from '../../platform/shell/browser';
import { createRequestRouter, type BridgedWindow } from './bridge';
import { createIpcHost } from './ipc';
import { mayCall } from './rights';

const ORIGIN = 'https://app.orbin.invalid';
const windows: Record<string, BridgedWindow> = {
  'T-main': { id: 'main', secret: 'm', origin: ORIGIN },
  'T-boot': { id: 'boot', secret: 'b', origin: ORIGIN },
  'T-login': { id: 'login', secret: 'l', origin: ORIGIN },
  'T-other': { id: 'devtools', secret: 'o', origin: ORIGIN },
};

function setup() {
  const ipc = createIpcHost();
  const ran = vi.fn();
  for (const name of ['GetUserInfo', 'PageLog', 'BootAnimationEnd', 'FsRemove', 'GetDiskFreeSpace']) {
    ipc.registerHandler(name, () => {
      ran(name);
      return 'done';
    });
  }
  const router = createRequestRouter({
    ipc,
    windowOfFrame: (frameId) => (frameId ? windows[frameId] : undefined),
    appDir: () => '/nowhere',
    rewriteHeaders: () => null,
    localReferer: () => '',
    onFocus: () => {},
    mayCall,
    log: () => {},
    error: () => {},
  });
  return { router, ran };
}

function call(frameId: string, form: string, name: string): PausedRequest {
  return {
    requestId: '1',
    url: `${ORIGIN}/__bridge/${form}/${name}`,
    method: 'POST',
    headers: { Origin: ORIGIN, 'X-Orbin-Window': windows[frameId].secret },
    body: Buffer.from('{}'),
    resourceType: 'Fetch',
    frameId,
  };
}

const body = (o: RequestOutcome) => (o.kind === 'fulfill' ? JSON.parse(o.body.toString()) : o);

describe('rights per window', () => {
  it.each([
    ['T-login', 'GetUserInfo', true],
    ['T-login', 'PageLog', true],
    ['T-login', 'FsRemove', false],
    ['T-login', 'GetDiskFreeSpace', false],
    ['T-login', 'BootAnimationEnd', false],
    ['T-boot', 'BootAnimationEnd', true],
    ['T-boot', 'PageLog', true],
    ['T-boot', 'GetUserInfo', false],
    ['T-main', 'FsRemove', true],
    ['T-main', 'GetUserInfo', true],
    ['T-other', 'PageLog', false],
  ])('%s calling %s: allowed %s', async (frameId, name, allowed) => {
    const { router, ran } = setup();
    const answer = body(await router(call(frameId, 'invoke', name)));
    if (allowed) {
      expect(answer).toEqual({ v: 'done' });
      expect(ran).toHaveBeenCalledWith(name);
    } else {
      expect(answer).toEqual({ e: `'${name}' is not allowed in this window` });
      expect(ran).not.toHaveBeenCalled();
    }
  });

  it('refuses the other transports too, without running the handler', async () => {
    const { router, ran } = setup();
    expect(body(await router(call('T-login', 'sync', 'FsRemove')))).toEqual({});
    expect(body(await router(call('T-login', 'send', 'FsRemove')))).toEqual({});
    expect(ran).not.toHaveBeenCalled();
  });

  it('knows no rights for an unknown kind, even under an inherited name', () => {
    expect(mayCall('constructor', 'PageLog')).toBe(false);
    expect(mayCall('toString', 'FsRemove')).toBe(false);
  });
});
