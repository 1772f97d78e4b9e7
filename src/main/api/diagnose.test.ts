/*
 * Exercises the network diagnosis and the account helpers from text parsing up to real loopback
 * connections. Parser tests feed fixed program output; the adapter check then runs on scripted
 * facts that log every question asked, so the order and the omission of questions can be verified.
 * The Windows script runs in a `vm` context with imitated host objects, and its output goes back
 * through the same line parser. HTTP, TCP and DNS checks share one sandbox, whose version mode
 * persists from test to test. Account tests use a memory cookie store and canned answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { diagnoseTargetsOf, setup as setupTargets, type DiagnoseTargets } from '../../../sandbox/diagnoseTargets';
import { httpRequest } from '../base/http';
import { request } from '../base/utils';
import {
  cookieMap,
  createAccountHelpers,
  memoryCookieStore,
  withCookieDefaults,
  type AccountSettings,
} from './diagnose/account';
import {
  chooseAdapter,
  checkAdapters,
  parseAdapterLines,
  parseLinuxPing,
  parseLookup,
  parseWindowsPing,
  type AdapterRecord,
  type NetworkFacts,
} from './diagnose/adapters';
import { checkTcp, diagnosePublic, type PublicCheckDeps } from './diagnose/checks';
import {
  WSH_SCRIPT,
  linuxFacts,
  parseResolvConf,
  parseRouteTable,
  windowsFacts,
  type ConsoleRunner,
} from './diagnose/facts';

const quiet = () => {};

describe('adapter lines', () => {
  it('reads each adapter line, keeping the first IPv4 address and every IPv4 DNS server', () => {
    // The first line mixes address families, and the third ends in a carriage return. The fourth
    // has no space before `gateway`, the fifth has an empty address and the last is noise; these
    // three yield no record.
    const output = [
      'ip= 127.0.0.2,fe80::1  gateway= 127.0.0.1  dns= 127.0.0.53,::1,127.0.0.54',
      'ip= fe80::2  gateway= fe80::1  dns= ::1',
      'ip=127.0.0.3 gateway=127.0.0.1 dns=127.0.0.1\r',
      'ip=127.0.0.4gateway=127.0.0.1 dns=127.0.0.1',
      'ip=  gateway= 127.0.0.1 dns= 127.0.0.1',
      'noise',
    ].join('\n');
    // The IPv6-only line still yields a record, with no address or gateway and an empty DNS list,
    // so the adapter is not lost from the check.
    expect(parseAdapterLines(output)).toEqual([
      { ip: '127.0.0.2', gateway: '127.0.0.1', dns: ['127.0.0.53', '127.0.0.54'] },
      { dns: [] },
      { ip: '127.0.0.3', gateway: '127.0.0.1', dns: ['127.0.0.1'] },
    ]);
  });
});

describe('ping output', () => {
  // Received and lost add up to 4, so `stats(2)` reads Received = 2, Lost = 2. The percentage is
  // fixed text and does not follow `r`.
  const stats = (r: number) => `Packets: Sent = 4, Received = ${r}, Lost = ${4 - r} (0% loss),`;
  // Neither source is enough alone. In the second row the statistics claim 4 received, yet every
  // reply is an unreachable notice and the count must be 0; in the last row an echo reply without
  // statistics also counts as 0.
  it.each([
    [
      'echo replies',
      `Reply from 127.0.0.1: bytes=32 time<1ms TTL=128\r\nReply from 127.0.0.1: bytes=32 time<1ms TTL=128\r\n${stats(2)}`,
      2,
    ],
    [
      'a router answering "Destination host unreachable"',
      `Reply from 127.0.0.9: Destination host unreachable.\r\n`.repeat(4) + stats(4),
      0,
    ],
    ['no statistics line (the address cannot be resolved)', 'Ping request could not find host x.', 0],
    ['replies without statistics', 'Reply from 127.0.0.1: bytes=32 time<1ms TTL=128', 0],
  ])('Windows: %s', (_what, output, received) => {
    expect(parseWindowsPing(output).received).toBe(received);
  });

  // The second row puts `+4 errors` between the received count and the loss, which must not
  // disturb the reading of the count.
  it.each([
    ['4 packets transmitted, 4 received, 0% packet loss, time 3005ms', 4],
    ['4 packets transmitted, 0 received, +4 errors, 100% packet loss', 0],
    ['ping: unknown host', 0],
  ])('Linux: %s', (output, received) => {
    expect(parseLinuxPing(output).received).toBe(received);
  });

  // The `Server:` block has an address of its own, so an address counts only once a `Name:` line
  // has been seen. The third row has just the server's address and the fourth a name without any;
  // both are failures.
  it.each([
    ['Server:  dns.local\nAddress:  127.0.0.53\n\nName:    probe.test\nAddress:  127.0.0.1', true],
    ['Server:  dns.local\r\nAddress:  127.0.0.53\r\n\r\nName:    probe.test\r\nAddresses:  127.0.0.1', true],
    ["Server:  dns.local\nAddress:  127.0.0.53\n\n*** dns.local can't find probe.test: Non-existent domain", false],
    ['Name:    probe.test\nAliases:  x', false],
  ])('nslookup answer %#', (output, ok) => {
    expect(parseLookup(output)).toBe(ok);
  });
});

/** Facts from tables: gateway -> replies, DNS server -> answers. */
function scripted(
  adapters: AdapterRecord[],
  replies: Record<string, number | Error>,
  answers: Record<string, boolean>,
) {
  // Records each question in the order it is asked, so a test can also prove that a question was
  // left out.
  const asked: string[] = [];
  const facts: NetworkFacts = {
    // Hands out copies with their own DNS lists, so a check that changes its records cannot alter
    // the adapters shared between tests.
    adapters: async () => adapters.map((a) => ({ ...a, dns: [...a.dns] })),
    ping: async (address) => {
      asked.push(`ping ${address}`);
      // An `Error` in the table makes the ping reject; a gateway missing from it counts as 0
      // replies. A value of 1 gives 4 sent, 1 received and 3 lost.
      const r = replies[address];
      if (r instanceof Error) throw r;
      return { sent: 4, received: r ?? 0, lost: 4 - (r ?? 0) };
    },
    lookup: async (server) => {
      asked.push(`lookup ${server}`);
      return !!answers[server];
    },
  };
  return { facts, asked };
}

