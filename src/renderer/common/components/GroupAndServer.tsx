/**
 * Two linked pickers over the store's server list of the current game: a
 * group, and a server of that group. Whenever the game or the lists change,
 * the first group and its first server are chosen.
 */
import { useEffect, useImperativeHandle, useMemo, type Ref } from 'react';
import { useSelector } from 'react-redux';
import Languages from '../Languages';
import { serversLocalize, type GroupMap, type ServerEntry } from '../flows/ServerUtil';
import { Select } from './Select';

/**
 * Lets the owner of the `ref` make a choice from outside. Both calls end in the `setGroup` and
 * `setServer` props, since the chosen values live with the parent and not here.
 */
export interface GroupAndServerHandle {
  onGroupSelect: (group: string) => void;
  onServerSelect: (server: ServerEntry) => void;
}

export interface GroupAndServerProps {
  group: string;
  server: ServerEntry;
  setGroup: (group: string) => void;
  setServer: (server: ServerEntry) => void;
  mode?: string;
  disabled?: boolean;
  showReserve?: boolean;
  ref?: Ref<GroupAndServerHandle>;
}

interface ListState {
  game?: string;
  language?: string;
  groupsAndServerList?: Record<string, { groups?: string[]; servers?: GroupMap }>;
}

/** Groups and servers of a list, renamed for the language, reservation entries left out unless `showReserve`. */
export function pickerLists(
  record: { groups?: string[]; servers?: GroupMap } | undefined,
  language: string,
  showReserve: boolean,
): { groups: string[]; servers: GroupMap } {
  // A record without a group array counts as no groups: the pickers are then empty and the effect
  // below leaves the parent's choice alone.
  let groups = Array.isArray(record?.groups) ? record!.groups : [];
  const servers = serversLocalize(record?.servers ?? {}, language);
  if (showReserve) return { groups, servers };
  groups = groups.filter((g) => !String(g).includes('预约'));
  const kept: GroupMap = {};
  // Built from the kept groups only, so a dropped group takes its servers along. A group without a
  // server list gets an empty one.
  for (const g of groups) kept[g] = (servers[g] ?? []).filter((s) => !s?.reserve);
  return { groups, servers: kept };
}

export function GroupAndServer({
  group,
  server,
  setGroup,
  setServer,
  mode,
  disabled = false,
  showReserve = true,
  ref,
}: GroupAndServerProps) {
  const game = useSelector((s: ListState) => s.game ?? '');
  const language = useSelector((s: ListState) => s.language ?? '');
  const record = useSelector((s: ListState) => s.groupsAndServerList?.[game]);
  // The effect below compares `groups` and `servers` by identity. Unmemoized, they would be new on
  // every render, and each render would throw the user's choice back to the first group.
  const { groups, servers } = useMemo(
    () => pickerLists(record, language, showReserve),
    [record, language, showReserve],
  );
  const onGroupSelect = (next: string) => {
    // Both setters run together, so the server cannot stay behind from the former group. A group
    // without servers gives the empty record.
    setGroup(next);
    setServer(servers[next]?.[0] ?? {});
  };
  const onServerSelect = (next: ServerEntry) => setServer(next);
  // Without a dependency list the handle is renewed after each render, so its group choice reads
  // the current `servers`.
  useImperativeHandle(ref, () => ({ onGroupSelect, onServerSelect }));
  useEffect(() => {
    if (groups.length) onGroupSelect(groups[0]);
    // Chosen again only when the game or the lists change.
  }, [game, groups, servers]);
  const ui = Languages().UI_TXT;
  const inGroup = (servers[group] ?? []).map((s) => ({ ...s, label: s.name, value: s.name }));
  return (
    <div className="group-and-server">
      <label className="picker">
        <span>{ui.serverGroup}</span>
        <Select
          mode={mode}
          disabled={disabled}
          value={group}
          list={groups}
          onChange={(g) => onGroupSelect(String(g))}
        />
      </label>
      <label className="picker">
        <span>{ui.server}</span>
        <Select
          mode={mode}
          disabled={disabled}
          value={server?.name ?? ''}
          list={inGroup}
          onChange={(entry) => {
            // The native drop-down passes the name as text, the other one the whole entry. Looking
            // the name up again gives the parent the list's own record, without the `label` and
            // `value` added above; with equal names the first one wins.
            const name = entry && typeof entry === 'object' ? entry.name : entry;
            onServerSelect((servers[group] ?? []).find((s) => s.name === name) ?? {});
          }}
        />
      </label>
    </div>
  );
}

export default GroupAndServer;
