/**
 * The game's graphics settings dialog over its settings file: five quality
 * presets as tabs above the table of single settings. Saving lays the
 * changed values and the current tab's preset over the record that was
 * loaded, so every other section and key of the file stays as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { gameOp } from '../../common/contract';
import { api } from '../common/base/api';
import { Input } from '../common/components/Input';
import { Modal } from '../common/components/Modal';
import { Select } from '../common/components/Select';
import { Message, boxText } from '../common/lib/Message';
import { toggleShow } from '../common/store/actions';
import {
  applyPreset,
  calcFastSet,
  gameSettingCustom,
  gameSettingLayout,
  getFastSet,
  kvqGetRenderSettings,
  kvqGetSaveSettings,
  type SettingRow,
  type Values,
} from './KvqGameSetting';

export const GAME_SETTINGS_MODAL = 'GameSettingsModal';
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
  const [tab, setTab] = useState(0);
  const loaded = useRef<{ record: Record<string, unknown>; md5: string }>({ record: {}, md5: '' });

  useEffect(() => {
    let live = true;
    api
      .invoke(gameOp(game, 'LoadIni'))
      .then(([record, md5]) => {
        if (!live) return;
        const file = record && typeof record === 'object' ? record : {};
        loaded.current = { record: file, md5: String(md5 ?? '') };
        setValues(kvqGetRenderSettings(file));
        setTab(Number(calcFastSet(file)));
      })
      .catch((e: unknown) => {
        api.error('[GameSettings] load', e instanceof Error ? e.message : e);
        if (live) setValues({});
      });
    return () => {
      live = false;
    };
  }, [game]);

  const close = () => dispatch(toggleShow(GAME_SETTINGS_MODAL));
  const chooseTab = (next: number) => {
    setTab(next);
    setValues((v) => applyPreset(v, next));
  };
  const confirm = async () => {
    const record = getFastSet(tab, kvqGetSaveSettings(values, loaded.current.record));
    try {
      const [ok, text] = (await api.invoke(gameOp(game, 'SaveIni'), {
        data: record,
        md5sum: loaded.current.md5,
      })) as [boolean, string?];
      if (ok) close();
      else Message.Alert(`${SAVE_FAILED}${boxText(text)}`);
    } catch (e) {
      Message.Alert(`${SAVE_FAILED}${boxText(e)}`);
    }
  };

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
        {gameSettingLayout.map((layout, i) =>
          i === tab ? (
            <div key={layout.cls} className={`game-settings-panel ${layout.cls}`}>
              {gameSettingCustom.map((row) => (
                <Row
                  key={row.id}
                  row={row}
                  value={values[row.id]}
                  set={(v) => setValues((old) => ({ ...old, [row.id]: v }))}
                />
              ))}
            </div>
          ) : null,
        )}
        <div className="game-settings-buttons">
          <button type="button" className="orbin-btn confirm" onClick={() => void confirm()}>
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
