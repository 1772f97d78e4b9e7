/**
 * The diagnosis service with the system's own tools, against loopback only:
 * the adapter facts are given (gateway and DNS server 127.0.0.1, or ::1 for
 * the connection), so every ping, lookup and connection stays on this machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sandbox/index';
import { diagnoseTargetsModule, diagnoseTargetsOf, type DiagnoseTargets } from '../../sandbox/diagnoseTargets';
import { createDiagnoseService, defaultDiagnoseDeps, registerNetworkDiagnosis } from '../../src/main/api/diagnose';
import type { AdapterRecord } from '../../src/main/api/diagnose/adapters';
import { linuxFacts } from '../../src/main/api/diagnose/facts';
import { createShellObject } from '../../src/main/api/shellObject';
import { ipc } from '../../src/main/base/ipc';
import { createSystem } from '../../src/platform/system';

let services: Services;
let t: DiagnoseTargets;
let tmp: string;

// The temporary folder comes first because the sandbox keeps its data there, and the targets can
// be looked up only in a sandbox that has started with their module.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-e2e-diagnose-'));
  services = await startServices({ dataDir: tmp, modules: [diagnoseTargetsModule] });
  t = diagnoseTargetsOf(services.sandbox)!;
});
// The optional call covers a start that failed and left `services` unset; the folder is still
// removed in that case.
afterAll(async () => {
  await services?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The folder is passed as a function because this line runs while the file loads, before
 * `beforeAll` has given `tmp` a value. The shell below takes its two folders the same way.
 */
const system = createSystem({ dataDir: () => tmp });
const shell = createShellObject({
  system,
  updater: () => ({ EnumProcess: async () => [], IsSSDVolume: async () => 0 }),
  installRoot: () => tmp,
  cacheDir: () => tmp,
  log: () => {},
});

/**
 * Builds a service around the given adapters and registers it for the calls that follow. It reads
 * ports and addresses from `t`, so it can run inside a test but not while the file loads.
 * Everything not overridden here keeps its default, so the checks themselves are the real ones.
 */
function register(adapters: AdapterRecord[]) {
  const defaults = defaultDiagnoseDeps();
  const facts = linuxFacts({
    run: (program, args, options) => shell.Popen(program, args, options),
    probeName: () => t.probeName,
    dnsPort: t.dnsPort,
  });
  registerNetworkDiagnosis(
    createDiagnoseService({
      ...defaults,
      // Each request gets fresh records with their own `dns` arrays, so a change made to one
      // answer cannot reach the list the test passed in.
      facts: () => ({ ...facts, adapters: async () => adapters.map((a) => ({ ...a, dns: [...a.dns] })) }),
      publicCheck: { ...defaults.publicCheck, versionDocUrl: (game) => (game === 'T48' ? t.versionDocUrl : undefined) },
      log: () => {},
    }),
  );
}

/**
 * Dispatches by channel name inside this process, so the registered handler runs without a
 * launcher window.
 */
const call = (name: string, req?: unknown) => ipc.dispatch(name, req, { windowId: '' });
const pingInstalled = ['/usr/bin/ping', '/bin/ping'].some((p) => fs.existsSync(p));

describe.runIf(process.platform === 'linux')('network diagnosis on loopback', () => {
  it('needs the system ping (Debian package iputils-ping)', () => {
    expect(pingInstalled).toBe(true);
  });

  it('reaches the gateway by ping and resolves the probe name through the DNS server', async () => {
    register([
      { ip: '127.0.0.2', gateway: '127.0.0.1', dns: ['127.0.0.1'] },
      { ip: '127.0.0.3', gateway: '127.0.0.1', dns: ['127.0.0.1'] },
    ]);
    expect(await call('DiagnoseInner')).toEqual({
      ip: '127.0.0.2',
      gateway: '127.0.0.1',
      dns: '127.0.0.1',
      gatewayCanReach: true,
      dnsCanReach: true,
    });
    // The server's own record of questions proves that the lookup went to it and was not answered
    // elsewhere.
    expect(t.dnsQuestions).toContain(t.probeName);
  });

  it('answers the last adapter, gateway reached, when no DNS server answers', async () => {
    // Still a loopback address, so the failing lookup does not leave the machine either.
    const closedDns = '127.0.0.9';
    register([{ ip: '127.0.0.2', gateway: '127.0.0.1', dns: [closedDns] }]);
    expect(await call('DiagnoseInner')).toEqual({
      ip: '127.0.0.2',
      gateway: '127.0.0.1',
      dns: closedDns,
      gatewayCanReach: true,
    });
  });

  it('answers {} without adapters', async () => {
    register([]);
    expect(await call('DiagnoseInner')).toEqual({});
  });

  // A 404 still counts as reached, since the site did answer; a 500 gives false, though its status
  // is passed on as well.
  it.each([
    [200, [true, 200]],
    [404, [true, 404]],
    [500, [false, 500]],
  ] as const)('checks the download site: version probe answered %s', async (mode, answer) => {
    register([]);
    t.setVersionMode(mode);
    expect(await call('DiagnosePublicByVersionFile', { game: 'T48' })).toEqual(answer);
  });

  it('reports a stalled download site after the request time-out, and an unknown game at once', async () => {
    register([]);
    t.setVersionMode('stall');
    expect(await call('DiagnosePublicByVersionFile', { game: 'T48' })).toEqual([false]);
    // With the site answering 200 again, the false below can come only from the unknown game and
    // not from the stall.
    t.setVersionMode(200);
    expect(await call('DiagnosePublicByVersionFile', { game: 'X00' })).toEqual([false, 'Not supported game']);
  });

  it('connects to the server port over IPv4 and IPv6 loopback, and reports a closed port', async () => {
    register([]);
    expect(await call('CheckTcp', { ip: '127.0.0.1', port: t.tcpPort })).toEqual([true]);
    // The port goes in as text here and as a number above; both forms have to work.
    expect(await call('CheckTcp', { ip: '127.0.0.1', port: String(t.closedPort) })).toEqual([
      false,
      expect.stringContaining('ECONNREFUSED'),
    ]);
    // For IPv6 the flag alone is checked, because the error text depends on the machine: one
    // without an IPv6 loopback fails with something other than a refusal.
    const v6 = await call('CheckTcp', { ip: '::1', port: t.closedPort });
    expect((v6 as unknown[])[0]).toBe(false);
  });
});
