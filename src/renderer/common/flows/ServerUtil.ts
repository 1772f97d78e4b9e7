/**
 * The server list of a game: fetching and refreshing it, choosing the
 * selected server, grouping, status classes and texts, the maintenance and
 * full-reservation checks, name clean-up, region names and the roles of an
 * account.
 */
import type { ServerListEntry } from '../../../common/contract';
import { DEFAULT_LANG } from '../../../common/langs';
import Languages from '../Languages';
import { External } from '../lib/External';
import { boxText } from '../lib/Message';
import { webClient } from '../lib/webClient';
import { gameAddress } from '../tasks/deps';
import { getGameStates } from '../tasks/GameUtil';
import { cancel, flows, later, now, productOf } from './deps';
import { RECOMMEND_GROUP, SERVER_STATUS, SERVER_STATUS_KEYS, serverStatusOf } from './ServerConstants';
import { ID_2_NAME } from './ServerLocale';

/** A server list entry as the page keeps it (the host's fields and the page's own marks). */
export type ServerEntry = Partial<ServerListEntry> & {
  reserve?: unknown;
  extraStatus?: number;
  isreserve?: unknown;
  [field: string]: unknown;
};
export type GroupMap = Record<string, ServerEntry[]>;

export interface FormattedList {
  groups: string[];
  servers: GroupMap;
  recommends: ServerEntry[];
}

export interface ProcessedList extends FormattedList {
  selected: ServerEntry;
  /** The game has no server list at all (the host answered null): nothing was stored or published. */
  noList?: true;
}

export const SERVER_REFRESH_MS = 120000;
export const SERVER_DATA_UPDATE = 'ServerDataUpdate';
export const RESERVE_FULL_TEXT = '该服务器预约已满，请选择其它预约服务器预约游戏。';
export const NO_ROLE_TEXT = '您的帐号下暂时查不到角色信息。';

const SERVER_STATUS_MAINTAIN = SERVER_STATUS_KEYS.maintain;
const SERVER_STATUS_RESERVE_FULL = SERVER_STATUS_KEYS.reserveFull;
const refreshKey = (game: string) => `${game}.serverRefresh`;
const roleKey = (userId: string) => `role-${userId}`;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isReserveStatus = (status: unknown) => !!serverStatusOf(status)?.skin.includes('reserve');

/** Kept by the grouping: a group, a non-zero id and a name. */
const isListed = (entry: ServerEntry | null | undefined): entry is ServerEntry =>
  !!entry && !!text(entry.group) && typeof entry.id === 'number' && entry.id !== 0 && !!text(entry.name);

/** Groups in first-seen order, their entries as copies; entries of the recommended group also in `recommends`. */
export function formatServerList(list: readonly ServerEntry[] | null | undefined): FormattedList {
  const groups: string[] = [];
  const servers: GroupMap = {};
  const recommends: ServerEntry[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isListed(entry)) continue;
    const group = entry.group as string;
    const copy = { ...entry };
    if (!Object.hasOwn(servers, group)) {
      groups.push(group);
      servers[group] = [];
    }
    servers[group].push(copy);
    if (group === RECOMMEND_GROUP) recommends.push(copy);
  }
  return { groups, servers, recommends };
}

/**
 * The entry to select among those the grouping keeps: the current server
 * (by name, refreshed from the list), else the newest server of the history
 * found in the list, else the first recommended server, else the first one
 * not under maintenance, else the first one. An empty list selects {}.
 */
export function processList(
  current: ServerEntry | null | undefined,
  list: readonly ServerEntry[] | null | undefined,
  history: readonly string[] | null | undefined = [],
): ProcessedList {
  const formatted = formatServerList(list);
  const kept = formatted.groups.flatMap((group) => formatted.servers[group]);
  const byName = (name: string) => kept.find((entry) => entry.name === name);
  const fromHistory = () => {
    for (const name of Array.isArray(history) ? history : []) {
      const found = kept.find((entry) => unifyName(entry.name) === name);
      if (found) return found;
    }
    return undefined;
  };
  const selected =
    (text(current?.name) ? byName(current!.name as string) : undefined) ??
    fromHistory() ??
    formatted.recommends[0] ??
    kept.find((entry) => entry.status !== SERVER_STATUS_MAINTAIN) ??
    kept[0] ??
    {};
  return { ...formatted, selected };
}

