/**
 * The game's graphics settings dialog over its settings file: five quality
 * presets as tabs above the table of single settings. Saving lays the
 * changed values over the record that was loaded (and the preset of a tab
 * the player chose and left current), so every other section and key of the
 * file stays as it was. Without a loaded file and its MD5 nothing is saved.
 */
import { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { gameOp } from '../../common/contract';
import { api } from '../common/base/api';
import { Input } from '../common/components/Input';
import { Modal } from '../common/components/Modal';
import { useOneRequest } from '../common/components/useOneRequest';
import Languages from '../common/Languages';
import { Select } from '../common/components/Select';
import { Message, boxText } from '../common/lib/Message';
import { toggleShow } from '../common/store/actions';
import {
  applyPreset,
  gameSettingCustom,
  gameSettingLayout,
  getFastSet,
  isPresetKey,
  kvqGetRenderSettings,
  kvqGetSaveSettings,
  matchingTab,
  type SettingRow,
  type Values,
} from './KvqGameSetting';

export const GAME_SETTINGS_MODAL = 'GameSettingsModal';

interface Loaded {
  record: Record<string, unknown>;
  md5: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
export const SAVE_FAILED = '保存失败！';

function Row({ row, value, set }: { row: SettingRow; value: unknown; set: (v: unknown) => void }) {
  const cls = ['setting-row', `setting-${row.type}`, row.cls].filter(Boolean).join(' ');
  switch (row.type) {
    case 'section':
      return <div className={cls}>{row.title}</div>;
    case 'select':
      return (
        <div className={cls} data-id={row.id}>
          <span className="setting-title">{row.title}</span>
          <Select value={value} list={row.list} onChange={(entry) => set(entry?.value ?? entry)} />
        </div>
      );
    case 'input':
      return (
        <div className={cls} data-id={row.id}>
          <Input type="text" txtLeft value={String(value ?? '')} disabled={row.disabled} onChange={(v) => set(v)}>
            <span className="setting-title">{row.title}</span>
          </Input>
        </div>
      );
    case 'checkbox':
      return (
        <div className={cls} data-id={row.id}>
          <Input type="checkbox" txtLeft={row.textleft} checked={!!value} onChange={() => set(!value)}>
            <span className="setting-title">{row.title}</span>
          </Input>
        </div>
      );
    case 'progress': {
      const [min, max] = row.scale ?? [0, 100];
      return (
        <div className={cls} data-id={row.id}>
          <span className="setting-title">{row.title}</span>
          <input
            type="range"
            min={min}
            max={max}
            step={row.step ?? 1}
            value={Number(value ?? max)}
            onChange={(e) => set(Number(e.target.value))}
          />
          <span className="setting-value">{String(value ?? '')}</span>
        </div>
      );
    }
    case 'radio':
      return (
        <div className={cls} data-id={row.id}>
          <span className="setting-title">{row.title}</span>
          {(row.list ?? []).map((entry, i) => (
            <label key={i} className="setting-radio">
              <input type="radio" name={row.id} checked={Number(value) === i} onChange={() => set(i)} />
              {entry.label}
            </label>
          ))}
        </div>
      );
    default:
      return null;
  }
}

export function KvqGameSettingsModal() {
  const dispatch = useDispatch();
  const game = useSelector((s: { game?: string }) => s.game ?? '');
  const [values, setValues] = useState<Values>({});
  // The tab whose preset the shown values hold (null: none), and whether the player chose it in this opening.
  const [tab, setTab] = useState<number | null>(0);
  const [chosen, setChosen] = useState(false);
  // The file as loaded with its MD5; null until a load answered with both (no save without them).
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [saving, once] = useOneRequest();

  useEffect(() => {
    let live = true;
    setLoaded(null);
    const failed = (why: unknown) => {
      api.error('[GameSettings] load', why instanceof Error ? why.message : why);
      if (!live) return;
      setValues({});
      setTab(0);
      setChosen(false);
      setUnreadable(true);
    };
    api
      .invoke(gameOp(game, 'LoadIni'))
      .then((answer) => {
        if (!live) return;
        const [record, md5] = Array.isArray(answer) ? answer : [];
        if (!isRecord(record) || typeof md5 !== 'string' || !md5) return failed('no settings file');
        setLoaded({ record, md5 });
        setUnreadable(false);
        setValues(kvqGetRenderSettings(record));
        setTab(matchingTab(record));
        setChosen(false);
      })
      .catch(failed);
    return () => {
      live = false;
    };
  }, [game]);

  const close = () => dispatch(toggleShow(GAME_SETTINGS_MODAL));
  const chooseTab = (next: number) => {
    setTab(next);
    setChosen(true);
    setValues((v) => applyPreset(v, next));
  };
  const edit = (id: string, value: unknown) => {
    setValues((old) => ({ ...old, [id]: value }));
    if (isPresetKey(id)) {
      setTab(null);
      setChosen(false);
    }
  };
  const confirm = async () => {
    if (!loaded) return;
    const changed = kvqGetSaveSettings(values, loaded.record);
    // A preset is laid over the record only when the player chose its tab and it is still current.
    const record = chosen && tab !== null ? getFastSet(tab, changed) : changed;
    try {
      const [ok, text] = (await api.invoke(gameOp(game, 'SaveIni'), {
        data: record,
        md5sum: loaded.md5,
      })) as [boolean, string?];
      if (ok) close();
      else Message.Alert(`${SAVE_FAILED}${boxText(text)}`);
    } catch (e) {
      Message.Alert(`${SAVE_FAILED}${boxText(e)}`);
    }
  };

  const panel = tab === null ? 'custom' : gameSettingLayout[tab]?.cls;
  return (
    <Modal className="GameSettingsModal" onClose={close}>
      <div className="game-settings">
        <div className="game-settings-heading">游戏设置</div>
        <div className="game-settings-tabs">
          {gameSettingLayout.map((layout, i) => (
            <label key={layout.cls} className={i === tab ? `tab ${layout.cls} active` : `tab ${layout.cls}`}>
              <input type="radio" name="game-settings-tab" checked={i === tab} onChange={() => chooseTab(i)} />
              {layout.name}
            </label>
          ))}
        </div>
        <div className={`game-settings-panel ${panel}`}>
          {gameSettingCustom.map((row) => (
            <Row key={row.id} row={row} value={values[row.id]} set={(v) => edit(row.id, v)} />
          ))}
        </div>
        {unreadable ? (
          <div className="game-settings-unreadable">{Languages().UI_TXT.gameSettingsUnreadable}</div>
        ) : null}
        <div className="game-settings-buttons">
          <button
            type="button"
            className="orbin-btn confirm"
            disabled={!loaded || saving}
            onClick={() => void once(confirm)}
          >
            确定
          </button>
          <button type="button" className="orbin-btn cancel" onClick={close}>
            取消
          </button>
        </div>
      </div>
    </Modal>
  );
}

export default KvqGameSettingsModal;
