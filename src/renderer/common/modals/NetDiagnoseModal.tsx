/**
 * The network diagnosis dialog: checks the local network, the game's
 * download site and a TCP connection to the first server of the first
 * group (left out for a game without a server list), one line per finding,
 * and offers a help page for a failed local or public check. It cannot close
 * while a run is on.
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Languages from '../Languages';
import { api } from '../base/api';
import { GroupAndServer } from '../components/GroupAndServer';
import { Modal } from '../components/Modal';
import { NET_DIAGNOSE_MODAL } from '../flows/LauncherUtil';
import { fetchServerListManually, type ServerEntry } from '../flows/ServerUtil';
import { Message } from '../lib/Message';
import { toggleShow } from '../store/actions';
import { DIAGNOSE_PAGES } from './DiagnosePages';
import {
  HELP_PAGES,
  RECYCLE_LINK,
  runDiagnosis,
  serverAddress,
  type DiagnoseLine,
  type DiagnoseStatus,
  type HelpPage,
} from './netDiagnose';

export { NET_DIAGNOSE_MODAL };
/**
 * Wait between the end of a run and the scroll to the last result line.
 */
export const SCROLL_DELAY_MS = 500;

export interface NetDiagnoseModalProps {
  /** The manual server-list fetch made at opening (tests give their own); `noList` marks a game without a list. */
  fetchServers?: () => Promise<{ noList?: boolean } | null | undefined>;
}

export function NetDiagnoseModal({ fetchServers = fetchServerListManually }: NetDiagnoseModalProps) {
  const dispatch = useDispatch();
  const game = useSelector((s: { game?: string }) => s.game ?? '');
  const ui = Languages().UI_TXT as Record<string, string>;
  const err = Languages().ERROR_MSG as Record<string, string>;
  const [group, setGroup] = useState('');
  // Empty until `GroupAndServer` sets an entry; without an `ip` the host and port below are empty
  // strings.
  const [server, setServer] = useState<ServerEntry>({});
  const [running, setRunning] = useState(false);
  const [loading, setLoading] = useState(false);
  const [lines, setLines] = useState<DiagnoseLine[]>([]);
  const [status, setStatus] = useState<DiagnoseStatus>({ text: '', type: 'i' });
  const [helpPage, setHelpPage] = useState<HelpPage | ''>('');
  const [noServerList, setNoServerList] = useState(false);
  // Doubles the `running` state because a handler sees the state of the draw it was made in. The
  // ref changes at once, so a second click before the redraw is turned away and `close` sees a run
  // that has just begun.
  const runningRef = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  // Runs at opening and again when the game changes, clearing the old findings. The flag is reset
  // before the fetch so that the former game's answer does not linger, and `current` drops a reply
  // that arrives after the game changed or the dialog closed. A parent passing a new
  // `fetchServers` function also triggers it.
  useEffect(() => {
    let current = true;
    setNoServerList(false);
    fetchServers()
      .then((result) => current && setNoServerList(!!result?.noList))
      .catch((e: unknown) => api.error('[NetDiagnose] server list', e instanceof Error ? e.message : e));
    setStatus({ text: '', type: 'i' });
    setLines([]);
    return () => {
      current = false;
    };
  }, [game, fetchServers]);

  // The help links sit inside HTML strings, where React can attach no handlers, so one listener on
  // the document recognises them by element id. It follows that an element elsewhere on the page
  // with one of these ids would open a help page too.
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const id = (event.target as Element | null)?.id;
      if (id && (HELP_PAGES as readonly string[]).includes(id)) setHelpPage(id as HelpPage);
      else if (id === RECYCLE_LINK) api.invoke('OpenRecycleBin').catch(() => {});
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, []);

  const { host, port } = serverAddress(server?.ip);
  const disabled = !noServerList && (!host || !port);

  const start = async (button: HTMLButtonElement) => {
    button.blur();
    if (runningRef.current) return;
    runningRef.current = true;
    setLines([]);
    setRunning(true);
    setLoading(true);
    // The game, address and server name are those of the draw in which the button was clicked;
    // choosing another server during the run does not affect it. Lines and progress texts go
    // straight into the state as they come.
    const final = await runDiagnosis(
      { game, host, port, serverName: server?.name, noServerList },
      {
        diagnoseInner: () => api.invoke('DiagnoseInner') as Promise<Record<string, unknown>>,
        diagnosePublic: (g) => api.invoke('DiagnosePublicByVersionFile', { game: g }),
        checkTcp: (ip, p) => api.invoke('CheckTcp', { ip, port: p }),
        ui,
        err,
        onLines: setLines,
        onStatus: setStatus,
      },
    );
    runningRef.current = false;
    setLoading(false);
    setRunning(false);
    // Replaces the last progress text with the outcome.
    setStatus(final);
    // The box may be gone by the time the timer fires, hence the check of the ref.
    setTimeout(() => {
      if (box.current) box.current.scrollTop = box.current.scrollHeight;
    }, SCROLL_DELAY_MS);
  };

  // The action toggles the stage key, so it must be sent only while the dialog is open. During a
  // run it is not sent at all and the user gets a warning.
  const close = () => {
    if (runningRef.current) {
      Message.Alert(ui.netDiagnoseWarn);
      return;
    }
    dispatch(toggleShow(NET_DIAGNOSE_MODAL));
  };

  // The tip stands in only before a run. Once one has started, an empty list stays empty until the
  // first finding. The `html` of each line is inserted as markup, so text from outside has to be
  // escaped where the line is built.
  const shown: DiagnoseLine[] = lines.length || running ? lines : [{ html: ui.startNetDiagnoseTip, type: 'i' }];
  const Page = helpPage ? DIAGNOSE_PAGES[helpPage] : null;
  return (
    <Modal className="NetDiagnoseModal" title={ui.netDiagnoseTitle} onClose={close}>
      <div className="net-diagnose">
        <GroupAndServer group={group} server={server} setGroup={setGroup} setServer={setServer} />
        <button
          type="button"
          className={['diagnose-start', running ? 'running' : ''].filter(Boolean).join(' ')}
          disabled={disabled}
          onClick={(e) => void start(e.currentTarget)}
        >
          {ui.startNetDiagnose}
        </button>
        <div className={`diagnose-status status-${status.type}`}>
          {loading ? <span className="diagnose-spinner" /> : null}
          <span className="diagnose-status-text">{status.text}</span>
        </div>
        <div className="diagnose-result">
          <div className="diagnose-result-title">{ui.startNetDiagnoseInfoTitle}</div>
          <div className="diagnose-lines" ref={box}>
            {shown.map((line, i) => (
              <div
                key={i}
                className={`diagnose-line line-${line.type ?? 'p'}`}
                dangerouslySetInnerHTML={{ __html: line.html }}
              />
            ))}
          </div>
        </div>
        {Page ? (
          <div className="diagnose-help">
            <span className="diagnose-help-close" onClick={() => setHelpPage('')}>
              ×
            </span>
            <div className="diagnose-help-body">
              <Page />
            </div>
          </div>
        ) : null}
      </div>
    </Modal>
  );
}

export default NetDiagnoseModal;