/** Base name (the text before the first "(") -> 1 for every new server. */
export function getNewServers(list: readonly ServerEntry[] | null | undefined): Record<string, 1> {
  const out: Record<string, 1> = {};
  for (const entry of Array.isArray(list) ? list : []) {
    if (entry?.recommendOrNew === 2) out[text(entry.name).split('(')[0]] = 1;
  }
  return out;
}

export function getReserveServers(list: readonly ServerEntry[] | null | undefined, game: string): ServerEntry[] {
  if (!productOf(game)?.hasReserveServer || !Array.isArray(list)) return [];
  return list.filter((entry) => isReserveStatus(entry?.status));
}

export function getTestingServers(list: readonly ServerEntry[] | null | undefined, game: string): ServerEntry[] {
  if (!productOf(game)?.hasTesting || !Array.isArray(list)) return [];
  return list.filter((entry) => text(entry?.group).includes('测试'));
}

/** For a reservation status its skin without "reserve-", else "". */
export function getReserveStatus(status: unknown): string {
  const skin = serverStatusOf(status)?.skin;
  return skin?.includes('reserve') ? skin.replace('reserve-', '') : '';
}

/** The status class; a given extra status wins for a server not under maintenance. */
export function getStatusSkin(status: unknown, extraStatus?: unknown): string {
  let record = serverStatusOf(status);
  if (extraStatus !== undefined && extraStatus !== null && status !== SERVER_STATUS_MAINTAIN) {
    const extra = typeof extraStatus === 'number' && Object.hasOwn(SERVER_STATUS.extra, extraStatus);
    if (extra) record = SERVER_STATUS.extra[extraStatus as number];
  }
  return `status-${record ? record.skin : 'unknown'}`;
}

/** The queue text of a full server for its queue class; undefined otherwise. */
export function getQueueText(entry: ServerEntry | null | undefined): string | undefined {
  const queue = serverStatusOf(entry?.status)?.queue;
  const at = entry?.queueStatus;
  return queue && typeof at === 'number' && Object.hasOwn(queue, at) ? queue[at] : undefined;
}

const RECOMMEND_MARK = /[(（]?荐[)）]?/;

/** The name after a ";" prefix, without its recommendation mark; "(预约)" added for a reservation status. */
export function unifyName(name: unknown = '', status?: unknown): string {
  let out = text(name);
  const semi = out.indexOf(';');
  if (semi >= 0) out = out.slice(semi + 1);
  out = out.replace(RECOMMEND_MARK, '');
  if (status !== undefined && status !== null && isReserveStatus(status)) out += '(预约)';
  return out;
}

/** Passes, asks (maintenance) or refuses (full reservation; maintenance where every launch checks). */
export async function checkServerUsable(
  game: string,
  entry: ServerEntry | null | undefined,
  { launch = false }: { launch?: boolean } = {},
): Promise<void> {
  const d = flows();
  const status = entry?.status;
  if (status !== SERVER_STATUS_MAINTAIN && status !== SERVER_STATUS_RESERVE_FULL) return;
  if (status === SERVER_STATUS_RESERVE_FULL) {
    d.message.Alert(RESERVE_FULL_TEXT);
    throw new Error('reserve-full');
  }
  if (productOf(game)?.checkServerPerLaunch) {
    d.message.Alert(Languages().UI_TXT._serverUnavailable);
    throw new Error('maintain');
  }
  const [confirmed] = await d.message.AlertPromise(
    `服务器正在维护中，确定要${launch ? '启动游戏' : '选择该服务器'}吗？`,
    { multiBtn: true },
  );
  if (confirmed !== true) throw new Error('maintain');
}

/** A text without everything from its first "(" to its last ")"; other values as they came, empty ones as "". */
export function getFormatSverStr<T>(value: T): T | string {
  if (!value) return '';
  if (typeof value !== 'string') return value;
  const open = value.indexOf('(');
  const close = value.lastIndexOf(')');
  return open >= 0 && close > open ? value.slice(0, open) + value.slice(close + 1) : value;
}

/** `getFormatSverStr` over every entry's name and group, in place. */
export function formatServerlistStr<T extends ServerEntry[]>(list: T): T {
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry) continue;
    entry.name = getFormatSverStr(entry.name) as string;
    entry.group = getFormatSverStr(entry.group) as string;
  }
  return list;
}

