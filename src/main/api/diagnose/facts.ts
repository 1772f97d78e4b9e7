/**
 * Where the local-network facts come from. Windows: the script host's
 * management query for the adapters, then ping and nslookup under code page
 * 437, all by absolute path. Linux: the routing table, the interfaces, the
 * resolver configuration, the system's ping and Node's resolver.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeIpArray } from '../../base/utils';
import {
  parseAdapterLines,
  parseLinuxPing,
  parseLookup,
  parseWindowsPing,
  type AdapterRecord,
  type NetworkFacts,
} from './adapters';

/** Runs a console program by name with an argument list; answers its output ("" on failure). */
export type ConsoleRunner = (program: string, args: string[], options?: { codePage?: number }) => Promise<string>;

export interface FactsOptions {
  run: ConsoleRunner;
  /** The well-known name the DNS check resolves. */
  probeName: () => string;
  /** DNS port for the lookups on Linux (53 unless a test sets another). */
  dnsPort?: number;
  /** Time-out of one lookup on Linux. */
  lookupTimeoutMs?: number;
  log?: (...values: unknown[]) => void;
}

/**
 * The script host's program: the adapters with an address, a gateway and DNS
 * servers, one line each. The management service hands arrays over as safe
 * arrays, which that script language reads only through `VBArray`.
 */
export const WSH_SCRIPT = `var svc = GetObject("winmgmts:\\\\\\\\.\\\\root\\\\cimv2");
var rows = svc.ExecQuery("SELECT IPAddress,DefaultIPGateway,DNSServerSearchOrder FROM Win32_NetworkAdapterConfiguration WHERE IPEnabled=True", "WQL", 48);
function list(safeArray) { return new VBArray(safeArray).toArray().join(","); }
for (var e = new Enumerator(rows); !e.atEnd(); e.moveNext()) {
  var a = e.item();
  if (a.IPAddress == null || a.DefaultIPGateway == null || a.DNSServerSearchOrder == null) continue;
  WScript.Echo("ip=", list(a.IPAddress), " gateway=", list(a.DefaultIPGateway), " dns=", list(a.DNSServerSearchOrder));
}
`;

const PROBE_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+\.?$/;

/**
 * Runs the adapter script from a fresh folder that only this user can write
 * (never a shared, fixed path another program could swap the script in).
 */
async function runAdapterScript(options: FactsOptions): Promise<string> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'orbin-wsh-'));
  try {
    const script = path.join(folder, 'wsh-script.js');
    await fs.promises.writeFile(script, WSH_SCRIPT, { flag: 'wx', mode: 0o600 });
    return await options.run('cscript', ['/nologo', '/T:3', script]);
  } finally {
    fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

export function windowsFacts(options: FactsOptions): NetworkFacts {
  const say = options.log ?? (() => {});
  return {
    async adapters() {
      const output = await runAdapterScript(options);
      const records = parseAdapterLines(output);
      say('[getAdaptorInfo]', records, output.split('\n'));
      return records;
    },
    async ping(address) {
      return parseWindowsPing(await options.run('ping', [address], { codePage: 437 }));
    },
    async lookup(server) {
      say('[nslookup start]');
      const name = options.probeName();
      if (!PROBE_NAME.test(name)) return false;
      return parseLookup(await options.run('nslookup', [name, server], { codePage: 437 }));
    },
  };
}

/** Default IPv4 gateways by interface from /proc/net/route (addresses are little-endian hex). */
export function parseRouteTable(text: string): { iface: string; gateway: string }[] {
  const out: { iface: string; gateway: string }[] = [];
  for (const line of String(text ?? '')
    .split('\n')
    .slice(1)) {
    const [iface, destination, gateway, flags] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || !/^[0-9A-Fa-f]{8}$/.test(gateway ?? '')) continue;
    if ((parseInt(flags, 16) & 0x2) === 0) continue;
    const n = parseInt(gateway, 16);
    out.push({ iface, gateway: [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255].join('.') });
  }
  return out;
}

/** IPv4 name servers of resolv.conf, in order. */
export const parseResolvConf = (text: string) =>
  normalizeIpArray(
    String(text ?? '')
      .split('\n')
      .map((l) => /^\s*nameserver\s+(\S+)/.exec(l)?.[1] ?? '')
      .filter(Boolean)
      .join(','),
  );

export function linuxFacts(
  options: FactsOptions & {
    routeFile?: string;
    resolvFile?: string;
    interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  },
): NetworkFacts {
  const routeFile = options.routeFile ?? '/proc/net/route';
  const resolvFile = options.resolvFile ?? '/etc/resolv.conf';
  const interfaces = options.interfaces ?? os.networkInterfaces;
  return {
    async adapters() {
      const read = (file: string) => fs.promises.readFile(file, 'utf8').catch(() => '');
      const routes = parseRouteTable(await read(routeFile));
      const servers = parseResolvConf(await read(resolvFile));
      const records: AdapterRecord[] = [];
      for (const { iface, gateway } of routes) {
        const ip = (interfaces()[iface] ?? []).find((i) => i.family === 'IPv4')?.address;
        const record: AdapterRecord = { gateway, dns: [...servers] };
        if (ip) record.ip = ip;
        records.push(record);
      }
      return records;
    },
    async ping(address) {
      return parseLinuxPing(await options.run('ping', ['-n', '-c', '4', '-i', '0.2', '-W', '1', address]));
    },
    async lookup(server) {
      const name = options.probeName();
      if (!PROBE_NAME.test(name)) return false;
      const resolver = new dns.promises.Resolver({ timeout: options.lookupTimeoutMs ?? 2000, tries: 1 });
      const port = options.dnsPort ?? 53;
      resolver.setServers([server.includes(':') ? `[${server}]:${port}` : `${server}:${port}`]);
      const addresses = await resolver.resolve4(name.replace(/\.$/, ''));
      return addresses.length > 0;
    },
  };
}
