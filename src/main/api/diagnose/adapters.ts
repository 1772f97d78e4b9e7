/**
 * The local-network check: adapter facts (address, gateway, DNS servers), a
 * ping of each gateway and name lookups through its DNS servers, and the
 * choice of the adapter to answer with. The facts come from a `NetworkFacts`
 * provider (./facts), so the check itself runs the same on every system.
 */
import { normalizeIpArray } from '../../base/utils';
import type { AdapterDiagnosis } from '../../../common/contract/network';

export interface AdapterRecord {
  ip?: string;
  gateway?: string;
  dns: string[];
  gatewayCanReach?: true;
  dnsCanReach?: true;
}

export interface PingCounts {
  sent: number;
  /** Echo replies from the pinged host; error answers of routers are not counted. */
  received: number;
  lost: number;
}

export interface NetworkFacts {
  adapters(): Promise<AdapterRecord[]>;
  ping(address: string): Promise<PingCounts>;
  /** Whether `server` resolved the probe name. */
  lookup(server: string): Promise<boolean>;
}

const ADAPTER_LINE = /ip=\s*(\S.*?)\s+gateway=\s*(\S.*?)\s+dns=\s*(\S.*?)\s*$/;

/** Adapter records from the script host's lines "ip=... gateway=... dns=...". */
export function parseAdapterLines(output: string): AdapterRecord[] {
  const out: AdapterRecord[] = [];
  for (const line of String(output ?? '').split('\n')) {
    const m = ADAPTER_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const record: AdapterRecord = { dns: normalizeIpArray(m[3]) };
    const ip = normalizeIpArray(m[1])[0];
    const gateway = normalizeIpArray(m[2])[0];
    if (ip) record.ip = ip;
    if (gateway) record.gateway = gateway;
    out.push(record);
  }
  return out;
}

/**
 * Counts of a Windows ping under code page 437. The statistics line gives
 * the counts; only lines "Reply from <address>: bytes=..." are echo replies
 * (a router's "Destination host unreachable" is counted as received by the
 * tool, but proves nothing about the gateway).
 */
export function parseWindowsPing(output: string): PingCounts {
  const counts: PingCounts = { sent: 0, received: 0, lost: 0 };
  for (const m of String(output ?? '').matchAll(/Packets: Sent = (\d+), Received = (\d+), Lost = (\d+)/g)) {
    counts.sent = Number(m[1]);
    counts.received = Number(m[2]);
    counts.lost = Number(m[3]);
  }
  const echoes = (String(output ?? '').match(/^Reply from [^\s:]+: bytes[=<]/gm) ?? []).length;
  counts.received = Math.min(counts.received, echoes);
  return counts;
}

/** Counts of a Linux ping ("4 packets transmitted, 3 received, ..."): the received count is echo replies only. */
export function parseLinuxPing(output: string): PingCounts {
  const m = /(\d+) packets transmitted, (\d+) (?:packets )?received/.exec(String(output ?? ''));
  if (!m) return { sent: 0, received: 0, lost: 0 };
  const sent = Number(m[1]);
  const received = Number(m[2]);
  return { sent, received, lost: Math.max(0, sent - received) };
}

/** An nslookup answer: a line beginning "Name:" directly followed by one beginning "Addr". */
export function parseLookup(output: string): boolean {
  const lines = String(output ?? '').split(/\r?\n/);
  return lines.some((line, i) => line.startsWith('Name:') && (lines[i + 1] ?? '').startsWith('Addr'));
}

/** Pings every adapter's gateway and, where it answers, tries its DNS servers in order. */
export async function checkAdapters(
  adapters: AdapterRecord[],
  facts: NetworkFacts,
  say: (...values: unknown[]) => void,
): Promise<AdapterRecord[]> {
  say('[checkAdaptor start]');
  for (const adapter of adapters) {
    let reachable = false;
    if (adapter.gateway) {
      try {
        reachable = (await facts.ping(adapter.gateway)).received > 0;
      } catch (err) {
        say('[checkAdaptor ping]', err);
      }
    }
    if (!reachable) continue;
    adapter.gatewayCanReach = true;
    for (const server of adapter.dns) {
      try {
        if (await facts.lookup(server)) {
          adapter.dnsCanReach = true;
          break;
        }
      } catch (err) {
        say('[checkAdaptor nslookup]', err);
      }
    }
  }
  say('[checkAdaptor]', adapters);
  return adapters;
}

/** The first adapter whose DNS answered, else the last one; {} without adapters. */
export function chooseAdapter(adapters: AdapterRecord[]): AdapterDiagnosis {
  const chosen = adapters.find((a) => a.dnsCanReach) ?? adapters[adapters.length - 1];
  if (!chosen) return {};
  const out: AdapterDiagnosis = {};
  if (chosen.ip) out.ip = chosen.ip;
  if (chosen.gateway) out.gateway = chosen.gateway;
  out.dns = chosen.dns.join(',');
  if (chosen.gatewayCanReach) out.gatewayCanReach = true;
  if (chosen.dnsCanReach) out.dnsCanReach = true;
  return out;
}

export async function diagnoseInner(facts: NetworkFacts, say: (...values: unknown[]) => void) {
  say('[DiagnoseInner]');
  const adapters = await facts.adapters();
  say('[DiagnoseInner adapters]', adapters);
  return chooseAdapter(await checkAdapters(adapters, facts, say));
}