/** The first entry whose name starts with the given name, taken literally (names carry brackets); null when none. */
export function getServerByName(list: readonly ServerEntry[] | null | undefined, name: unknown): ServerEntry | null {
  const wanted = String(name ?? '');
  return (Array.isArray(list) ? list : []).find((entry) => text(entry?.name).startsWith(wanted)) ?? null;
}

export function getAllServersArr(map: GroupMap | null | undefined): ServerEntry[] {
  return Object.keys(map ?? {}).flatMap((key) => (Array.isArray(map![key]) ? map![key] : []));
}

/** The first entry without `reserve`, in key order; null when none. */
export function hasValiableServer(map: GroupMap | null | undefined): ServerEntry | null {
  return getAllServersArr(map).find((entry) => !entry?.reserve) ?? null;
}

/** Region names for the region servers, in place, in the language (else the default language). */
export function serversLocalize(map: GroupMap | null | undefined, language: string): GroupMap {
  for (const entry of getAllServersArr(map)) {
    const id = entry?.id;
    if (typeof id !== 'number' || !Object.hasOwn(ID_2_NAME, id)) continue;
    const names = ID_2_NAME[id];
    entry.name = (Object.hasOwn(names, language) ? names[language] : undefined) ?? names[DEFAULT_LANG];
  }
  return map ?? {};
}

/** The game's server history kept in user storage. */
export function getServerRecord(game: string): unknown {
  return flows().util.utilConfig.get(`${game}.serverHistory`);
}

let refreshServerTimer: unknown;

/** Arms the next list refresh, 120000 ms after the last fetch. */
export function resetSeverRefresher({ active }: { active?: boolean } = {}): void {
  if (refreshServerTimer !== undefined) cancel(refreshServerTimer);
  refreshServerTimer = undefined;
  const d = flows();
  const state = getGameStates();
  const game = state.game;
  if (!active || !state.server || !state.launcher?.home) return;
  const stamp = d.session.getSess(refreshKey(game));
  const last = stamp === null || stamp === undefined ? Number.NaN : Number(stamp);
  const delay = Number.isFinite(last) ? Math.max(0, SERVER_REFRESH_MS - (now() - last)) : SERVER_REFRESH_MS;
  refreshServerTimer = later(() => {
    refreshServerTimer = undefined;
    showLatestServer().catch((err) => flows().api.error('[RefreshServer]', err));
  }, delay);
}

/**
 * Fetches the current game's list and applies it; rejects when the list
 * cannot be read. A game without a list answers an empty result marked
 * `noList` and leaves the store as it was.
 */
export async function showLatestServer(manual = false): Promise<ProcessedList> {
  const d = flows();
  const state = getGameStates();
  const game: string = state.game;
  const server: ServerEntry = state.server ?? {};
  const history: string[] = Array.isArray(state.serverHistory) ? state.serverHistory : [];
  // The server page's entry as it was before this fetch selects anything.
  const inPage: ServerEntry = state.serverPage ?? {};
  d.session.setSess(refreshKey(game), String(now()));
  if (!manual) resetSeverRefresher({ active: true });
  const answer = await d.api.invoke(gameAddress(game, 'GetServer'));
  if (answer === null) return { ...processList(server, [], history), noList: true };
  const list: ServerEntry[] = Array.isArray(answer) ? (answer as ServerEntry[]) : [];
  const result = processList(server, list, history);
  const { selected } = result;
  if (selected.name !== server.name || selected.status !== server.status) {
    d.store.dispatch(d.actions.selectServer(game, selected));
    d.store.dispatch(d.actions.selectServerInpage(game, selected));
  }
  const fresh = text(inPage.name) ? list.find((entry) => entry?.name === inPage.name) : undefined;
  if (fresh && fresh.status !== inPage.status) {
    d.store.dispatch(d.actions.selectServerInpage(game, { ...inPage, status: fresh.status }));
  }
  if (getReserveServers(list, game).length) d.store.dispatch(d.actions.setLaunchKeys(game, { reserving: true }));
  if (getTestingServers(list, game).length) d.store.dispatch(d.actions.setLaunchKeys(game, { testing: true }));
  d.store.dispatch(
    d.actions.setGroupsAndServerList(game, {
      groups: result.groups,
      servers: result.servers,
      newServer: getNewServers(list),
    }),
  );
  d.eventBus.publish(SERVER_DATA_UPDATE, { game, data: result });
  return result;
}