describe('adapter check and choice', () => {
  // The two adapters share no gateway or DNS server, so each entry in `asked` points to exactly
  // one of them.
  const A = { ip: '127.0.0.2', gateway: '127.0.0.1', dns: ['127.0.0.53', '127.0.0.54'] };
  const B = { ip: '127.0.0.3', gateway: '127.0.0.9', dns: ['127.0.0.55'] };

  it('answers {} without adapters', async () => {
    const { facts } = scripted([], {}, {});
    expect(chooseAdapter(await checkAdapters(await facts.adapters(), facts, quiet))).toEqual({});
  });

  it('picks the second adapter when only its DNS answers, never asking the DNS of an unreachable gateway', async () => {
    const { facts, asked } = scripted(
      [A, B],
      { '127.0.0.1': 0, '127.0.0.9': 4 },
      { '127.0.0.53': true, '127.0.0.55': true },
    );
    const result = chooseAdapter(await checkAdapters(await facts.adapters(), facts, quiet));
    expect(result).toEqual({
      ip: '127.0.0.3',
      gateway: '127.0.0.9',
      dns: '127.0.0.55',
      gatewayCanReach: true,
      dnsCanReach: true,
    });
    expect(asked).toEqual(['ping 127.0.0.1', 'ping 127.0.0.9', 'lookup 127.0.0.55']);
  });

  it('answers the last adapter when no DNS answers anywhere, and tries each server in order', async () => {
    const { facts, asked } = scripted([A, B], { '127.0.0.1': 1, '127.0.0.9': 2 }, {});
    const result = chooseAdapter(await checkAdapters(await facts.adapters(), facts, quiet));
    expect(result).toEqual({ ip: '127.0.0.3', gateway: '127.0.0.9', dns: '127.0.0.55', gatewayCanReach: true });
    // Both servers of the first adapter are tried before the second adapter's gateway is pinged:
    // the check works through one adapter at a time.
    expect(asked).toEqual([
      'ping 127.0.0.1',
      'lookup 127.0.0.53',
      'lookup 127.0.0.54',
      'ping 127.0.0.9',
      'lookup 127.0.0.55',
    ]);
  });

  it('counts an IPv6-only adapter and a failing ping as unreachable', async () => {
    // The rejected ping must be taken as unreachable and not end the whole check. The second
    // adapter has no gateway, so nothing is pinged for it.
    const { facts, asked } = scripted([A, { dns: [] }], { '127.0.0.1': new Error('ping failed') }, {});
    const result = chooseAdapter(await checkAdapters(await facts.adapters(), facts, quiet));
    // The last adapter is the answer here too; its empty DNS list becomes an empty string, and
    // neither reach flag is set.
    expect(result).toEqual({ dns: '' });
    expect(asked).toEqual(['ping 127.0.0.1']);
  });
});

