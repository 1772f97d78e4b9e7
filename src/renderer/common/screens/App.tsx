/**
 * The main window's component tree: the stage with the main area and the
 * sidebar, the full-window pages and the dialog host, each failure area in
 * its own boundary. Every store change redraws the window.
 */
import { useEffect, useLayoutEffect, useReducer, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { CommonUtil } from '../lib/CommonUtil';
import { eventBus } from '../lib/eventBus';
import { ModalContainer } from '../modals';
import { PageContainer } from '../pages';
import { Audio } from './Audio';
import { BgVideo } from './BgVideo';
import { GameBar } from './GameBar';
import { Header } from './Header';
import { MainScreen } from './MainScreen';
import { News } from './News';
import { ToolBox } from './ToolBox';

export const StageContainer = ({ children }: { children?: ReactNode }) => <div id="stage-container">{children}</div>;
export const IndexContainer = ({ children }: { children?: ReactNode }) => <div id="index-container">{children}</div>;
export const SidebarContainer = ({ children }: { children?: ReactNode }) => (
  <div id="sidebar-container">{children}</div>
);

export function App() {
  // A fresh record at every change: any store change redraws the window.
  const { game, language } = useSelector(
    (state: { game: string; language: string }) => ({ game: state.game, language: state.language }),
    { equalityFn: () => false, devModeChecks: { stabilityCheck: 'never' } },
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    eventBus.subscribe('ForceUpdate.App', redraw as () => void);
    return () => eventBus.unsubscribe('ForceUpdate.App');
  }, []);
  useLayoutEffect(() => {
    CommonUtil.SetGameType(game);
    CommonUtil.SetBodyView(language, 'language');
  });
  return (
    <div className="orbin-main">
      <StageContainer>
        <IndexContainer>
          <BgVideo />
          <ErrorBoundary>
            <MainScreen />
          </ErrorBoundary>
          <Header />
          <GameBar />
          <Audio />
        </IndexContainer>
        <SidebarContainer>
          <News />
          <ToolBox />
        </SidebarContainer>
      </StageContainer>
      <ErrorBoundary>
        <PageContainer />
      </ErrorBoundary>
      <ErrorBoundary>
        <ModalContainer />
      </ErrorBoundary>
    </div>
  );
}

export default App;
