/**
 * Entry of the main page: the window frame that the screens fill. The page
 * start-up, store and screens mount into `#app`.
 */
// First: the product table takes the published addresses before any module reads it.
import './common/start/sites';
import { createRoot } from 'react-dom/client';
import { api } from './common/base/api';
import { watchScreens } from './common/base/screen';

function Shell() {
  return <div className="orbin-main" />;
}

watchScreens();
const root = document.getElementById('app');
if (root) createRoot(root).render(<Shell />);
api.log('[page] main page loaded', api.getVersion());
