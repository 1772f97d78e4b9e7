/** The box that stands in for content that could not be read, with a reload line. */
import Languages from '../Languages';

/**
 * All fields are optional. Only the size 'mini' has an effect; any other value draws the full box.
 * Without reload the reload line is left out.
 */
export interface LoadFailProps {
  className?: string;
  reload?: () => void;
  size?: 'mini' | string;
  str?: string;
}

/**
 * str comes first and replaces the default texts, even in a mini box, which keeps its class.
 * Without str, mini shows one heading and the full box a heading with a tip.
 */
export function LoadFail({ className, reload, size, str }: LoadFailProps) {
  const { ERROR_MSG, UI_TXT } = Languages();
  const mini = size === 'mini';
  return (
    <div className={['orbin-fail', className, mini ? 'mini' : ''].filter(Boolean).join(' ')}>
      {str ? (
        <p>{str}</p>
      ) : mini ? (
        <h4>{ERROR_MSG.loadErr}</h4>
      ) : (
        <>
          <h4>{ERROR_MSG.netErr}</h4>
          <p>{UI_TXT.netErrorTip}</p>
        </>
      )}
      {typeof reload === 'function' ? (
        <p className="reload">
          <a className="audio-btn" onClick={() => reload()}>
            {UI_TXT.reloadButtonClick}
          </a>
        </p>
      ) : null}
    </div>
  );
}

export default LoadFail;