describe('Windows facts', () => {
  it('runs the adapter script from a private folder that is gone afterwards, and pings under code page 437', async () => {
    const calls: { program: string; args: string[]; options?: { codePage?: number } }[] = [];
    let scriptSeen = '';
    const run: ConsoleRunner = async (program, args, options) => {
      calls.push({ program, args, options });
      if (program === 'cscript') {
        // The script path follows the two switches `/nologo` and `/T:3`. The file must be
        // inspected here, while the run is in progress, because its folder is removed afterwards.
        scriptSeen = args[2];
        expect(fs.readFileSync(scriptSeen, 'utf8')).toContain('Win32_NetworkAdapterConfiguration WHERE IPEnabled=True');
        // The mask covers the rights of group and others: a folder of mode 0700 gives 0, one of
        // 0755 gives 0o055. Windows does not express access through these bits, so the check is
        // left out there.
        if (process.platform !== 'win32') expect(fs.statSync(path.dirname(scriptSeen)).mode & 0o077).toBe(0);
        return 'ip= 127.0.0.2 gateway= 127.0.0.1 dns= 127.0.0.1\r\n';
      }
      if (program === 'ping')
        return 'Reply from 127.0.0.1: bytes=32 time<1ms TTL=128\r\nPackets: Sent = 4, Received = 1, Lost = 3';
      return 'Name:    probe.orbin.test\r\nAddress:  127.0.0.1\r\n';
    };
    const facts = windowsFacts({ run, probeName: () => 'probe.orbin.test' });
    expect(await facts.adapters()).toEqual([{ ip: '127.0.0.2', gateway: '127.0.0.1', dns: ['127.0.0.1'] }]);
    expect(calls[0].args.slice(0, 2)).toEqual(['/nologo', '/T:3']);
    // The pause gives the removal of the folder time to finish in case it is still under way when
    // `adapters()` resolves.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(path.dirname(scriptSeen))).toBe(false);
    expect((await facts.ping('127.0.0.1')).received).toBe(1);
    expect(await facts.lookup('127.0.0.1')).toBe(true);
    // The first call was the script, so the slice leaves the two console programs. `nslookup`
    // takes the name first and the server to ask second.
    expect(calls.slice(1)).toEqual([
      { program: 'ping', args: ['127.0.0.1'], options: { codePage: 437 } },
      { program: 'nslookup', args: ['probe.orbin.test', '127.0.0.1'], options: { codePage: 437 } },
    ]);
  });
});

/**
 * The adapter script under a stand-in for the script host, as that host hands
 * the management service's arrays over: opaque safe arrays without methods,
 * readable only through `VBArray`.
 */
