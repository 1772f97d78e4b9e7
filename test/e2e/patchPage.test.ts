/**
 * The page patch between the real host half and the page half, in one
 * process: the host's operations are reached through the host bridge table
 * (src/main/base/ipc.ts), as the page's bridge reaches them, against the
 * sandbox's patch host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';
import { APP_CONFIG, initAppConfigs } from '../../src/main/base/configs';
import { setDeploy, type DeploySettings } from '../../src/main/base/deploy';
import { env } from '../../src/main/base/env';
import { ipc } from '../../src/main/base/ipc';
import { initMainPatcher } from '../../src/main/base/patcher';
import { createModuleTable } from '../../src/common/moduleTable';
import { createRenderPatcher } from '../../src/renderer/common/base/RenderPatcher';
import { waitFor } from './harness';

const VERSION = '3.0.3801';
let services: Services;

async function control(name: string, body: unknown) {
  const res = await fetch(`${services.sandbox.baseUrl}__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/**
 * A call without a payload is dispatched with an empty object, and all calls come from window
 * 'main'. A rejected dispatch reaches the caller unchanged, which the file-reading test relies on.
 */
const bridge = { invoke: (name: string, payload?: unknown) => ipc.dispatch(name, payload ?? {}, { windowId: 'main' }) };

/**
 * Builds a separate page half for each test: a new module table and a new `global`, whose `runs`
 * array is the one the served patch code pushes to. Marks left by one test's patch therefore
 * cannot show up in another's expectations.
 */
function pagePatcher() {
  const global: Record<string, any> = { Object: { freeze: Object.freeze }, runs: [] };
  const patcher = createRenderPatcher({ bridge, log: () => {}, global, table: createModuleTable() });
  return { patcher, global };
}

beforeAll(async () => {
  services = await startServices();
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-page-patch-')), 'Orbin');
  env.root = root + path.sep;
  env.cacheDir = path.join(root, 'cache');
  env.record.APP_PATH = path.join(root, 'resources', 'app');
  fs.mkdirSync(env.cacheDir, { recursive: true });
  setDeploy(services.deploy as Partial<DeploySettings>);
  initAppConfigs({ name: 'Orbin', version: VERSION });
});
afterAll(() => services?.close());

describe('page patch through the host', () => {
  it('a page request made before the patch folder was emptied waits, then a signed page patch runs', async () => {
    await control('patch', { thread: 'renderer', version: VERSION, code: 'global.runs.push("page patch");' });
    const early = pagePatcher();
    // Not awaited on purpose: the host answers this request after initMainPatcher below, so
    // awaiting it here would leave the test waiting on itself.
    const outcome = early.patcher.initialize();
    // The page's request reaches the host, which holds it until the folder is emptied.
    await waitFor(() => ipc.isHeld('GetHotPatch'), 5000, 'the held page request');
    expect(APP_CONFIG.version).toBe(VERSION);
    // Releases the held request. The tests share one host process, so the tampered-patch test
    // below relies on this call having run already; its own page request would otherwise be held
    // too.
    await initMainPatcher(false);
    expect(await outcome).toBe('SUCCESS');
    expect(early.global.runs).toEqual(['page patch']);
  });

  it('a tampered page patch is refused by the page', async () => {
    await control('patch', {
      thread: 'renderer',
      version: VERSION,
      code: 'global.runs.push("page patch");',
      tamper: 'body',
    });
    const page = pagePatcher();
    expect(await page.patcher.initialize()).toBe('ERROR=[BadPatchFormat] signature');
    // The error text alone would not show that the code stayed idle; the empty array proves the
    // body was not run before its signature was refused.
    expect(page.global.runs).toEqual([]);
  });

  it('the page cannot read other files through the host', async () => {
    // This path lies inside the host's own cache folder, so being there is not enough to be
    // readable. The expected message also tells the refusal apart from a failed read.
    await expect(bridge.invoke('ReadHotPatch', { file: path.join(env.cacheDir, 'settings.json') })).rejects.toThrow(
      'not a page patch',
    );
    await expect(bridge.invoke('ReadHotPatch', { file: '/etc/passwd' })).rejects.toThrow('not a page patch');
  });
});
