/**
 * The download channel switch: the current channel, the game's channels to
 * pick from, and on confirm the running install (or update) stopped and
 * started again over the picked channel.
 */
import { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getMultiLanConfig } from '../../../common/products';
import { escapeHtml, sanitizeMarkup } from '../../../common/languages';
import Languages from '../Languages';
import { Input } from '../components/Input';
import { Modal } from '../components/Modal';
import { useOneRequest } from '../components/useOneRequest';
import { flows, reasonOf } from '../flows/deps';
import { startPatch } from '../flows/PatchUtil';
import { CommonUtil } from '../lib/CommonUtil';
import { toggleShow } from '../store/actions';
import { gameAddress } from '../tasks/deps';
import { getCode } from '../tasks/GameUtil';
import { getHandler } from '../tasks/LauncherHandlers';
import { clearTimerInfo } from '../tasks/TimeoutDetect';
import { DialogButtons } from './DialogButtons';

export const CHOOSE_CHANNEL_MODAL = 'ChooseChannelModal';

const channelName = (key: string | undefined): string => {
  const names = Languages().CHANNELS as Record<string, string>;
  return key && Object.hasOwn(names, key) ? names[key] : '';
};

/** The notice: the current channel's name and the game's site, both escaped into the table's markup. */
export function channelTip(current: string | undefined, home: unknown): string {
  const { UI_TXT } = Languages();
  const name = channelName(current) || UI_TXT.unknown;
  const text = String(UI_TXT.changeChannelTip ?? '')
    .split('{channel}')
    .join(escapeHtml(name))
    .split('{home}')
    .join(escapeHtml(typeof home === 'string' ? home : ''));
  return sanitizeMarkup(text);
}

/** Stops the game's running task; false (logged under `tag`) when it could not be stopped. */
async function stopTask(game: string, tag: string): Promise<boolean> {
  try {
    await getHandler(game, 'lock')?.stop?.();
    return true;
  } catch (err) {
    flows().api.error(tag, reasonOf(err));
    return false;
  }
}

/** Stops the install and starts it again over `channel`, keeping its task record; false when stopping failed. */
export async function switchInstall(game: string, channel: string): Promise<boolean> {
  const d = flows();
  const saved = d.api.loadSettings()[`${game}.installing`] as Record<string, any> | undefined;
  const record: Record<string, any> = { ...(saved ?? {}), channel };
  delete record.paused;
  d.gather.addTracking('InstallGame', { game: getCode(game, record.isMini), action: 'channel', detail: channel });
  if (!(await stopTask(game, '[changeInstallChannel Error]'))) return false;
  clearTimerInfo(game, 'installTimer');
  d.store.dispatch(d.actions.setDetail(game, { paused: false, switching: true, isChannel: true }));
  d.store.dispatch(d.actions.viewChange(game, record.type ?? 'install', record));
  // A save merges into the stored record: clear it first, so the record is stored as it is (no `paused`).
  await d.api.saveSettings({ [`${game}.installing`]: null });
  await d.api.saveSettings({ [`${game}.installing`]: record });
  return true;
}

/** Stops the update and starts it again over `channel`; false when stopping failed. */
export async function switchUpdate(game: string, channel: string): Promise<boolean> {
  const d = flows();
  if (!(await stopTask(game, '[changeUpdateChannel Error]'))) return false;
  clearTimerInfo(game, 'patchTimer');
  d.store.dispatch(d.actions.setDetail(game, { isChannel: true }));
  void startPatch(game, { channel });
  return true;
}

export function ChooseChannelModal({ value }: { value: Record<string, any> }) {
  const dispatch = useDispatch();
  const game = useSelector((state: { game: string }) => state.game);
  const language = useSelector((state: { language: string }) => state.language);
  const detailChannel = useSelector(
    (state: { launcher: Record<string, any> }) => state.launcher?.[game]?.detail?.channel as string | undefined,
  );
  const ui = Languages().UI_TXT;
  const [current] = useState(detailChannel);
  const [selected, setSelected] = useState(detailChannel);
  const [list, setList] = useState<string[]>([]);
  const [busy, once] = useOneRequest();
  const type = value?.type;

  useEffect(() => {
    let live = true;
    flows()
      .api.invoke(gameAddress(game, 'GetAvailableChannels'), { type })
      .then((answer) => {
        if (live && Array.isArray(answer)) setList(answer.map(String));
      })
      .catch((err) => flows().api.error('[GetAvailableChannels]', reasonOf(err)));
    return () => {
      live = false;
    };
  }, [game, type]);

  const close = () => dispatch(toggleShow(CHOOSE_CHANNEL_MODAL));
  const confirm = async () => {
    if (!selected || selected === current) {
      close();
      return;
    }
    const done = type === 'install' ? await switchInstall(game, selected) : await switchUpdate(game, selected);
    if (done) close();
  };
  const home = getMultiLanConfig(game, 'home', language);
  return (
    <Modal className="ChooseChannelModal" onClose={close}>
      <div className="channel-tip" dangerouslySetInnerHTML={{ __html: channelTip(current, home) }} />
      <div className="channel-list">
        {list.map((key) => (
          <Input
            key={key}
            type="radio"
            name="downloadChoice"
            className={key === current ? 'white active' : 'white'}
            checked={key === selected}
            onChange={() => setSelected(key)}
          >
            {channelName(key) || key}
            {key === current ? `(${ui.current})` : null}
          </Input>
        ))}
      </div>
      <DialogButtons
        buttons={[
          { key: 'cancel', text: ui.cancel, onClick: close },
          {
            key: 'confirm',
            text: ui.confirm,
            disabled: busy,
            onClick: () => CommonUtil.catchError(once(confirm), 'ChooseChannelModal confirm'),
          },
        ]}
      />
    </Modal>
  );
}

export default ChooseChannelModal;
