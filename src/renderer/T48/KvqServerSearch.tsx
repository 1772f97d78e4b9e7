/**
 * The game's server search: finds a server by name among all groups (the
 * typed text taken literally) and shows it with its group.
 */
import { useMemo, useState } from 'react';
import { useDispatch } from 'react-redux';
import { CommonSearch } from '../common/components/server/CommonSearch';
import { ServerItem } from '../common/components/server/ServerItem';
import { PERSIST_TYPE } from '../common/flows/ServerConstants';
import { getAllServersArr, getFormatSverStr, type GroupMap, type ServerEntry } from '../common/flows/ServerUtil';
import { Message } from '../common/lib/Message';
import { hideServerSearch, showServerSearch } from '../common/store/actions';

export const NOT_FOUND = '您查找的服务器不存在';

/** Servers whose name holds the text, taken literally; none for an empty text. */
export function matchServers(all: readonly ServerEntry[], text: string): ServerEntry[] {
  return text ? all.filter((s) => String(s.name ?? '').includes(text)) : [];
}

export function KvqServerSearch({ groups }: { groups?: GroupMap }) {
  const dispatch = useDispatch();
  const all = useMemo(() => getAllServersArr(groups ?? {}), [groups]);
  const [text, setText] = useState('');
  const [hints, setHints] = useState<ServerEntry[]>([]);
  const [found, setFound] = useState<ServerEntry | null>(null);

  // The box keeps what is typed (a space between words included); the hints follow the trimmed text.
  const onChange = (raw: string) => {
    setText(raw);
    const next = raw.trim();
    if (next === text.trim()) return;
    setHints(matchServers(all, next));
  };

  const search = (target: unknown) => {
    const server =
      target && typeof target === 'object'
        ? (target as ServerEntry)
        : (all.find((s) => s.name === String(target ?? '').trim()) ?? null);
    if (!server) {
      if (String(target ?? '').trim()) Message.Alert(NOT_FOUND);
      return;
    }
    setText(String(server.name ?? ''));
    dispatch(showServerSearch('server'));
    setFound(server);
    setHints([]);
  };

  const back = () => {
    dispatch(hideServerSearch('server'));
    setFound(null);
  };

  return (
    <div className="kvq-server-search">
      <CommonSearch
        value={text}
        onChange={onChange}
        search={search}
        itemClick={search}
        placeholder="输入服务器名称"
        filterList={hints}
        itemInfo={['object', 'name', 'name']}
      />
      {found ? (
        <div className="server-search-result">
          <ServerItem info={found} persist={PERSIST_TYPE.group} />
          <div className="server-search-line">
            {`查询结果：服务器【${String(getFormatSverStr(found.name))}】 所在大区《${String(getFormatSverStr(found.group))}》`}
          </div>
          <span className="server-search-back" onClick={back}>
            返回服务器列表
          </span>
        </div>
      ) : null}
    </div>
  );
}

export default KvqServerSearch;
