/**
 * Reads the game site's news, top-news and banner pages. The pages are plain
 * markup; only http(s) links and pictures are taken, resolved against the
 * page they came from, and every text is kept as text.
 */
import { getMultiLanConfig, Products, type NewsSource } from '../../../common/products';
import { CommonUtil } from '../lib/CommonUtil';
import { webClient, type WebClient } from '../lib/webClient';
import { getStore } from '../store';

export type NewsPageKey = 'newestUrl' | 'newsUrl' | 'announcementUrl' | 'topNewsUrl';

export interface NewsItem {
  href: string;
  text: string;
  time?: string;
}

/**
 * A field is present only when the page gave a usable http(s) address for it.
 */
export interface NewsVideo {
  video_href?: string;
  mute_href?: string;
  video_poster?: string;
}

export interface NewsPage {
  topNews: NewsItem[];
  newsArr: NewsItem[];
  version: string;
  video: NewsVideo;
}

export interface BannerSlide {
  url: string;
  title: string;
  src: string;
}

export interface NewsUtilDeps {
  web?: () => Pick<WebClient, 'get'>;
  language?: () => string;
  parse?: (markup: string) => Document;
}

/** Attempts after the first one for every read. */
const RETRIES = 2;
/**
 * Caps `newsArr` per page; the top-news lists are not cut.
 */
const NEWS_LIMIT = 5;
/**
 * Marks a banner address that answers with data instead of markup; the comma-separated position
 * ids follow it.
 */
const FZ_MARK = 'fz.do?pos=';

/** The address resolved against `base` when it is http or https, else empty. */
export function webAddress(value: string | null | undefined, base: string): string {
  // Needed before resolving, because an empty value resolved against `base` would give the address
  // of the page itself.
  if (!value) return '';
  try {
    const url = new URL(value.trim(), base);
    // Checked after resolving, so a relative path passes with the scheme of `base`, while schemes
    // such as javascript:, data: or file: come out empty.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    // The URL constructor throws on text it cannot parse; such a link counts as having no address.
    return '';
  }
}

/** "2024-07-23" -> "[07/23]"; a date of another shape is shown as it stands, in brackets. */
export function itemTime(text: string): string | undefined {
  const date = text.trim();
  if (!date) return undefined;
  const parts = date.split('-');
  // "07-23" has only two parts and therefore becomes "[07-23]".
  return parts.length >= 3 ? `[${parts[1]}/${parts[2]}]` : `[${date}]`;
}

/** "2024/07/23" -> "7.23"; empty when the date has no month and day. */
export function pageVersion(date: string | null | undefined): string {
  const parts = String(date ?? '').split('/');
  // Parsing drops the leading zero, "07" becoming 7. A missing part parses to NaN, so a date
  // written with dashes, which does not split at "/", gives an empty version.
  const month = Number.parseInt(parts[1] ?? '', 10);
  const day = Number.parseInt(parts[2] ?? '', 10);
  return Number.isFinite(month) && Number.isFinite(day) ? `${month}.${day}` : '';
}

/**
 * The address comes from the first link, while the text joins all links and the time joins all
 * spans. An entry without links is kept, with empty href and text.
 */
function newsItem(el: Element, base: string): NewsItem {
  const links = [...el.querySelectorAll('a')];
  const item: NewsItem = {
    href: webAddress(links[0]?.getAttribute('href'), base),
    text: links.map((a) => a.textContent ?? '').join(''),
  };
  const time = itemTime([...el.querySelectorAll('span')].map((s) => s.textContent ?? '').join(''));
  if (time) item.time = time;
  return item;
}

/**
 * A configured page is either a bare address or a record with encoding and selector. A missing
 * entry turns into an empty url, which `readPage` rejects.
 */
function sourceOf(value: unknown): NewsSource {
  if (typeof value === 'string') return { url: value };
  const record = (value ?? {}) as Partial<NewsSource>;
  return { url: String(record.url ?? ''), encoding: record.encoding, domClass: record.domClass };
}

