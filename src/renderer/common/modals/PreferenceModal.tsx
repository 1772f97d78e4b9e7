/**
 * The preferences dialog: the settings form, the about view and the
 * feedback form as three tabs; the tab at opening is the setting `openFlag`.
 */
import { useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Languages from '../Languages';
import { Input } from '../components/Input';
import { Modal } from '../components/Modal';
import { useOneRequest } from '../components/useOneRequest';
import { flows } from '../flows/deps';
import { askFolder, resetHome } from '../flows/GameHome';
import { CommonUtil } from '../lib/CommonUtil';
import { toggleShow } from '../store/actions';
import { checkStatusConflict } from '../tasks/taskStatus';
import { AboutModal } from './AboutModal';
import { DialogButtons } from './DialogButtons';
import { FeedbackModal } from './FeedbackModal';
import { FolderField } from './FolderField';
import {
  confirmRecord,
  launchMuted,
  PREFERENCE_MODAL,
  savePreferences,
  speedDigits,
  startForm,
  type PreferenceForm,
} from './preference';

/** Per-product options of the form; no product hides the animation switch. */
const OPTIONS: Readonly<Record<string, { noVideoSwitch?: boolean }>> = Object.freeze({ T48: {} });

/**
 * The position is the tab number: `openFlag` and the comparisons in `PreferenceModal` use 0, 1 and
 * 2 in this order, so moving a row means changing them too. `cls` becomes a class of the dialog,
 * and `label` is a key of the UI texts.
 */
const TABS = [
  { cls: 'setting', label: 'preference' },
  { cls: 'about', label: 'aboutUs' },
  { cls: 'feedback', label: 'feedback' },
] as const;

function Section({ title, className, children }: { title: string; className: string; children: ReactNode }) {
  return (
    <div className={`pref-section ${className}`}>
      <div className="pref-title">{title}</div>
      <div className="pref-body">{children}</div>
    </div>
  );
}

/** A checkbox of the form. */
function Switch({
  cls,
  on,
  set,
  children,
}: {
  cls: string;
  on: boolean;
  /**
   * Receives the new state as read from the checkbox element; the first argument of the `Input`
   * callback is ignored.
   */
  set: (on: boolean) => void;
  children: ReactNode;
}) {
  return (
    <Input
      type="checkbox"
      className={`yellow ${cls}`}
      checked={on}
      onChange={(_v: unknown, e) => set(e.target.checked)}
    >
      {children}
    </Input>
  );
}

/**
 * The fields form a draft that is written only by confirm, whereas a new home folder takes effect
 * at once and is not undone by cancel. The draft lives in this component, so it lasts only while
 * the tab is shown.
 */
function SettingsTab({ game, close }: { game: string; close: () => void }) {
  const ui = Languages().UI_TXT;
  const settings = useSelector((state: { settings: Record<string, any> }) => state.settings ?? {});
  const home = useSelector((state: { launcher: Record<string, any> }) => state.launcher?.[game]?.home);
  // Taken once, when the tab is mounted. `confirm` hands the same two records to `confirmRecord`
  // together with the form, so the form is judged against what it started from and not against
  // settings that changed in the meantime.
  const [loaded] = useState(() => ({ settings, saved: flows().api.loadSettings() as Record<string, any> }));
  const [form, setForm] = useState<PreferenceForm>(() => startForm(settings, loaded.saved, launchMuted()));
  // Read once; if the call throws, the version section stays empty and the rest of the form still
  // works.
  const [version] = useState(() => {
    try {
      return flows().api.getVersion() ?? '';
    } catch {
      return '';
    }
  });
  // Merges into the latest form and not into the one of this draw, so two patches in a row both
  // survive.
  const set = (patch: Partial<PreferenceForm>) => setForm((f) => ({ ...f, ...patch }));
  const [saving, once] = useOneRequest();

  // The status conflict test comes before the folder dialog, so the user is not asked for a folder
  // that could not be used.
  const changeHome = async () => {
    if (checkStatusConflict(game)) return;
    const d = flows();
    const dir = await askFolder(game);
    // No folder chosen: nothing is saved or reset.
    if (!dir) return;
    // Stored per game, for T48 under 'T48.installPath'. The save is not awaited and a failure is
    // only logged, so `resetHome` goes ahead either way.
    d.api.saveSettings({ [`${game}.installPath`]: dir }).catch((err) => d.api.error('[save installPath]', err));
    await resetHome(game, dir);
  };
  // Closes only after the save has succeeded. On failure the error is logged, the user is told,
  // and the early return leaves the dialog open with the entries intact for another try.
  const confirm = async () => {
    const d = flows();
    try {
      await savePreferences(confirmRecord(form, loaded.settings, loaded.saved));
    } catch (err) {
      d.api.error('[PreferenceModal save]', err);
      d.message.Alert(ui.saveFailed, { cls: d.util.getSkinCls(game, 'err') });
      return;
    }
    close();
  };

  return (
    <div className="pref-form">
      <Section title={ui.closeOrbining} className="close-action">
        <Input
          type="radio"
          name="closeOrbin"
          className="white"
          checked={form.quitAfterClose}
          onChange={() => set({ quitAfterClose: true })}
        >
          {ui.quitOrbin}
        </Input>
        <Input
          type="radio"
          name="closeOrbin"
          className="white"
          checked={!form.quitAfterClose}
          onChange={() => set({ quitAfterClose: false })}
        >
          {ui.miniSizeOrbin}
        </Input>
      </Section>
      <Section title={ui.mediaSetting} className="media">
        <Switch cls="audio-switch" on={form.audioOn} set={(audioOn) => set({ audioOn })}>
          {ui.enableAudio}
        </Switch>
        {OPTIONS[game]?.noVideoSwitch ? null : (
          <Switch cls="video-switch" on={form.videoOn} set={(videoOn) => set({ videoOn })}>
            {ui.enableVideo}
          </Switch>
        )}
      </Section>
      <Section title={ui.homeSetting} className="home">
        <FolderField folder={home} placeholder={ui.modal_directoryResourceErrorMessage} />
        <button
          type="button"
          className="orbin-btn change-home"
          onClick={() => CommonUtil.catchError(changeHome(), 'PreferenceModal chooseHome')}
        >
          {ui.chooseHome}
        </button>
      </Section>
      <Section title={ui.downloadSpeedSetting} className="speed">
        <Input
          type="text"
          className="speed-field"
          inputMode="numeric"
          txtLeft
          value={form.speed}
          placeholder={ui.modal_unrestricted}
          onChange={(text: string) => set({ speed: speedDigits(text) })}
        >
          <span className="speed-label">{ui.downloadSpeedLabel}</span>
        </Input>
        <span className="speed-unit">{ui.downloadSpeedUnit}</span>
      </Section>
      <Section title={ui.quitSetting} className="quit">
        <Switch cls="quit-switch" on={form.quitAfterLaunched} set={(quitAfterLaunched) => set({ quitAfterLaunched })}>
          {ui.quitOrbinAfterLaunched}
        </Switch>
      </Section>
      <Section title={ui.versionSetting} className="version">
        <span className="version-text">{version}</span>
      </Section>
      <DialogButtons
        buttons={[
          {
            key: 'confirm',
            text: ui.confirm,
            disabled: saving,
            // The `saving` flag that belongs to `once` disables the button.
            onClick: () => CommonUtil.catchError(once(confirm), 'PreferenceModal confirm'),
          },
          { key: 'cancel', text: ui.cancel, onClick: close },
        ]}
      />
    </div>
  );
}

export function PreferenceModal() {
  const dispatch = useDispatch();
  const game = useSelector((state: { game: string }) => state.game);
  const ui = Languages().UI_TXT as Record<string, string>;
  // The starting tab is worked out only at the first draw. A missing or non-numeric flag becomes
  // 0, '2' opens the feedback form, and a number outside the table, such as 3 or -1, falls back to
  // the settings tab.
  const [tab, setTab] = useState(() => {
    const flag = Number(flows().api.loadSettings().openFlag) || 0;
    return flag >= 0 && flag < TABS.length ? flag : 0;
  });
  // Shared by the frame, the settings tab and the feedback form. It toggles the stage key, so one
  // call closes the dialog and a second would open it again.
  const close = () => dispatch(toggleShow(PREFERENCE_MODAL));
  return (
    <Modal className={`PreferenceModal ${TABS[tab].cls}`} title={ui[TABS[tab].label]} onClose={close}>
      <ul className="side-list">
        {TABS.map((t, i) => (
          <li key={t.cls} className={i === tab ? 'active' : ''} onClick={() => setTab(i)}>
            {ui[t.label]}
          </li>
        ))}
      </ul>
      <div className="pref-content">
        {tab === 0 ? <SettingsTab game={game} close={close} /> : null}
        {tab === 1 ? <AboutModal /> : null}
        {/* The bare form: this dialog is its frame and backdrop, and closes with it. */}
        {tab === 2 ? <FeedbackModal onClose={close} /> : null}
      </div>
    </Modal>
  );
}

export default PreferenceModal;
