/** The frame of a task panel; its title line is hidden by the style. */
import type { ReactNode } from 'react';

export interface InfoDetailProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Spelled with three s, as the panels pass it. */
  classsName?: string;
}

export function InfoDetail({ title, children, classsName = '' }: InfoDetailProps) {
  return (
    <div className={['info-wrap', classsName].filter(Boolean).join(' ')}>
      <div className="info-panel show">
        <div className="info-title">{title}</div>
        {children}
      </div>
    </div>
  );
}

export default InfoDetail;