/**
 * The fetch a screen asks for (the network diagnosis dialog): a list that
 * cannot be read is logged and leaves the lists as they were, without a box.
 * Answers the fetch's result (marked `noList` for a game without a list), or
 * null when it failed.
 */
export async function fetchServerListManually(): Promise<ProcessedList | null> {
  try {
    return await showLatestServer(true);
  } catch (err) {
    flows().api.error('[ShowLatestServer]', err);
    return null;
  }
}

/** The roles of an account: from the session when kept, else from the role query. */
export async function renderAllRoles(game: string, userId: string, reportEmpty = false): Promise<void> {
  const d = flows();
  const kept = d.session.getSess(roleKey(userId));
  if (kept) {
    try {
      const roles: unknown = JSON.parse(kept);
      if (Array.isArray(roles) && roles.length) {
        d.store.dispatch(d.actions.setRoles(game, roles));
        return;
      }
    } catch {
      // not a kept list: asked again
    }
  }
  const address = External.address('queryrole', !!d.store.getState().isInner);
  if (!address) return;
  const id = encodeURIComponent(String(userId ?? ''));
  try {
    const { data } = await webClient.get<Record<string, any>>(
      `${address}${address.includes('?') ? '&' : '?'}targetId=${id}&userId=${id}`,
    );
    if (data?.code === 0) {
      const roles = [...(data.data?.mainRole ? [data.data.mainRole] : []), ...(data.data?.roleInfos ?? [])];
      if (roles.length) {
        d.session.setSess(roleKey(userId), JSON.stringify(roles));
        d.store.dispatch(d.actions.setRoles(game, roles));
      } else if (reportEmpty) {
        d.message.Alert(NO_ROLE_TEXT);
      }
    } else if (reportEmpty) {
      d.message.Alert(data?.msg ? boxText(data.msg) : NO_ROLE_TEXT);
    }
  } catch (err) {
    d.api.error('[QueryRole]', err);
  }
}

/** Recent roles from the other product's game service. */
export async function renderRencentRoles(game: string): Promise<void> {
  const d = flows();
  try {
    const roles = await d.api.invoke(gameAddress('vwz', 'GetPlayerInfo'));
    if (Array.isArray(roles) && roles.length) d.store.dispatch(d.actions.setRoles(game, roles));
  } catch (err) {
    d.api.error('[GetPlayerInfo]', err);
  }
}

/** Picture classes of the other product's server groups. */
const VWZ_GROUP_CLS: Readonly<Record<string, string>> = Object.freeze({
  东岚区: 'img-dln',
  西屿区: 'img-xyu',
  南陵区: 'img-nln',
  北原区: 'img-byn',
  青川区: 'img-qch',
  赤岭区: 'img-clg',
  白岩区: 'img-byr',
  玄湖区: 'img-xhu',
  云岫区: 'img-yxu',
  雪峰区: 'img-xfg',
  星河区: 'img-xhe',
  月泉区: 'img-yqn',
  风谷区: 'img-fgu',
  霜林区: 'img-slm',
  晨曦区: 'img-cxi',
  暮光区: 'img-mgg',
});

export function getGroupCls(game: string, group: unknown): string {
  if (game !== 'vwz') return '';
  const name = getFormatSverStr(group);
  return typeof name === 'string' && Object.hasOwn(VWZ_GROUP_CLS, name) ? VWZ_GROUP_CLS[name] : '';
}

export const ServerUtil = {
  showLatestServer,
  fetchServerListManually,
  resetSeverRefresher,
  processList,
  formatServerList,
  getNewServers,
  getReserveServers,
  getTestingServers,
  getReserveStatus,
  getStatusSkin,
  getQueueText,
  unifyName,
  checkServerUsable,
  getFormatSverStr,
  formatServerlistStr,
  getServerByName,
  getAllServersArr,
  hasValiableServer,
  serversLocalize,
  getServerRecord,
  renderAllRoles,
  renderRencentRoles,
  getGroupCls,
};
export default ServerUtil;