function runUnderScriptHost(adapters: Record<string, string[] | null>[]) {
  // The lists are filed under opaque objects, so the script can reach one just by passing its
  // object to `VBArray`.
  const items = new WeakMap<object, string[]>();
  const safeArray = (list: string[] | null) => {
    // A property without a value arrives as null instead of an empty array, as for an adapter
    // without a gateway.
    if (list === null) return null;
    // Without a prototype the object has no `toArray`, `join` or `length`, so a script that treats
    // it as a JavaScript array fails here.
    const sa = Object.create(null);
    items.set(sa, list);
    return sa;
  };
  const asked: unknown[] = [];
  const lines: string[] = [];
  const host = {
    GetObject: (moniker: string) => ({
      ExecQuery: (query: string, language: string, flags: number) => {
        // One query adds four entries in a row, so the expected list also proves that the script
        // queries exactly once.
        asked.push(moniker, query, language, flags);
        return adapters.map((a) => ({
          IPAddress: safeArray(a.ip),
          DefaultIPGateway: safeArray(a.gateway),
          DNSServerSearchOrder: safeArray(a.dns),
        }));
      },
    }),
    // A plain function is needed because the script host's `Enumerator` is used with `new`, which
    // an arrow function does not allow. The position lives in the closure, so each enumerator
    // starts at row 0.
    Enumerator: function (this: any, rows: unknown[]) {
      let at = 0;
      this.atEnd = () => at >= rows.length;
      this.moveNext = () => void (at += 1);
      this.item = () => rows[at];
    },
    VBArray: function (this: any, sa: object) {
      const list = items.get(sa);
      // Anything that did not come from `safeArray` is refused, null included, so a script must
      // deal with a missing property and not rely on the wrapper accepting it.
      if (!list) throw new TypeError('VBArray expected');
      this.toArray = () => [...list];
    },
    WScript: { Echo: (...pieces: unknown[]) => lines.push(pieces.join(' ')) },
  };
  // The script sees the members of `host` and the language's built-ins as globals, but nothing of
  // Node such as `require` or `console`.
  vm.runInNewContext(WSH_SCRIPT, host);
  return { asked, output: lines.join('\r\n') };
}

describe('adapter script', () => {
  it('reads the management arrays through VBArray and prints one line per usable adapter', () => {
    // The middle adapter has no gateway and must print no line, so three adapters give two records
    // below. The first one also shows that its IPv6 address is dropped and both DNS servers are
    // kept.
    const { asked, output } = runUnderScriptHost([
      { ip: ['192.168.1.20', 'fe80::1'], gateway: ['192.168.1.1'], dns: ['192.168.1.1', '8.8.8.8'] },
      { ip: ['10.0.0.5'], gateway: null, dns: ['10.0.0.1'] },
      { ip: ['10.1.0.5'], gateway: ['10.1.0.1'], dns: ['10.1.0.1'] },
    ]);
    expect(asked).toEqual([
      'winmgmts:\\\\.\\root\\cimv2',
      'SELECT IPAddress,DefaultIPGateway,DNSServerSearchOrder FROM Win32_NetworkAdapterConfiguration WHERE IPEnabled=True',
      'WQL',
      48,
    ]);
    expect(parseAdapterLines(output)).toEqual([
      { ip: '192.168.1.20', gateway: '192.168.1.1', dns: ['192.168.1.1', '8.8.8.8'] },
      { ip: '10.1.0.5', gateway: '10.1.0.1', dns: ['10.1.0.1'] },
    ]);
  });
});

