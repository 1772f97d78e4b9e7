/**
 * One server of a server list: its status, the new / recommended /
 * reservation marks, the queue text of a full server and the player's role
 * on it. A click makes it the page's server (and, once it passes its check,
 * the game's); a double click asks for the game to start on it.
 */
import { useDispatch, useSelector } from 'react-redux';
import Languages from '../../Languages';
import {
  checkServerUsable,
  getQueueText,
  getReserveStatus,
  getStatusSkin,
  type ServerEntry,
} from '../../flows/ServerUtil';
import { eventBus } from '../../lib/eventBus';
import { selectServer, selectServerInpage } from '../../store/actions';

/**
 * Carries the game alone, not the server. The browser fires click before dblclick, so `onClick`
 * has already run for this row by then, though the check it started may still be pending.
 */
export const ON_SERVER_DBLCLICK = 'ON_SERVER_DBLCLICK';

export interface RoleRecord {
  serverId?: unknown;
  serverName?: unknown;
  roleName?: unknown;
  level?: unknown;
  gender?: unknown;
  jobId?: unknown;
}

/** The player's role on a server: by server id, else by server name. */
export function roleOn(roles: readonly RoleRecord[] | null | undefined, info: ServerEntry): RoleRecord | undefined {
  const list = Array.isArray(roles) ? roles : [];
  // Two passes, so a match by id anywhere in the list beats a match by name that stands earlier.
  // The comparison is strict: a role with serverId "5" does not match id 5 and can then only be
  // found by name.
  return list.find((r) => r?.serverId === info.id) ?? list.find((r) => r?.serverName === info.name);
}

interface ItemState {
  game?: string;
  roles?: Record<string, RoleRecord[]>;
  serverPage?: Record<string, ServerEntry & { persist?: number }>;
}

export function ServerItem({ info, persist }: { info: ServerEntry; persist: number }) {
  const dispatch = useDispatch();
  const game = useSelector((s: ItemState) => s.game ?? '');
  const roles = useSelector((s: ItemState) => s.roles?.[game]);
  const current = useSelector((s: ItemState) => s.serverPage?.[game]);
  const ui = Languages().UI_TXT;
  const role = roleOn(roles, info);
  // Both `persist` and the name must match, so a server drawn under two `persist` values is
  // highlighted only in the row that was picked.
  const active = !!current && current.persist === persist && current.name === info.name;
  const reserve = getReserveStatus(info.status);
  const tip = role
    ? `${ui.server_view_recentLoginsOnThisServer}：${String(role.roleName ?? '')} [${String(role.level ?? '')}]${ui.server_view_level}`
    : '';
  const queue = getQueueText(info);
  // The pattern is a string, so its parentheses are literal and only the first occurrence goes.
  // `data-name` keeps the full name.
  const name = String(info.name ?? '').replace(`(${ui.server_view_recommendation})`, '');

  const onClick = () => {
    // A click on the row that is already selected starts no second check and dispatches nothing.
    if (current?.name === info.name && current?.persist === persist) return;
    // The copy adds `persist` to the entry, which the `active` test needs when it compares the
    // stored server with this row.
    const record = { ...info, persist };
    // A reserve status other than "full" changes the page's server only: no check runs and the
    // game's server stays as it was.
    if (reserve && reserve !== 'full') {
      dispatch(selectServerInpage(game, record));
      return;
    }
    checkServerUsable(game, info).then(
      () => {
        // Both selections wait for the check and get the same record. When the check rejects, the
        // empty second handler leaves both unchanged and prevents an unhandled rejection.
        dispatch(selectServerInpage(game, record));
        dispatch(selectServer(game, record));
      },
      () => {},
    );
  };

  return (
    <div
      className={['server-item', getStatusSkin(info.status, info.extraStatus), active ? 'active' : '']
        .filter(Boolean)
        .join(' ')}
      data-group={String(info.group ?? '')}
      data-name={String(info.name ?? '')}
      data-id={String(info.id ?? '')}
      data-info={`${String(info.ip ?? '')};${String(info.name ?? '')}`}
      data-status={String(info.status ?? '')}
      data-reserve={reserve}
      data-persist={String(persist)}
      data-tip={tip}
      onClick={onClick}
      onDoubleClick={() => eventBus.publish(ON_SERVER_DBLCLICK, game)}
    >
      <span className="server-status">
        {info.recommendOrNew === 2 ? <i className="mark-new" /> : null}
        {persist === 1 ? <i className="mark-recommend" /> : null}
        {info.isreserve ? <i className="mark-reserve" /> : null}
      </span>
      <span className="server-name">{name}</span>
      {queue ? <span className="server-queue">{queue}</span> : null}
      {role ? (
        <span className={`serverPlayer vwz-player-avatar-${String(role.gender ?? '')}-${String(role.jobId ?? '')}`} />
      ) : null}
    </div>
  );
}

export default ServerItem;
