/**
 * A link that opens in the system browser. It carries its address in
 * `data-href`, never in `href`: the browser shows no address of its own
 * while the pointer rests on it.
 */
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
      <span
        className={cls}
        data-href={href}
        onClick={(event) => {
          // Opened here: the page's link handling leaves it alone.
          event.preventDefault();
          openInBrowser(href);
        }}
      >
        {children}
      </span>
    );
  }
  // Opened by the page's link handling, as a web address; out of the tab order.
  return (
    <span {...(rest as object)} className={cls} role="link" data-href={href || '#'} tabIndex={-1}>
      {children}
    </span>
  );
}

export default BrowserLink;
