/**
 * Targets for the network diagnosis, all on loopback: a TCP listener and a
 * closed port for the server check, a small DNS server that answers the
 * probe name, and a version document whose patch "version.txt" answers 200,
 * 404, 500 or stalls, as the control call sets.
 *
 *   GET  /diag/version.json          version document with pc.pkg
 *   GET  /diag/nopc.json             version document without pc.pkg
 *   GET  /diag/broken.json           not JSON
 *   HEAD /diag/patch/<patch>/version.txt
 *   POST /__control/diagnose/version {mode: 200 | 404 | 500 | "stall"}
 *   GET  /diag/serverlist.txt        a game server list (for the network-mode
 *                                    file's server_list_url): the first server
 *                                    on the TCP listener, another on the closed port
 */
import dgram from 'node:dgram';
import net from 'node:net';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import type { Sandbox } from './server';

export const PROBE_NAME = 'probe.orbin.test';
export const PATCH = '1.0.1';

export type VersionMode = 200 | 404 | 500 | 'stall';

export interface DiagnoseTargets {
  tcpPort: number;
  closedPort: number;
  dnsPort: number;
  probeName: string;
  versionDocUrl: string;
  serverListUrl: string;
  setVersionMode(mode: VersionMode): void;
  /** Names the DNS server was asked for. */
  dnsQuestions: string[];
  close(): Promise<void>;
}

const targets = new WeakMap<Sandbox, DiagnoseTargets>();
export const diagnoseTargetsOf = (sandbox: Sandbox) => targets.get(sandbox);

/** The question name of a DNS query, lower-cased, and where the question ends. */
function readQuestion(msg: Buffer): { name: string; end: number } | null {
  let at = 12;
  const labels: string[] = [];
  while (at < msg.length) {
    const len = msg[at];
    if (len === 0) return { name: labels.join('.').toLowerCase(), end: at + 5 };
    if (len > 63 || at + 1 + len > msg.length) return null;
    labels.push(msg.toString('latin1', at + 1, at + 1 + len));
    at += 1 + len;
  }
  return null;
}

/** An answer to a DNS query: the probe name's A record 127.0.0.1, NXDOMAIN for anything else. */
export function dnsAnswer(query: Buffer, probeName: string): Buffer | null {
  if (query.length < 17) return null;
  const q = readQuestion(query);
  if (!q || q.end > query.length) return null;
  const qtype = query.readUInt16BE(q.end - 4);
  const hit = q.name === probeName && qtype === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(hit ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(hit ? 1 : 0, 6);
  const question = query.subarray(12, q.end);
  if (!hit) return Buffer.concat([header, question]);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([header, question, answer]);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

export async function setup(sandbox: Sandbox, deploy: DeployDraft, _options: SandboxModuleOptions): Promise<void> {
  const tcp = net.createServer((socket) => socket.end());
  const tcpPort = await listen(tcp);
  const closed = net.createServer();
  const closedPort = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  const questions: string[] = [];
  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, rinfo) => {
    const q = readQuestion(msg);
    if (q) questions.push(q.name);
    const reply = dnsAnswer(msg, PROBE_NAME);
    if (reply) udp.send(reply, rinfo.port, rinfo.address);
  });
  const dnsPort = await new Promise<number>((resolve) => udp.bind(0, '127.0.0.1', () => resolve(udp.address().port)));

  let mode: VersionMode = 200;
  const base = sandbox.baseUrl;
  // The version document: `pc` with the patcher's version and the package's names and folder.
  const patcher = { ver: '1.0', hash: '0123456789abcdef0123456789abcdef' };
  sandbox.route('GET', '/diag/version.json', ({ send }) =>
    send({ pc: { patcher, pkg: { base: '1.0.0', patch: PATCH, url: `${base}diag/patch/` } } }),
  );
  sandbox.route('GET', '/diag/nopc.json', ({ send }) => send({ pc: { patcher }, pkg: { pc: { url: base } } }));
  sandbox.route('GET', '/diag/broken.json', ({ send }) =>
    send('{"pkg": ', { headers: { 'content-type': 'text/plain' } }),
  );
  sandbox.route('*', `/diag/patch/${PATCH}/version.txt`, async ({ send }) => {
    if (mode === 'stall') {
      await new Promise((r) => setTimeout(r, 8000));
      return send(PATCH);
    }
    send(mode === 200 ? PATCH : `status ${mode}`, { status: mode });
  });
  // Fields by position: 5 address, 6 status, 7 name, 8 group, 9 id, 10 queue, 11 new/recommended.
  const serverLine = (address: string, name: string, group: string, id: number) =>
    ['', '', '', '', '', address, 1, name, group, id, 0, 0, '', '', 0].join(';');
  sandbox.route('GET', '/diag/serverlist.txt', ({ send }) =>
    send(
      [
        serverLine(`127.0.0.1:${tcpPort}/sbx`, '沙盒一服', '沙盒大区', 101),
        serverLine(`127.0.0.1:${closedPort}`, '沙盒二服', '沙盒大区', 102),
      ].join('\n'),
      { headers: { 'content-type': 'text/plain; charset=utf-8' } },
    ),
  );
  sandbox.route('POST', '/__control/diagnose/version', ({ body, send }) => {
    const wanted = JSON.parse(body.toString('utf8') || '{}').mode;
    if (wanted === 'stall' || [200, 404, 500].includes(wanted)) mode = wanted;
    send({ ok: true, mode });
  });

  const t: DiagnoseTargets = {
    tcpPort,
    closedPort,
    dnsPort,
    probeName: PROBE_NAME,
    versionDocUrl: `${base}diag/version.json`,
    serverListUrl: `${base}diag/serverlist.txt`,
    setVersionMode: (m) => (mode = m),
    dnsQuestions: questions,
    close: () =>
      Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]).then(() => undefined),
  };
  targets.set(sandbox, t);
  const close = sandbox.close;
  sandbox.close = () => t.close().then(close);
  deploy.dnsProbeName = PROBE_NAME;
  deploy.diagnoseTargets = {
    tcpPort,
    closedPort,
    dnsPort,
    versionDocUrl: t.versionDocUrl,
    serverListUrl: t.serverListUrl,
  };
}

export const diagnoseTargetsModule: SandboxModule = { name: 'diagnoseTargets', setup };