describe('Linux facts', () => {
  it('reads default gateways from the routing table and servers from the resolver configuration', async () => {
    // The table writes addresses as hex with the lowest byte first: `0100007F` read backwards by
    // bytes is 7F 00 00 01, so 127.0.0.1. The first row has destination 0 and is the default
    // route; the second covers just the loopback network and yields no gateway.
    const route =
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\n' +
      'lo0\t00000000\t0100007F\t0003\t0\t0\t0\t00000000\n' +
      'lo0\t0000007F\t00000000\t0001\t0\t0\t0\t000000FF\n';
    expect(parseRouteTable(route)).toEqual([{ iface: 'lo0', gateway: '127.0.0.1' }]);
    // The comment line, the IPv6 server and the options line are all passed over.
    expect(parseResolvConf('# x\nnameserver 127.0.0.53\nnameserver ::1\noptions edns0\n')).toEqual(['127.0.0.53']);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-facts-'));
    fs.writeFileSync(path.join(dir, 'route'), route);
    fs.writeFileSync(path.join(dir, 'resolv'), 'nameserver 127.0.0.53\n');
    const facts = linuxFacts({
      // An empty answer from the runner shows that the adapters are read without the output of any
      // program.
      run: async () => '',
      probeName: () => 'probe.orbin.test',
      routeFile: path.join(dir, 'route'),
      resolvFile: path.join(dir, 'resolv'),
      // The key has to equal the interface name in the routing table, since that name links the
      // address to its gateway.
      interfaces: () => ({ lo0: [{ family: 'IPv4', address: '127.0.0.2' } as never] }),
    });
    expect(await facts.adapters()).toEqual([{ ip: '127.0.0.2', gateway: '127.0.0.1', dns: ['127.0.0.53'] }]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('public check, TCP check and lookups against loopback targets', () => {
  let sandbox: Sandbox;
  let t: DiagnoseTargets;
  beforeAll(async () => {
    sandbox = await startSandbox();
    // The targets must be set up on the sandbox before `diagnoseTargetsOf` can hand them out,
    // hence the order and the await.
    await setupTargets(sandbox, {}, { dataDir: '' });
    t = diagnoseTargetsOf(sandbox)!;
  });
  afterAll(() => sandbox.close());

  // `get` and `head` share one timeout, so a test can shorten both at once; an undefined `doc`
  // plays a game without a version document address.
  const deps = (doc: string | undefined, timeout = 5000): PublicCheckDeps => ({
    versionDocUrl: () => doc,
    get: (address) => request(address, 'utf-8', { timeout }),
    head: async (address) => {
      const res = await httpRequest(address, { method: 'HEAD', timeout });
      return { status: res.status, headers: res.headers as Record<string, unknown> };
    },
    log: quiet,
  });

  // Any answer short of a server error counts as reachable: 404 still proves that the host
  // responds, while 500 gives false. The status is passed on in both cases.
  it.each([
    [200, [true, 200]],
    [404, [true, 404]],
    [500, [false, 500]],
  ] as const)('a version probe answered %s', async (mode, answer) => {
    t.setVersionMode(mode);
    expect(await diagnosePublic('T48', deps(t.versionDocUrl))).toEqual(answer);
  });

  it('a stalled version probe gives no detail', async () => {
    t.setVersionMode('stall');
    // The 200 ms limit ends the wait. The answer has a single element, because without a response
    // there is no status to report.
    expect(await diagnosePublic('T48', deps(t.versionDocUrl, 200))).toEqual([false]);
    // The mode belongs to the shared targets, so it is put back or later probes would stall as
    // well.
    t.setVersionMode(200);
  });

  // Each row fails at a different stage, and the second element tells which: a fixed text without
  // a configuration, null for an unusable document, the parser's message for broken JSON and the
  // request's message for a missing document.
  it.each([
    ['a game without download configuration', undefined, [false, 'Not supported game']],
    ['a document without pc.pkg (and a pkg.pc of the wrong shape)', 'diag/nopc.json', [false, null]],
    ['a document that is not JSON', 'diag/broken.json', [false, expect.stringContaining('JSON')]],
    ['a missing document', 'diag/none.json', [false, 'Request failed with status code 404']],
  ])('%s', async (_what, doc, answer) => {
    // The `&&` keeps an undefined `doc` undefined; plain concatenation would turn it into an
    // address ending in "undefined".
    expect(await diagnosePublic('T48', deps(doc && sandbox.baseUrl + doc))).toEqual(answer);
  });

  it('connects to an open port and reports a refused one', async () => {
    expect(await checkTcp('127.0.0.1', t.tcpPort)).toEqual([true]);
    // The port may also come as text, which is converted before connecting.
    expect(await checkTcp('127.0.0.1', String(t.tcpPort))).toEqual([true]);
    expect(await checkTcp('127.0.0.1', t.closedPort)).toEqual([false, expect.stringContaining('ECONNREFUSED')]);
    expect(await checkTcp('127.0.0.1', 'x')).toEqual([false, 'invalid port x']);
    // Ports end at 65535, so 70000 is refused with the same message as text that is no number.
    expect(await checkTcp('127.0.0.1', 70000)).toEqual([false, 'invalid port 70000']);
  });

  it('ends a connection attempt that is never answered after 5000 ms', async () => {
    // A socket that neither connects nor fails, as toward a host that drops packets.
    const silent = Object.assign(new EventEmitter(), {
      destroyed: false,
      destroy() {
        this.destroyed = true;
      },
      // The global timer is looked up when this method runs, by which time it is the fake one, so
      // the test's clock decides when `fn` fires.
      setTimeout(ms: number, fn: () => void) {
        setTimeout(fn, ms);
      },
    });
    const connect = vi.spyOn(net, 'connect').mockReturnValue(silent as unknown as net.Socket);
    // The fake clock must be in place before `checkTcp` starts, or its limit would be set on the
    // real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    try {
      const answer = checkTcp('127.0.0.1', 9);
      // At 4999 ms the socket must still be open; one more millisecond reaches the limit, which
      // has to destroy the socket as well as answer.
      await vi.advanceTimersByTimeAsync(4999);
      expect(silent.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual([false, 'connect timed out after 5000 ms']);
      expect(silent.destroyed).toBe(true);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests with a
      // stopped clock or a replaced `net.connect`.
      vi.useRealTimers();
      connect.mockRestore();
    }
  });

  it("resolves the probe name through the adapter's DNS server with Node's resolver", async () => {
    // The runner answers nothing, so a positive result has to come from the DNS query sent to the
    // sandbox's port.
    const facts = (name: string) => linuxFacts({ run: async () => '', probeName: () => name, dnsPort: t.dnsPort });
    expect(await facts(t.probeName).lookup('127.0.0.1')).toBe(true);
    await expect(facts('other.orbin.test').lookup('127.0.0.1')).rejects.toThrow();
    expect(await facts('bad name; x').lookup('127.0.0.1')).toBe(false);
    // The malformed name is missing from the list: it was answered false before any query went
    // out, while the unknown name was asked and rejected.
    expect(t.dnsQuestions).toEqual(['probe.orbin.test', 'other.orbin.test']);
  });
});

describe('account helpers', () => {
  const settings: AccountSettings = {
    service: 'http://127.0.0.1:1/acc/',
    loginUrl: 'https://login.acc.test/login',
    cookieDomain: 'acc.test',
    wechatSuffix: '@wx.acc.test',
    qqSuffix: '@qq.acc.test',
    wechatApi: 'http://127.0.0.1:1/wx/',
    qqApi: 'http://127.0.0.1:1/qq/',
  };

  // Each call gets its own store and request log, so tests can build several helpers without
  // sharing a session.
  function helpers(answers: Record<string, unknown> = {}) {
    const store = memoryCookieStore();
    const gets: { address: string; params: Record<string, string>; headers?: Record<string, string> }[] = [];
    const h = createAccountHelpers({
      settings: () => settings,
      store: () => store,
      get: async (address, params, headers) => {
        gets.push({ address, params, headers });
        // Answers are keyed by the last path segment, so an address ending in
        // `oauth2/get_access_token.do` finds `get_access_token.do`. The search starts before the
        // last character, so a closing slash stays part of the key. An address without an answer
        // gives an empty string.
        return answers[address.slice(address.lastIndexOf('/', address.length - 2) + 1)] ?? '';
      },
      postForm: async () => answers.post as never,
      log: quiet,
    });
    return { h, store, gets };
  }

  it('cuts a Set-Cookie value at ";" and keeps "=" inside it', () => {
    // The split is at the first `=`, so `K=v=1` gives the value `v=1`, and the padding in `YWJj==`
    // survives. An entry without `=` is dropped.
    expect(cookieMap(['WEMB_OSESS=YWJj==; Path=/; HttpOnly', 'K=v=1', 'bad'])).toEqual({
      WEMB_OSESS: 'YWJj==',
      K: 'v=1',
    });
  });

  it('gives cookies the account defaults and leaves a cookie without expiry a session cookie', async () => {
    expect(withCookieDefaults({ name: 'a', value: '1' }, settings)).toEqual({
      url: settings.loginUrl,
      domain: 'acc.test',
      path: '/',
      name: 'a',
      value: '1',
    });
    const { h, store } = helpers();
    // The second cookie has no name and is skipped without failing the call, so a single entry
    // reaches the store.
    await h.SetCookies([{ name: 'P_INFO', value: 'u@acc.test|1' }, { value: 'x' } as never]);
    // Tests for the key itself: an `expirationDate` that is present but undefined would count as a
    // mistake too.
    expect([...store.cookies.values()].map((c) => [c.name, 'expirationDate' in c])).toEqual([['P_INFO', false]]);
    await h.RemoveCookies(['P_INFO']);
    expect(store.cookies.size).toBe(0);
  });

  it('answers a profile only for the account of the signed-in session', async () => {
    const { h, gets } = helpers({
      'get_access_token.do': 'ok\nx\naccess_token=T1&expires=3',
      userinfo: { nick: 'w' },
    });
    // With an empty store there is no signed-in account, so the answer is undefined and no request
    // is sent.
    expect(await h.GetUserInfo({ uid: 'someone@wx.acc.test' })).toBeUndefined();
    expect(gets).toEqual([]);
    await h.SetCookies([
      { name: 'P_INFO', value: 'me@wx.acc.test|1|x' },
      { name: 'WEMB_OSESS', value: 's' },
    ]);
    expect(await h.GetUserInfo({ uid: 'someone@wx.acc.test' })).toBeUndefined();
    expect(gets).toEqual([]);
    expect(await h.GetUserInfo({ uid: 'me@wx.acc.test' })).toEqual({ nick: 'w' });
    // The whole `P_INFO` value goes into the Cookie header, bars included, while the user name
    // parameter holds just the account part.
    expect(gets[0]).toEqual({
      address: 'http://127.0.0.1:1/acc/outerLogin/oauth2/get_access_token.do',
      params: { product: 'orbin_new', username: 'me@wx.acc.test' },
      headers: { Cookie: 'P_INFO=me@wx.acc.test|1|x; WEMB_OSESS=s' },
    });
    // The order is token, open id, profile. The middle request has no canned answer and gets an
    // empty string, which must not stop the profile request.
    expect(gets.map((g) => g.address.split('/').slice(-1)[0])).toEqual([
      'get_access_token.do',
      'queryOpenId.do',
      'userinfo',
    ]);
    // The token ends at the `&`, so `access_token=T1&expires=3` yields `T1`.
    expect(gets[2].params.access_token).toBe('T1');
  });

  it('follows the QQ answers and answers the token text when there is no token', async () => {
    // The `me` answer is JSON wrapped in a callback call, so the wrapper has to be stripped before
    // parsing. Its `client_id` C and `openid` O come back as parameters of the third request.
    const { h, store, gets } = helpers({
      'get_access_token.do': 'a\nb\naccess_token=T2',
      me: 'callback( {"client_id":"C","openid":"O"} );',
      get_user_info: { nickname: 'q' },
    });
    await store.set({ url: settings.loginUrl, domain: 'acc.test', name: 'P_INFO', value: 'me@qq.acc.test|1' });
    expect(await h.GetUserInfo({ uid: 'me@qq.acc.test' })).toEqual({ nickname: 'q' });
    expect(gets[2].params).toEqual({ oauth_consumer_key: 'C', access_token: 'T2', openid: 'O' });

    // This account has neither of the two suffixes and the answer holds no `access_token=`, so the
    // text is handed back unchanged and no profile is asked for.
    const none = helpers({ 'get_access_token.do': 'no\ntoken\nhere' });
    await none.store.set({ url: settings.loginUrl, domain: 'acc.test', name: 'P_INFO', value: 'plain|1' });
    expect(await none.h.GetUserInfo({ uid: 'plain' })).toBe('no\ntoken\nhere');
  });

  it('exchanges the persistent cookie for a session map, else answers the body or the failure', async () => {
    const ok = helpers({ post: { setCookie: ['WEMB_OSESS=a=b; Path=/', 'S_INFO=1|2; Path=/'], body: '{}' } });
    // Success is marked by null in the first place, followed by the map of cookies without their
    // attributes.
    expect(await ok.h.ExchangePersistCookie()).toEqual([null, { WEMB_OSESS: 'a=b', S_INFO: '1|2' }]);
    const refused = helpers({ post: { setCookie: [], body: 'refused' } });
    // Without any cookies set there is no session, so the body stands alone in the first place,
    // where success has null.
    expect(await refused.h.ExchangePersistCookie()).toEqual(['refused']);
  });
});
