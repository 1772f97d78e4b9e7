/** The sidebar's self-service tools and the version line. */
import { getGameLink, Products } from '../../../common/products';
import { api } from '../base/api';
import { ChooseHome } from '../components/ChooseHome';
import { openInBrowser } from '../components/BrowserLink';
import { chooseHome } from '../flows/GameHome';
import { startRepair } from '../flows/InstallUtil';
import { isConflict, showNetDiagnose } from '../flows/LauncherUtil';
import { startDefrag } from '../flows/PatchUtil';
import { startUnInstall } from '../flows/UninstallUtil';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { getGameSettings } from '../tasks/GameSettings';
import { showFeedbackModal } from '../tasks/GameUtil';
import { useGameState } from '../tasks/useGameState';

type Rec = Record<string, any>;

export interface ToolBoxProps {
  className?: string;
  noVersion?: boolean;
  filter?: string[];
}

/**
 * Runs the tool behind a key. Keys with a case start a flow of the launcher; any other key is
 * treated as the name of a game link and opened in the browser, so a new link tool needs no case
 * here.
 */
function runTool(key: string, game: string, launcher: Rec): void {
  switch (key) {
    case 'feedback':
      showFeedbackModal(game);
      return;
    case 'netDiagnose':
      showNetDiagnose();
      return;
    case 'openDir': {
      // The folder in the launcher's store goes first, in normalized form, then `home`. With
      // neither of them the click does nothing.
      const dir = launcher.store?.dir ? api.normalizeInstallDir(launcher.store.dir) : launcher.home;
      if (dir) CommonUtil.catchError(api.openItem(String(dir)), 'openItem');
      return;
    }
    case 'repair':
      CommonUtil.catchError(startRepair(game), 'startRepair');
      return;
    case 'accelerate':
      startDefrag(game);
      return;
    case 'unInstall':
      startUnInstall(game);
      return;
    default:
      openInBrowser(String(getGameLink(game, key) ?? ''));
  }
}

export function ToolBox({ className = 'main-tools', noVersion, filter = [] }: ToolBoxProps) {
  const { game, launcher } = useGameState();
  const { UI_TXT } = Languages();
  const p: Rec = Object.hasOwn(Products, game) ? Products[game] : {};
  // The second filter applies only when the environment is marked `buildIn`, and is empty when the
  // game has no such setting.
  const buildInFilter: string[] = launcher.env?.buildIn
    ? ((getGameSettings(game, 'buildInFilter') as string[] | undefined) ?? [])
    : [];
  // The order of `mainTools` is kept. Separators pass through the same filters as the tools, so a
  // "-" in a filter removes all of them.
  const keys = ((p.mainTools ?? []) as string[]).filter((k) => !filter.includes(k) && !buildInFilter.includes(k));
  const current = launcher.versions?.current;
  // A key without a translation is shown as it is.
  const label = (key: string) => (UI_TXT as Rec)[key] ?? key;
  return (
    <div className={className}>
      {noVersion ? null : (
        <p className="tools-version">
          <b>{UI_TXT.mainTools}</b>
          {current ? (
            <span className="version-value">
              {UI_TXT.version}: {current}
            </span>
          ) : null}
        </p>
      )}
      <ul className="tools-list">
        {keys.map((key, i) => {
          // "-" may occur several times in the list, so the React key is built from the position;
          // the tools use their own name.
          if (key === '-') return <li key={`sep-${i}`} className="separator" />;
          // `isConflict` weighs the tool against the launcher's present status, and a clash adds
          // the class "disabled".
          const cls = ['tool', `tool-${key}`, 'audio-btn', isConflict(key, launcher.status) ? 'disabled' : '']
            .filter(Boolean)
            .join(' ');
          // This tool brings its own component, which receives the `chooseHome` flow as a prop, so
          // it does not pass through `runTool`.
          if (key === 'chooseHome') {
            return (
              <li key={key} className={cls}>
                <ChooseHome text={label(key)} chooseHome={chooseHome} />
              </li>
            );
          }
          return (
            <li key={key} className={cls} onClick={() => runTool(key, game, launcher)}>
              {label(key)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export default ToolBox;
