/**
 * Entry of the main page. Loading the modules below does their load-time
 * work in this order: the product table takes the published addresses, the
 * language layer builds the text tables, the page log starts capturing
 * errors, window dragging scans the displays, the self-update gate is made,
 * the runtime check goes out; then the start steps run in one turn.
 */
import './common/start/sites';
import './common/start/languages';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { api } from './common/base/api';
import { watchScreens } from './common/base/screen';
import { ErrorBoundary } from './common/components/ErrorBoundary';
import { ModalContainer } from './common/modals';
import './common/modals/helpDialogs';
import { PageContainer } from './common/pages';
import './common/start/errorHandler';
import './common/start/drag';
import './common/flows/upgrader';
import './common/start/runtimeCheck';
import { startMainPage } from './common/start';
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
import { onHotPatchDone } from './common/flows/LauncherUtil';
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

watchScreens();
startMainPage({
  render: (store) => {
    wireFlows(store);
    const root = document.getElementById('app');
    if (!root) return;
    const app = createRoot(root);
    flushSync(() =>
      app.render(
        <Provider store={store}>
          <Shell />
        </Provider>,
      ),
    );
  },
  onHotPatchDone,
});
api.log('[page] main page loaded', api.getVersion());
