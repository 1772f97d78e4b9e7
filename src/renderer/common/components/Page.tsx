/** A full-window page, shown while the stage holds {show: true} under "page-" and its name. */
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Languages from '../Languages';
import { CommonUtil } from '../lib/CommonUtil';
import { hidePage } from '../store/actions';
import { pageKey } from '../store/reducers/stage';

export interface PageProps {
  children?: ReactNode;
  page: string;
  className?: string;
  closePage?: () => void;
}

export function Page({ children, page, className, closePage }: PageProps) {
  // Reduced to a boolean, so other changes of the stage do not draw the page again; a missing or
  // null record counts as hidden.
  const shown = useSelector((state: { stage: Record<string, any> }) => !!state.stage?.[pageKey(page)]?.show);
  const dispatch = useDispatch();
  // Must stay below the hooks, which have to run in the same order whether the page is shown or
  // not.
  if (!shown) return null;
  const back = () => {
    // A given `closePage` replaces the default steps entirely: the body attribute and the stage
    // record are then the caller's to reset.
    if (closePage) return closePage();
    CommonUtil.SetBodyView('', 'page');
    dispatch(hidePage(page));
  };
  return (
    <div className={['page', `page-${page}`, className].filter(Boolean).join(' ')}>
      <a className="return audio-btn" onClick={back}>
        {Languages().UI_TXT.return}
      </a>
      {children}
    </div>
  );
}

export default Page;
