/**
 * Entry of the main page. Loading the modules below does their load-time
 * work in this order: the product table takes the published addresses, the
 * language layer builds the text tables, the store reads its start state,
 * the page log starts capturing errors, window dragging scans the displays,
 * the self-update gate is made, the runtime check goes out; then the start
 * steps run in one turn.
 */
import './common/start/sites';
import './common/start/languages';
import './common/start/storeState';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { api } from './common/base/api';
import { watchScreens } from './common/base/screen';
import './common/modals/helpDialogs';
import './common/start/errorHandler';
import './common/start/drag';
import { UpgradeUtil } from './common/flows/upgrader';
import './common/start/runtimeCheck';
import { startMainPage } from './common/start';
import { App } from './common/screens/App';
import { setModalDeps } from './common/modals/deps';
// The page's shared modules, loaded at start so that page patches find them in `_cks_`.
import './common/store/customHook';
import './common/lib/eventBus';
import './common/lib/gather';
import './common/lib/Message';
import './common/lib/Request';
import './common/lib/SessionUtil';
import { wireFlows } from './common/flows/wiring';
import { onHotPatchDone } from './common/flows/LauncherUtil';
import { chooseHome } from './common/flows/GameHome';
import { setChooseHome } from './common/components/ChooseHome';

watchScreens();
// Confirming the update prompt installs the downloaded launcher update.
setModalDeps({ startOrbinUpdate: () => UpgradeUtil.startOrbinUpdate() });
// The folder-choice links of the kit run the home flow.
setChooseHome(chooseHome);
startMainPage({
  render: (store) => {
    wireFlows(store);
    const root = document.getElementById('app');
    if (!root) return;
    const app = createRoot(root);
    flushSync(() =>
      app.render(
        <Provider store={store}>
          <App />
        </Provider>,
      ),
    );
  },
  onHotPatchDone,
});
api.log('[page] main page loaded', api.getVersion());
