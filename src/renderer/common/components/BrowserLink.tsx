/** A link that opens in the system browser. */
import type { ReactNode } from 'react';
import { api } from '../base/api';
import { CommonUtil } from '../lib/CommonUtil';

export interface BrowserLinkProps {
  children?: ReactNode;
  className?: string;
  href?: string;
  type?: string;
  tag?: unknown;
  [attribute: string]: unknown;
}

/** Opens an address in the system browser (the host takes http and https only). */
export function openInBrowser(href: string): void {
  if (href) CommonUtil.catchError(api.openExternal(href), 'openExternal');
}

export function BrowserLink({ children, className = '', href = '', type = 'text', tag, ...rest }: BrowserLinkProps) {
  const cls = ['browserLink', className].filter(Boolean).join(' ');
  if (type === 'img') {
    return (
      <span className={cls} onClick={() => openInBrowser(href)}>
        <img alt="" {...(rest as object)} />
      </span>
    );
  }
  if (tag) {
    return (
      <span className={cls} data-href={href} onClick={() => openInBrowser(href)}>
        {children}
      </span>
    );
  }
  return (
    <a {...(rest as object)} className={cls} href={href || '#'} target="_blank" rel="noreferrer" tabIndex={-1}>
      {children}
    </a>
  );
}

export default BrowserLink;
