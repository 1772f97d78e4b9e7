/** The progress bar: an inner bar as wide as `percent`, with a head and a cursor, and an optional label. */
import type { ReactNode } from 'react';

export interface ProgressProps {
  percent?: number | string;
  className?: string;
  showText?: boolean;
  textAfter?: ReactNode;
  info?: ReactNode;
}

/** The width of the inner bar: 0 to 100, 0 for anything that is no number. */
export function barWidth(percent: unknown): number {
  const n = Number(percent);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function Progress({ percent, className = '', showText = true, textAfter = '', info }: ProgressProps) {
  return (
    <div className={['main-progress', className].filter(Boolean).join(' ')}>
      <div className="progress-bar" style={{ width: `${barWidth(percent)}%` }}>
        <i className="progress-head" />
        <i className="progress-cursor" />
      </div>
      {showText ? (
        <div className="progress-text">
          {info}
          {textAfter}
        </div>
      ) : null}
    </div>
  );
}

export default Progress;
