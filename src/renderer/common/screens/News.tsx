/**
 * The sidebar's news box: the activity banners as a carousel, the top-news
 * line and the newest news, read from the game site's pages. A page that
 * cannot be read replaces the box with a compact load-failure box.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { getMultiLanConfig, Products } from '../../../common/products';
import { api } from '../base/api';
import { BrowserLink } from '../components/BrowserLink';
import Languages from '../Languages';
import { eventBus } from '../lib/eventBus';
import { getStore } from '../store';
import { setMedia } from '../store/actions';
import { LoadFail } from './LoadFail';
import { NewsUtil, type BannerSlide, type NewsItem } from './NewsUtil';

/**
 * How long a slide stays up. The wait starts afresh whenever `schedule` is called, so leaving a
 * dot gives the slide the full 3000 ms again.
 */
export const CAROUSEL_MS = 3000;
/**
 * These keys drive both the reads in `load` and the arrival count in `NewsList`, so a key added
 * here is fetched and also counts towards the two pages needed to draw the list.
 */
const NEWS_KEYS = ['newestUrl', 'newsUrl', 'announcementUrl'] as const;
type NewsKey = (typeof NEWS_KEYS)[number];

export interface NewsProps {
  bannerIndex?: number[];
  showTitle?: boolean;
  showMore?: boolean;
  forMain?: boolean;
}

/** A link to a remote address; without a usable address it is plain text. */
function Link({ item, gather, className }: { item: NewsItem; gather: string; className?: string }) {
  // `webAddress` yields an empty href for anything that is not http or https, and such an item
  // ends up here as plain text.
  if (!item.href) return <span className={className}>{item.text}</span>;
  return (
    <BrowserLink className={className} href={item.href} data-gather={gather}>
      {item.text}
    </BrowserLink>
  );
}

/** The banner carousel: the slides shown, the current one, and its timer (which runs with two slides or more). */
function useCarousel() {
  const [slides, setSlides] = useState<BannerSlide[]>([]);
  const [index, setIndex] = useState(0);
  // Mirrors `slides.length` outside of state, so the timer callback reads the present count while
  // `schedule` keeps one identity across renders. The effect in `News` lists `schedule` as a
  // dependency and would reload the pages if it changed.
  const count = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopCarousel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const schedule = useCallback(() => {
    // Dropping the pending timeout first keeps a single timer running, however often hovering,
    // window activation and new slides call this.
    stopCarousel();
    if (count.current < 2) return;
    timer.current = setTimeout(() => {
      // Wraps at the end: with three slides the index goes 0, 1, 2, 0. The functional update is
      // needed because the callback outlives the render that created it.
      setIndex((i) => (i + 1 >= count.current ? 0 : i + 1));
      // The timeout fires once, so each tick arms the next one; `stopCarousel` ends the chain by
      // clearing the pending tick.
      schedule();
    }, CAROUSEL_MS);
  }, [stopCarousel]);

  const showTab = useCallback(
    (list: BannerSlide[] | undefined) => {
      const tab = list ?? [];
      setSlides(tab);
      // Has to be set before `schedule` below, which reads the ref. The new `slides` state is not
      // visible until the next render.
      count.current = tab.length;
      // Back to the first slide, since an index kept from a longer list could point past the end
      // of this one.
      setIndex(0);
      if (tab.length > 1) schedule();
      else stopCarousel();
    },
    [schedule, stopCarousel],
  );
  return { slides, index, setIndex, schedule, stopCarousel, showTab };
}

type Carousel = ReturnType<typeof useCarousel>;

