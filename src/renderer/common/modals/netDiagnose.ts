/**
 * The network diagnosis run: three checks of the host's network service one
 * after another (local network, the game's download site, a TCP connection
 * to the game server), stopping at the first failure. A game without a
 * server list runs the first two; its server section says why it is left out. Each finding becomes a
 * line of markup; texts from outside (the host's addresses, the server's
 * name) are escaped before they join it, only the text tables' own texts
 * stay markup.
 */
import { escapeHtml } from '../../../common/languages';
import { stripRemotePrefix } from '../lib/Message';

export type LineType = 't' | 'i' | 'e' | 'p';
export interface DiagnoseLine {
  html: string;
  type?: LineType;
}
export type StatusType = 'i' | 'e' | 'success';
export interface DiagnoseStatus {
  text: string;
  type: StatusType;
}
export type HelpPage = 'dns' | 'http' | 'gateway';
export const HELP_PAGES: readonly HelpPage[] = ['dns', 'http', 'gateway'];
/** Id of the full-disk link, which opens the recycle bin. */
export const RECYCLE_LINK = 'diagnose-recycle';

/** Host and port of a server's `ip` ("host:port", optionally followed by "/" and more); empty texts when missing. */
export function serverAddress(ip: unknown): { host: string; port: string } {
  if (typeof ip !== 'string' || !ip) return { host: '', port: '' };
  const [hostPort] = ip.split('/');
  const at = hostPort.indexOf(':');
  if (at < 0) return { host: hostPort, port: '' };
  return { host: hostPort.slice(0, at), port: hostPort.slice(at + 1).split(':')[0] };
}

type Texts = Record<string, string>;

export interface RunDeps {
  /** The host's network service, awaited. */
  diagnoseInner: () => Promise<Record<string, unknown> | undefined | null>;
  diagnosePublic: (game: string) => Promise<unknown>;
  checkTcp: (host: string, port: string) => Promise<unknown>;
  ui: Texts;
  err: Texts;
  /** The lines so far, whenever they change. */
  onLines: (lines: DiagnoseLine[]) => void;
  onStatus: (status: DiagnoseStatus) => void;
}

export interface RunTarget {
  game: string;
  host: string;
  port: string;
  serverName?: unknown;
  /** The game has no server list: the server check is left out. */
  noServerList?: boolean;
}

class CheckFailed extends Error {}

/** A link-styled span that opens the help page of its id. */
export const solutionSpan = (page: HelpPage, ui: Texts) =>
  `<span id="${page}" class="diagnose-solution">${ui.solution}</span>`;

/** Runs the checks; resolves the final status (the lines went out through `onLines`). */
export async function runDiagnosis(target: RunTarget, deps: RunDeps): Promise<DiagnoseStatus> {
  const { ui, err } = deps;
  const lines: DiagnoseLine[] = [];
  const add = (html: string, type: LineType) => {
    lines.push({ html, type });
    deps.onLines([...lines]);
  };
  const fail = (message: string): never => {
    throw new CheckFailed(message);
  };
  try {
    deps.onStatus({ text: ui.startNetDiagnoseInner, type: 'i' });
    const inner = await deps.diagnoseInner();
    add(ui.innerNet, 't');
    if (!inner || typeof inner !== 'object') {
      add(`1. <span id="${RECYCLE_LINK}" class="diagnose-solution">${err.fullDisk}</span>，${err.netAdapter}。`, 'e');
      add(`2. ${err.netAdapterUnknown}`, 'e');
      fail(err.netAdapter);
    } else {
      const rows: [string, string][] = [
        ['ip', ui.ipSetting],
        ['gateway', ui.gatewaySetting],
        ['dns', ui.dnsSetting],
      ];
      for (const [key, label] of rows) {
        if (inner[key] !== undefined) add(`${label}: ${escapeHtml(String(inner[key]))}`, 'i');
      }
      if (!inner.dnsCanReach || !inner.gatewayCanReach) {
        if (!inner.dnsCanReach && inner.dns !== undefined) add(`${err.dnsErr}。${solutionSpan('dns', ui)}`, 'e');
        add(`${err.localNet}${inner.gatewayCanReach ? '' : solutionSpan('gateway', ui)}`, 'e');
        fail(err.localNet);
      }
      add(ui.gatewaySuccess, 'p');
      add(ui.dnsSuccess, 'p');
      add(ui.localNetSuccess, 'p');
    }

    deps.onStatus({ text: ui.startNetDiagnosePublic, type: 'i' });
    add(ui.publicNet, 't');
    const publicAnswer = await deps.diagnosePublic(target.game);
    if (!Array.isArray(publicAnswer) || publicAnswer[0] !== true) {
      add(`${err.httpError}。${solutionSpan('http', ui)}`, 'e');
      fail(err.httpError);
    }
    add(ui.publicNetSuccess, 'p');

    if (target.noServerList) {
      add(ui.gameServer, 't');
      add(ui.noServerListCheck, 'i');
      return { text: ui.netDiagnoseSuccess, type: 'success' };
    }
    deps.onStatus({ text: ui.startNetDiagnoseServer, type: 'i' });
    add(ui.gameServer, 't');
    add(`${ui.choosedServer}:  ${escapeHtml(String(target.serverName ?? ''))}`, 'i');
    const tcp = await deps.checkTcp(target.host, target.port);
    if (!Array.isArray(tcp) || tcp[0] !== true) {
      add(err.serverDown, 'e');
      fail(err.serverDown);
    }
    add(ui.gameServerSuccess, 'p');
    add(ui.gameServerPortSuccess, 'p');
    return { text: ui.netDiagnoseSuccess, type: 'success' };
  } catch (e) {
    const message = stripRemotePrefix(e instanceof Error ? e.message : String(e));
    deps.onLines([...lines]);
    return { text: message, type: 'e' };
  }
}
