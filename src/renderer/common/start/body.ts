/**
 * Body glue of the main page: the web client's defaults and the early load
 * of the large pictures, then the body class rules (GPU off, window focus)
 * and the page-wide handling of links to web addresses, which open in the
 * system browser after the link's `data-delay` seconds.
 */
import { COMMON_TIMEOUT } from '../../../common/envConstants';
import { api } from '../base/api';
import { eventBus } from '../lib/eventBus';
import { webClient, type WebClient } from '../lib/webClient';
import { PAGE_PICTURES } from './pictures';

/** The pictures that load at once: "jpg" after the first dot of the reference, or a game background. */
export function isEarlyPicture(ref: string): boolean {
  const text = String(ref ?? '');
  const dot = text.indexOf('.');
  return (dot >= 0 && text.slice(dot + 1).includes('jpg')) || text.includes('game-bg-');
}

const cssUrl = (ref: string) => `url(${JSON.stringify(ref)})`;

export interface BodyDefaultDeps {
  client: Pick<WebClient, 'defaults'>;
  /** The page's picture table: name -> reference. */
  pictures: Record<string, string>;
  doc: Document;
}

/** Web-client defaults, then one empty element whose background layers are the early pictures. */
export default function bodyDefault(given: Partial<BodyDefaultDeps> = {}): HTMLElement | null {
  const d: BodyDefaultDeps = { client: webClient, pictures: PAGE_PICTURES, doc: document, ...given };
  d.client.defaults.timeout = COMMON_TIMEOUT;
  const refs = Object.values(d.pictures).filter((ref) => typeof ref === 'string' && isEarlyPicture(ref));
  if (!refs.length) return null;
  const holder = d.doc.createElement('div');
  holder.className = 'orbin-preload';
  Object.assign(holder.style, {
    position: 'fixed',
    left: '-2px',
    top: '-2px',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
    backgroundImage: refs.map(cssUrl).join(', '),
  });
  d.doc.body.appendChild(holder);
  return holder;
}

export interface InitBodyDeps {
  env: () => Record<string, any> | undefined;
  bus: Pick<typeof eventBus, 'subscribe' | 'unsubscribe'>;
  doc: Document;
  openExternal(url: string): Promise<unknown>;
  error(tag: string, ...values: unknown[]): void;
}

const LINK_HANDLER = Symbol.for('orbin.linkHandler');
type Holder = {
  [LINK_HANDLER]?: { click: (e: MouseEvent) => void; key: (e: KeyboardEvent) => void; observer?: MutationObserver };
};

/**
 * A link that opens in the system browser: its trimmed address begins with
 * "http" (`data-href`, or the `href` of an anchor not yet unlinked).
 */
function webLink(target: EventTarget | null): { link: HTMLElement; url: string } | null {
  const el = target as Element | null;
  const link =
    el && typeof el.closest === 'function' ? (el.closest('[data-href], a[href]') as HTMLElement | null) : null;
  if (!link) return null;
  const url = String(link.getAttribute('data-href') ?? link.getAttribute('href') ?? '').trim();
  return url.startsWith('http') ? { link, url } : null;
}

/**
 * Anchors of markup (text tables, message boxes, remote content) give their
 * web address to `data-href` as they join the page, so the browser has none
 * to show while the pointer rests on them; the link handling opens it.
 */
export function unlinkAnchors(root: ParentNode): void {
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const url = a.getAttribute('href') ?? '';
    if (!url.trim().startsWith('http')) continue;
    a.removeAttribute('href');
    a.setAttribute('data-href', url);
    if (!a.hasAttribute('role')) a.setAttribute('role', 'link');
    if (!a.hasAttribute('tabindex')) a.setAttribute('tabindex', '0');
  }
}

export function initBody(given: Partial<InitBodyDeps> = {}): void {
  const d: InitBodyDeps = {
    env: () => api.getGlobal('__env__'),
    bus: eventBus,
    doc: document,
    openExternal: (url) => api.openExternal(url),
    error: (tag, ...values) => api.error(tag, ...values),
    ...given,
  };
  const body = d.doc.body;
  if (d.env()?.GPU_DISABLED) body.classList.add('gpu-disabled');

  d.bus.unsubscribe('ON_TOGGLE_WIN_ACTIVATE.setBodyClass');
  d.bus.subscribe('ON_TOGGLE_WIN_ACTIVATE.setBodyClass', (notice?: { active?: boolean }) => {
    const active = !!notice?.active;
    setTimeout(() => body.classList.toggle('orbin-blur', !active), 250);
  });

  const pending = new WeakSet<HTMLElement>();
  const onClick = (e: MouseEvent) => {
    const hit = e.defaultPrevented ? null : webLink(e.target);
    if (!hit) return;
    e.preventDefault();
    const { link, url } = hit;
    // A second click while the first waits would open the address twice.
    if (pending.has(link)) return;
    pending.add(link);
    const className = link.className;
    link.className = `${className} active`;
    const seconds = Number(link.getAttribute('data-delay'));
    setTimeout(
      () => {
        pending.delete(link);
        link.className = className;
        d.openExternal(url).catch((err) => d.error('[openExternal]', url, err));
      },
      (Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * 1000,
    );
  };
  const onKey = (e: KeyboardEvent) => {
    if ((e.key === 'Enter' || e.key === ' ') && webLink(e.target)) {
      e.preventDefault();
      (e.target as HTMLElement).click();
    }
  };
  const holder = d.doc as unknown as Holder;
  const before = holder[LINK_HANDLER];
  if (before) {
    d.doc.removeEventListener('click', before.click);
    d.doc.removeEventListener('keydown', before.key);
    before.observer?.disconnect();
  }
  unlinkAnchors(body);
  const View = d.doc.defaultView?.MutationObserver;
  const observer = View ? new View(() => unlinkAnchors(body)) : undefined;
  observer?.observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  holder[LINK_HANDLER] = { click: onClick, key: onKey, observer };
  d.doc.addEventListener('click', onClick);
  d.doc.addEventListener('keydown', onKey);
}