/** The game site's news pages, banners and top news, read by `load`; `failed` once any of them could not be. */
function useNewsPages(game: string, keys: number[], showTab: Carousel['showTab']) {
  const [topNews, setTopNews] = useState<NewsItem[]>([]);
  const [failed, setFailed] = useState(false);
  const [lists, setLists] = useState<Partial<Record<NewsKey, NewsItem[]>>>({});

  // Starts five independent reads: three news pages, the banners and the top news. The keys are
  // compared as text, "0,1" for [0, 1], because `News` may build a fresh fallback array on each
  // render; comparing the array itself would give a new `load` every time and make the effect
  // there read everything again.
  const load = useCallback(() => {
    if (!game) return;
    // Cleared at the start so that a reload from the failure box shows the content again. Lists
    // already read stay in place until their page arrives anew.
    setFailed(false);
    const fail = () => setFailed(true);
    for (const key of NEWS_KEYS) {
      NewsUtil.getNews(game, key).then((page) => {
        getStore()?.dispatch(setMedia(game, { video: page.video, version: page.version }));
        // The pages arrive in any order, so each one is merged into the latest state; spreading a
        // captured `lists` would lose the pages that came in between.
        setLists((old) => ({ ...old, [key]: page.newsArr }));
      }, fail);
    }
    // `getBanner` answers with two slide lists, and the carousel takes the first one.
    NewsUtil.getBanner(game, keys).then(
      (tabs) => showTab(tabs[0]),
      (err) => {
        api.log('[GetBanner]', err);
        fail();
      },
    );
    NewsUtil.getTopNews(game).then((answer) => setTopNews(answer.topNews), fail);
  }, [game, showTab, String(keys)]);
  return { topNews, failed, lists, load };
}

/**
 * Puts all slides in the markup and marks the current one with the class `active`; the dots share
 * the same index and appear from two slides on.
 */
