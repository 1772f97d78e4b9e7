/**
 * Entry of the main page: the language layer and the store come up first,
 * then the window frame is drawn into `#app` inside the store's context, and
 * the page's module registry is published as `_cks_` for page patches.
 */
// First: the product table takes the published addresses before any module reads it.
import './common/start/sites';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { moduleTable } from '../common/moduleTable';
import { initLanguages } from './common/Languages';
import { api } from './common/base/api';
import { watchScreens } from './common/base/screen';
import { initStore } from './common/store';
import { ErrorBoundary } from './common/components/ErrorBoundary';
import { ModalContainer } from './common/modals';
import { PageContainer } from './common/pages';
// The page's shared modules, loaded at start so that page patches find them in `_cks_`.
import './common/store/customHook';
import './common/lib/CommonUtil';
import './common/lib/eventBus';
import './common/lib/gather';
import './common/lib/Message';
import './common/lib/Request';
import './common/lib/SessionUtil';
import { wireFlows } from './common/flows/wiring';
import './common/flows/PatchUtil';
import './common/flows/InstallUtil';
import './common/flows/UninstallUtil';
import './common/flows/GameHome';
import './common/flows/LauncherUtil';
import './common/flows/Launcher';
import './common/flows/ViewUtil';
import './common/flows/ErrHandleUtil';
import './common/flows/ServerConstants';

// Until the window frame exists: the page container and the dialog host, each in its own failure area.
function Shell() {
  return (
    <div className="orbin-main">
      <div id="stage-container" />
      <ErrorBoundary>
        <PageContainer />
      </ErrorBoundary>
      <ErrorBoundary>
        <ModalContainer />
      </ErrorBoundary>
    </div>
  );
}

initLanguages(api, { onError: (tag, error) => api.error(tag, error) });
watchScreens();
const store = initStore();
wireFlows(store);
const root = document.getElementById('app');
if (root)
  createRoot(root).render(
    <Provider store={store}>
      <Shell />
    </Provider>,
  );
moduleTable.initModules();
(window as unknown as { _cks_: unknown })._cks_ = moduleTable.table;
api.log('[page] main page loaded', api.getVersion());