export function createNewsUtil(deps: NewsUtilDeps = {}) {
  const web = deps.web ?? (() => webClient);
  // Looked up at each read rather than once, so a language switch takes effect with the next call.
  const language = deps.language ?? (() => String(getStore()?.getState().language ?? 'zhCN'));
  const parse = deps.parse ?? ((markup: string) => new DOMParser().parseFromString(markup, 'text/html'));

  const entryOf = (game: string, field: string) =>
    Object.hasOwn(Products, game) ? getMultiLanConfig(game, field, language()) : undefined;

  async function readPage(
    game: string,
    key: NewsPageKey,
  ): Promise<{ doc: Document; base: string; source: NewsSource }> {
    const source = sourceOf(entryOf(game, key));
    if (!source.url) throw new Error(`no address for ${key}`);
    const url = CommonUtil.randomizeUrl(source.url);
    const headers = { 'accept-language': '*;q=0.9' };
    let markup: string;
    if (source.encoding) {
      // Fetched as raw bytes because the page is decoded here as GBK.
      const { data } = await web().get<Uint8Array>(url, { headers, responseType: 'bytes' });
      markup = new TextDecoder('gbk').decode(data);
    } else {
      markup = String((await web().get<string>(url, { headers, responseType: 'text' })).data ?? '');
    }
    // Links are resolved against the configured address, not the one changed by `randomizeUrl` for
    // the request.
    return { doc: parse(markup), base: source.url, source };
  }

  async function getNews(game: string, key: Exclude<NewsPageKey, 'topNewsUrl'>): Promise<NewsPage> {
    // Fetching and parsing sit together inside the retry, so every attempt downloads the page
    // again; with two retries that makes at most three requests.
    return CommonUtil.retryHandler(async () => {
      const { doc, base, source } = await readPage(game, key);
      const topNews = [...doc.querySelectorAll('.top-news li')].map((el) => newsItem(el, base));
      // `domClass` is handed over as a full CSS selector, so a class needs its leading dot;
      // without one every list item on the page matches.
      const newsArr = [...doc.querySelectorAll(source.domClass || 'li')]
        .slice(0, NEWS_LIMIT)
        .map((el) => newsItem(el, base));
      const boxes = doc.querySelectorAll('.video-box');
      const video: NewsVideo = {};
      // The first video box supplies the video, the second one the muted video and the poster. A
      // missing box yields an empty address, and the field is left out.
      const href = webAddress(boxes[0]?.getAttribute('data-src'), base);
      const mute = webAddress(boxes[1]?.getAttribute('data-src'), base);
      const poster = webAddress(boxes[1]?.getAttribute('data-poster'), base);
      if (href) video.video_href = href;
      if (mute) video.mute_href = mute;
      if (poster) video.video_poster = poster;
      const version = pageVersion(doc.querySelector('.version-date')?.getAttribute('data-date'));
      return { topNews, newsArr, version, video };
    }, RETRIES);
  }

  async function getTopNews(game: string): Promise<{ topNews: NewsItem[] }> {
    return CommonUtil.retryHandler(async () => {
      const { doc, base, source } = await readPage(game, 'topNewsUrl');
      return { topNews: [...doc.querySelectorAll(source.domClass || 'li')].map((el) => newsItem(el, base)) };
    }, RETRIES);
  }

  async function getBanner(game: string, [first, second]: number[] = [0, 1]): Promise<[BannerSlide[], BannerSlide[]]> {
    return CommonUtil.retryHandler(async () => {
      const url = String(entryOf(game, 'bannerUrl') ?? '');
      if (!url) throw new Error('no banner address');
      const at = url.indexOf(FZ_MARK);
      if (at >= 0) {
        // An address ending in "fz.do?pos=12,15" gives the ids "12" and "15"; with the keys [0, 1]
        // the result is `content["12"]` and `content["15"]`, in that order.
        const ids = url.slice(at + FZ_MARK.length).split(',');
        const { data } = await web().get<any>(url);
        const content = (data?.result?.content ?? {}) as Record<string, unknown>;
        // An id whose content is not an array gives an empty list instead of failing the read.
        const list = (id: string | undefined) =>
          (Array.isArray(content[id ?? '']) ? (content[id ?? ''] as any[]) : []).map((s) => slideOf(s, url));
        return [list(ids[first]), list(ids[second])];
      }
      const { data } = await web().get<string>(url, { responseType: 'text' });
      const doc = parse(String(data ?? ''));
      // In a markup page each link is one slide and the picture inside it the source. There are no
      // positions here, so the keys are not used and the second list is empty.
      const slides = [...doc.querySelectorAll('a')].map((a) => ({
        url: webAddress(a.getAttribute('href'), url),
        title: a.getAttribute('title') ?? '',
        src: webAddress(a.querySelector('img')?.getAttribute('src'), url),
      }));
      return [slides, []];
    }, RETRIES);
  }

  return { getNews, getTopNews, getBanner };
}

/**
 * The answer is untyped data, so each field is taken only when it is a string. A broken entry
 * still yields a slide, with empty fields, which keeps the order and count of the list.
 */
function slideOf(value: any, base: string): BannerSlide {
  return {
    url: webAddress(typeof value?.url === 'string' ? value.url : '', base),
    title: typeof value?.title === 'string' ? value.title : '',
    src: webAddress(typeof value?.src === 'string' ? value.src : '', base),
  };
}

export const NewsUtil = createNewsUtil();
export default NewsUtil;