function Banners({ carousel, showTitle }: { carousel: Carousel; showTitle?: boolean }) {
  const { slides, index, setIndex, schedule, stopCarousel } = carousel;
  if (!slides.length) return null;
  return (
    <div className="banner-box">
      <ul className="banner-list">
        {slides.map((slide, i) => (
          <li key={i} className={i === index ? 'active' : ''}>
            <BrowserLink
              type="img"
              href={slide.url}
              src={slide.src}
              alt={slide.title}
              data-gather={`URI:${slide.url}[${i + 1},hotlink]`}
            />
            {showTitle ? <p className="banner-caption">{slide.title}</p> : null}
          </li>
        ))}
      </ul>
      {slides.length > 1 ? (
        <ul className="banner-dots">
          {slides.map((_, i) => (
            <li
              key={i}
              className={i === index ? 'active' : ''}
              onMouseEnter={() => {
                // Stops the timer before jumping, so the chosen slide stays while the pointer
                // rests on its dot. Leaving the dot calls `schedule`, which resumes from that
                // slide.
                stopCarousel();
                setIndex(i);
              }}
              onMouseLeave={schedule}
              onClick={() => setIndex(i)}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The "more" link: the news page of the main screen, or the product's news address. */
function MoreNews({ game, language, moreNews }: { game: string; language: string; moreNews: unknown }) {
  const { UI_TXT } = Languages();
  // The value "page" opens the news inside the launcher through an event; other values lead to the
  // address configured for the language.
  if (moreNews === 'page') {
    return (
      <span
        className="more"
        title="点击查看更多资讯"
        data-gather={`expandNews:${game}`}
        onClick={() => eventBus.publish('TOGGLE_NEWS_MAIN', { active: true })}
      >
        {UI_TXT.more}
      </span>
    );
  }
  return (
    <BrowserLink
      className="more"
      href={String(getMultiLanConfig(game, 'moreNews', language) ?? '')}
      data-gather={`expandNews:${game}`}
    >
      {UI_TXT.more}
    </BrowserLink>
  );
}

/** The newest news, each marked news or announcement, once two of the pages have arrived. */
function NewsList({ lists }: { lists: Partial<Record<NewsKey, NewsItem[]>> }) {
  const { UI_TXT } = Languages();
  const arrived = NEWS_KEYS.filter((k) => lists[k]);
  const newsList = lists.newsUrl;
  // The newest page must be one of the two. Newest plus announcements is enough to draw the list,
  // but its items stay unmarked until the news page is there.
  if (arrived.length < 2 || !lists.newestUrl) return null;
  return (
    <ul className="news-list">
      {lists.newestUrl.map((item, i) => {
        // The kind is found by address: an item whose href also occurs in the news page is "news",
        // otherwise "announcement". Without the news page the kind is empty, and so are the label
        // and the extra class.
        const kind = newsList ? (newsList.some((n) => n.href === item.href) ? 'news' : 'announcement') : '';
        return (
          <li key={i} className={['news-item', kind].filter(Boolean).join(' ')}>
            <span className="news-type">{kind ? UI_TXT[kind] : ''}</span>
            <i className={['news-type-img', kind].filter(Boolean).join(' ')} />
            <Link item={item} gather={`URI:${item.href}[${i + 1},news]`} className="news-text" />
            <span className="news-time">{item.time}</span>
          </li>
        );
      })}
    </ul>
  );
}

export function News({ bannerIndex, showTitle, showMore = true, forMain }: NewsProps) {
  const game = useSelector((state: { game: string }) => state.game);
  const language = useSelector((state: { language: string }) => state.language);
  // The own-property check keeps inherited names such as "constructor" from passing as a game; an
  // unknown game gets an empty record and thus the defaults.
  const p: Record<string, any> = Object.hasOwn(Products, game) ? Products[game] : {};
  const keys = bannerIndex ?? p.bannerKeys ?? [0, 1];
  const carousel = useCarousel();
  const { schedule, stopCarousel } = carousel;
  const { topNews, failed, lists, load } = useNewsPages(game, keys, carousel.showTab);

  // Runs again when the game, the banner keys or the language change. `language` is listed
  // although the body does not use it: `NewsUtil` reads it from the store by itself, so `load`
  // stays the same after a switch and would not trigger a new read.
  useEffect(() => {
    load();
    // The slides move only while the window is active; the handler stops the timer on deactivation
    // and starts a full wait on return.
    eventBus.subscribe('ON_TOGGLE_WIN_ACTIVATE.toggleNews', (event?: { active?: boolean }) => {
      if (event?.active) schedule();
      else stopCarousel();
    });
    return () => {
      stopCarousel();
      eventBus.unsubscribe('ON_TOGGLE_WIN_ACTIVATE.toggleNews');
    };
  }, [load, language, schedule, stopCarousel]);

  useEffect(() => stopCarousel, [stopCarousel]);

  // Undefined while there are no slides, hence the check before the activity title is drawn.
  const current = carousel.slides[carousel.index];
  const banners = <Banners carousel={carousel} showTitle={showTitle} />;
  const titles = (
    <div className={`title-box ani-scroll-${topNews.length}`}>
      {topNews.map((item, i) => (
        <Link key={i} item={item} gather={`URI:${item.href}[0,news]`} className="top-news" />
      ))}
      {showMore && p.moreNews ? <MoreNews game={game} language={language} moreNews={p.moreNews} /> : null}
    </div>
  );
  const news = <NewsList lists={lists} />;

  // On the main screen a failure box is added below whatever could be read, whereas the sidebar
  // variant further down swaps its whole content for it.
  if (forMain) {
    return (
      <div className="news-main">
        <div className="slide-box">{banners}</div>
        <div className="link-box">
          {titles}
          {news}
        </div>
        {failed ? <LoadFail size="mini" reload={load} /> : null}
      </div>
    );
  }
  return (
    <div className="news-part">
      {failed ? (
        <LoadFail size="mini" reload={load} />
      ) : (
        <>
          {game === 'T48' ? (
            <>
              <h3 className="news-title">活动资讯</h3>
              {current ? <p className="activity-title">{current.title}</p> : null}
            </>
          ) : null}
          {banners}
          {titles}
          {news}
        </>
      )}
    </div>
  );
}

export default News;
