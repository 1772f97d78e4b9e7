/**
 * The game site's news and banner pages as the launcher's sidebar reads
 * them, and the content service's background media:
 *
 *   site/orbin/news/index.html             newest news (with the video boxes and the version date)
 *   site/orbin/news/official/index.html    official news
 *   site/orbin/news/update/index.html      update announcements
 *   site/orbin/news/topupdate/index.html   top news
 *   site/orbin/news/gbk/index.html         the newest page encoded as GBK
 *   site/orbin/banner/index.html           banner links with their pictures
 *   site/orbin/media/banner-<n>.svg        banner pictures
 *   content/media/bg.svg                   background still picture
 *
 * Control: POST /__control/news {items?, slides?, top?, scriptItem?} sets the
 * number of news items per page, banner slides and top-news items, and makes
 * the newest page's first item a script link. A page fails with
 * the sandbox's `fail` control. Like the real site, nothing sends
 * cross-origin headers.
 */
import type { DeployDraft, SandboxModule } from './module';
import type { Sandbox } from './server';

export interface NewsCounts {
  items: number;
  slides: number;
  top: number;
  /** The newest page's first item links to a script address instead of a page. */
  scriptItem: boolean;
}

export const NEWS_DEFAULTS: NewsCounts = { items: 8, slides: 3, top: 2, scriptItem: false };
/** The script address of the `scriptItem` control. */
export const SCRIPT_HREF = 'javascript:void(window.__newsScript=1)';
export const VERSION_DATE = '2026/07/23';

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Day `i` counted back from the version date, as year-month-day. */
function dateOf(i: number): string {
  const d = new Date(Date.UTC(2026, 6, 23 - i));
  return d.toISOString().slice(0, 10);
}

export function newsTitle(kind: string, i: number): string {
  const names: Record<string, string> = { newest: '最新', official: '新闻', update: '公告', topupdate: '头条' };
  return `${names[kind] ?? kind}第${i + 1}条：镜渊活动开启`;
}

function newsItems(base: string, kind: string, count: number, script = false): string {
  return Array.from({ length: count }, (_, i) => {
    // The newest list mixes the official news (even) and the announcements (odd).
    const target = kind === 'newest' ? `${i % 2 ? 'update' : 'official'}/${i}.html` : `${kind}/${i}.html`;
    const href = script && i === 0 ? SCRIPT_HREF : `${base}orbin/news/${target}`;
    return `<li><a href="${href}">${escape(newsTitle(kind, i))}</a><span>${dateOf(i)}</span></li>`;
  }).join('\n');
}

export function newsPage(base: string, kind: string, counts: NewsCounts): string {
  const top =
    kind === 'newest' ? `<div class="top-news"><ul>${newsItems(base, 'topupdate', counts.top)}</ul></div>` : '';
  const extra =
    kind === 'newest'
      ? `<div class="video-box" data-src="${base}orbin/media/cg.mp4"></div>
<div class="video-box" data-src="${base}orbin/media/cg-mute.mp4" data-poster="${base}orbin/media/poster.svg"></div>
<div class="version-date" data-date="${VERSION_DATE}"></div>`
      : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${kind}</title></head><body>
${top}
<ul class="news">${newsItems(base, kind, counts.items, kind === 'newest' && counts.scriptItem)}</ul>
${extra}
</body></html>`;
}

export function bannerPage(base: string, counts: NewsCounts): string {
  const links = Array.from(
    { length: counts.slides },
    (_, i) =>
      `<a href="${base}orbin/event/${i + 1}.html" title="镜渊活动 ${i + 1}"><img src="${base}orbin/media/banner-${i + 1}.svg"></a>`,
  ).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>banner</title></head><body>${links}</body></html>`;
}

const HUES = ['#3a5b8c', '#8c5a3a', '#4f7d5c', '#7a4f86', '#86794f'];

/** A banner picture: a coloured field with rings and the slide's number. */
export function bannerSvg(n: number): string {
  const hue = HUES[(n - 1) % HUES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="316" viewBox="0 0 560 316"><rect width="560" height="316" fill="${hue}"/><circle cx="420" cy="120" r="150" fill="#ffffff" opacity="0.08"/><circle cx="420" cy="120" r="90" fill="#ffffff" opacity="0.1"/><text x="40" y="250" font-family="sans-serif" font-size="72" font-weight="bold" fill="#ffffff" opacity="0.85">${n}</text></svg>\n`;
}

/** The background still picture: a dusk sky over layered hills. */
export function backgroundSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#22304f"/><stop offset="0.6" stop-color="#4a3a52"/><stop offset="1" stop-color="#1a1420"/></linearGradient></defs><rect width="1280" height="720" fill="url(#s)"/><circle cx="300" cy="220" r="60" fill="#f6d9a0" opacity="0.5"/><path d="M0 500 Q320 380 640 470 T1280 430 V720 H0 Z" fill="#15131d"/><path d="M0 590 Q400 520 800 580 T1280 560 V720 H0 Z" fill="#0c0b12"/></svg>\n`;
}

let gbkTable: Map<string, number[]> | undefined;

/** GBK bytes of `text` (characters outside the code page become "?"). */
export function encodeGbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0x81; hi <= 0xfe; hi++) {
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        if (lo === 0x7f) continue;
        const ch = decoder.decode(Uint8Array.from([hi, lo]));
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [hi, lo]);
      }
    }
  }
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else bytes.push(...(gbkTable.get(ch) ?? [0x3f]));
  }
  return Buffer.from(bytes);
}

export function setup(sandbox: Sandbox, _deploy: DeployDraft) {
  const site = `${sandbox.baseUrl}site/`;
  const counts: NewsCounts = { ...NEWS_DEFAULTS };
  const html = { 'content-type': 'text/html; charset=utf-8' };
  const svg = { 'content-type': 'image/svg+xml' };
  const pages: Record<string, string> = {
    '': 'newest',
    'official/': 'official',
    'update/': 'update',
    'topupdate/': 'topupdate',
  };
  for (const [folder, kind] of Object.entries(pages)) {
    sandbox.route('GET', `/site/orbin/news/${folder}index.html`, ({ send }) =>
      send(newsPage(site, kind, counts), { headers: html }),
    );
  }
  sandbox.route('GET', '/site/orbin/news/gbk/index.html', ({ send }) =>
    send(encodeGbk(newsPage(site, 'newest', counts).replace('charset="utf-8"', 'charset="gbk"')), {
      headers: { 'content-type': 'text/html; charset=gbk' },
    }),
  );
  sandbox.route('GET', '/site/orbin/banner/index.html', ({ send }) =>
    send(bannerPage(site, counts), { headers: html }),
  );
  sandbox.route('GET', '/site/orbin/media/banner-*', ({ rest, send }) => {
    const n = Number.parseInt(rest, 10);
    if (!Number.isFinite(n) || n < 1) return send('not found', { status: 404 });
    send(bannerSvg(n), { headers: svg });
  });
  sandbox.route('GET', '/content/media/bg.svg', ({ send }) => send(backgroundSvg(), { headers: svg }));
  sandbox.route('POST', '/__control/news', ({ body, send }) => {
    const given = body.length ? JSON.parse(body.toString('utf8')) : {};
    for (const key of ['items', 'slides', 'top'] as const) {
      if (Number.isInteger(given[key]) && given[key] >= 0) counts[key] = given[key];
    }
    if (typeof given.scriptItem === 'boolean') counts.scriptItem = given.scriptItem;
    send({ ...counts });
  });
}

export const newsSiteModule: SandboxModule = { name: 'newsSite', setup };
