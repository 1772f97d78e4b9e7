/**
 * The full-window pages of the main window: the update-help page (always
 * mounted; it shows while its stage key says so), the news piece of the
 * product, and the CG page while its stage key is set.
 */
import { useSelector } from 'react-redux';
import { LoadNewsMain } from '../components/GameComponentLoader';
import { pageKey } from '../store/reducers/stage';
import { Helper } from './Helper';
import { CG_PAGE, PlayCG } from './PlayCG';

export function PageContainer() {
  const game = useSelector((state: { game: string }) => state.game);
  const cg = useSelector((state: { stage: Record<string, any> }) => !!state.stage?.[pageKey(CG_PAGE)]);
  return (
    <div className="page-container">
      <Helper />
      {LoadNewsMain(game)}
      {cg ? <PlayCG /> : null}
    </div>
  );
}

export { Helper, HELPER_PAGE, HELPER_TABS } from './Helper';
export { PlayCG, CG_PAGE, cgAddress } from './PlayCG';
export default PageContainer;
