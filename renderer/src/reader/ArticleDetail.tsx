// The right pane: the open article's header and actions, its fetch note, X thread, media with
// chapters and players, and its body, shown only through the article sanitiser.
import './panes.css';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { getEntryDisplayTitle } from '../../../main/contracts/article-title.js';
import type { Feed } from '../../../main/contracts/feeds.js';
import type { SocialThreadItem } from '../../../main/contracts/reader-jobs.js';
import type { TranslationPreferences } from '../ai/ai-settings.js';
import '../ai/ai-pane.css';
import { SummaryCard } from '../ai/SummaryCard.js';
import { TranslationStatusBar } from '../ai/TranslationBar.js';
import type { TranslationDocument } from '../ai/translation-document.js';
import type { ArticleSummary } from '../ai/use-article-summary.js';
import { useArticleTranslation, type ArticleTranslation } from '../ai/use-article-translation.js';
import { Icon } from '../shared/icons.js';
import { hostLabel, tweetEmbedUrl, tweetIdOfEntry } from '../shared/links.js';
import { entryContentLength } from '../shared/text.js';
import {
  buildVideoEmbedHtml,
  extractChapters,
  handleArticleLinkClick,
  openOutside,
  rewriteArticleLinks,
  toVideoEmbedUrl,
  type ArticleSanitizer,
  type MediaChapter,
} from './article-html.js';
import type { EntryListItem } from './entry-items.js';
import { AUTO_FETCH_MIN_CONTENT_CHARS } from './use-selected-entry.js';

/** Marks the X post HTML that already lays out a whole thread. */
const THREAD_MARKER = /\sdata-\w+-x-thread\s*=\s*["']?1["'\s>]/;

/**
 * All that the pane shows for an entry and can work out without asking for more data. It is
 * rebuilt as a whole by deriveArticleView, so its fields always belong to the same entry and start
 * time.
 */
export interface ArticleView {
  sanitizedHtml: string | null;
  /**
   * The media pair after the fallback to the article's own link. Either half can still be null, so
   * users of it check both the type and the address.
   */
  resolvedMedia: { mediaType: string | null; mediaUrl: string | null };
  mediaHostLabel: string | null;
  mediaChapters: MediaChapter[];
  sanitizedVideoEmbedHtml: string | null;
  selectedTweetId: string | null;
  /**
   * True when there is HTML or a summary with something other than whitespace in it. For an X
   * post, false leaves the body out altogether.
   */
  hasCapturedContent: boolean;
  /**
   * Needs both a 'fetched' status and enough text. A fetch that returned less than the minimum
   * leaves this false, so the fetch button stays enabled for another attempt.
   */
  hasStoredFullContent: boolean;
}

/**
 * Pure derivation: the result depends on the arguments alone, so the component can memoise it. A
 * new videoStartAt also runs the sanitiser over the article again, because the body and the video
 * frame are built together.
 */
export function deriveArticleView(
  entry: EntryListItem,
  sanitizer: ArticleSanitizer,
  videoStartAt: number | null,
): ArticleView {
  // The links are rewritten in the sanitiser's output, with the entry's link passed along as their
  // context. Missing or empty content gives null rather than an empty string.
  const sanitizedHtml = entry.contentHtml
    ? rewriteArticleLinks(sanitizer.sanitize(entry.contentHtml), entry.link)
    : null;
  // Tried for every entry, but used only when the stored media pair is incomplete. A stored type
  // and address win over an embed made from the link; with neither, the partial pair is passed on
  // as it stands.
  const embed = toVideoEmbedUrl(entry.link);
  const resolvedMedia =
    entry.mediaType && entry.mediaUrl
      ? { mediaType: entry.mediaType, mediaUrl: entry.mediaUrl }
      : embed !== null
        ? { mediaType: 'video', mediaUrl: embed }
        : { mediaType: entry.mediaType, mediaUrl: entry.mediaUrl };
  // Only video gets a frame. When buildVideoEmbedHtml returns null for an address,
  // sanitizedVideoEmbedHtml stays null and the pane falls back to a native video element.
  const frame =
    resolvedMedia.mediaType === 'video' && resolvedMedia.mediaUrl
      ? buildVideoEmbedHtml(resolvedMedia.mediaUrl, videoStartAt)
      : null;
  // The host label prefers the media's host and falls back to the article's. Chapters are
  // extracted only when there is a media type, and the generated frame passes through the same
  // sanitiser as the article body.
  return {
    sanitizedHtml,
    resolvedMedia,
    mediaHostLabel: hostLabel(resolvedMedia.mediaUrl) ?? hostLabel(entry.link),
    mediaChapters: resolvedMedia.mediaType ? extractChapters(entry) : [],
    sanitizedVideoEmbedHtml: frame !== null ? sanitizer.sanitize(frame) : null,
    selectedTweetId: tweetIdOfEntry(entry),
    hasCapturedContent: (sanitizedHtml ?? '').trim() !== '' || (entry.summary ?? '').trim() !== '',
    hasStoredFullContent:
      entry.contentFetchStatus === 'fetched' && entryContentLength(entry) >= AUTO_FETCH_MIN_CONTENT_CHARS,
  };
}

/**
 * The order of the checks decides the label. Stored content comes first, so it reads as cached
 * even while busy, and a running fetch hides the failure of an earlier one.
 */
function fetchLabel(entry: EntryListItem, view: ArticleView, busy: boolean): string {
  if (view.hasStoredFullContent) return '正文已缓存';
  if (busy) return '正在抓取…';
  if (entry.contentFetchStatus === 'failed') return '重试抓取正文';
  return '抓取全文';
}

/**
 * The longer companion of fetchLabel, used as the button's tooltip and as a line under the title.
 * Null means there is nothing to say: no line is rendered and the tooltip falls back to the label.
 */
function fetchHint(entry: EntryListItem, view: ArticleView): string | null {
  switch (entry.contentFetchStatus) {
    case 'fetching':
      return '正在后台抓取全文。';
    case 'fetched':
      // A fetched article that is too short to count as full gets no hint, so the pane does not
      // claim a cached full text while the button still offers a fetch.
      return view.hasStoredFullContent ? '全文已缓存在本地。' : null;
    case 'no_content':
      return '这个来源没有提供更多正文内容。';
    case 'auth_required':
      return '这个来源需要先在浏览器中登录，才能抓取正文。';
    case 'failed':
      return entry.contentFetchError
        ? `上次抓取失败：${entry.contentFetchError}`
        : '上次抓取失败，可以手动重试。';
    default:
      return null;
  }
}

/**
 * Built once at module level, since creating an Intl formatter costs far more than using one. No
 * time zone is given, so dates appear in the zone of the machine.
 */
const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * Embeds one post by its id. The frame loads lazily, so a long thread does not request all of its
 * posts at once, and no referrer is sent with the request.
 */
function PostFrame(props: { tweetId: string; className: string }) {
  return (
    <iframe
      className={props.className}
      src={tweetEmbedUrl(props.tweetId)}
      title="X 帖子"
      loading="lazy"
      referrerPolicy="no-referrer"
      frameBorder={0}
      scrolling="no"
    />
  );
}

/**
 * Sorts a copy, because the array comes from props and sort works in place. Times 300, null, 100
 * come out as 100, 300, null. Two undated posts give Infinity - Infinity, which is NaN; sort
 * treats that as equal and, being stable, leaves them in their given order.
 */
function byTime(items: readonly SocialThreadItem[]): SocialThreadItem[] {
  // Undated posts keep their place after the dated ones.
  return [...items].sort((a, b) => (a.publishedAt ?? Infinity) - (b.publishedAt ?? Infinity));
}

/** What the pane hands to the translation: the texts it shows, in the order it shows them. */
function translationInput(
  entry: EntryListItem,
  view: ArticleView,
  thread: readonly SocialThreadItem[] | null,
): TranslationDocument {
  // HTML of whitespace alone counts as no HTML, so the summary is sent in its place. The two are
  // never sent together, which matches the pane showing one or the other.
  const html = view.sanitizedHtml !== null && view.sanitizedHtml.trim() !== '' ? view.sanitizedHtml : null;
  // Chapters and threads keep one slot per item, with an empty string for a post without text. The
  // pane looks translations up by the same index, so dropping an empty slot would shift every
  // later translation onto the wrong item.
  return {
    entryId: entry.id,
    // An untitled entry's shown title is page text, not the article's: it is never sent.
    title: entry.title !== null && entry.title.trim() !== '' ? entry.title : null,
    html,
    summary: html === null ? entry.summary : null,
    chapters: view.mediaChapters.map((chapter) => chapter.label),
    threads: (thread ?? []).map((item) => item.text ?? ''),
  };
}

/**
 * Lists the posts around an X entry, already sorted by the caller. A post whose translation is not
 * blank shows that text in place of its frame; one without keeps the frame. The captured original
 * text is offered only while no translation is shown.
 */
function ThreadSection(props: {
  entryId: string;
  items: SocialThreadItem[] | null;
  loading: boolean;
  translated: TranslationDocument | null;
  language: string | null;
}) {
  const items = props.items;
  return (
    <section className="x-thread" aria-label="X 讨论串">
      <h2 className="x-thread-title">X 讨论串</h2>
      {props.loading && <p className="x-thread-note">正在载入讨论串…</p>}
      {!props.loading && items !== null && items.length === 0 && (
        <p className="x-thread-note">本地还没有这条讨论串的上下文。</p>
      )}
      {items?.map((item, index) => {
        // Marks the open entry's own post within its thread, for styling and for assistive
        // technology.
        const current = item.entryId === props.entryId;
        // The index is part of the key, so a post id that occurs twice in the list still gives
        // unique keys.
        return (
          <article
            key={`${item.tweetId}-${index}`}
            className={`x-thread-card${current ? ' current' : ''}`}
            aria-current={current ? 'true' : undefined}
            data-tweet-id={item.tweetId}
          >
            <header className="x-thread-card-head">
              <span className="x-thread-index">{index + 1}</span>
              <span className="x-thread-time">
                {item.publishedAt !== null ? new Date(item.publishedAt).toLocaleString() : '时间未知'}
              </span>
              {item.link && (
                <button type="button" className="x-thread-open" onClick={() => openOutside(item.link)}>
                  打开
                </button>
              )}
            </header>
            {props.translated !== null && (props.translated.threads[index] ?? '').trim() !== '' ? (
              <p className="x-thread-translated" lang={props.language ?? undefined}>
                {props.translated.threads[index]}
              </p>
            ) : (
              <PostFrame tweetId={item.tweetId} className="x-post-frame" />
            )}
            {props.translated === null && item.text && (
              <details className="x-thread-text">
                <summary>展开抓取到的文本</summary>
                <p>{item.text}</p>
              </details>
            )}
          </article>
        );
      })}
    </section>
  );
}

export interface ArticleDetailProps {
  entry: EntryListItem | null;
  feedById: ReadonlyMap<string, Feed>;
  sanitizer: ArticleSanitizer;
  /**
   * Start of the embedded video in seconds, or null for none chosen. The parent owns it: a chapter
   * click asks for a change, and the new value comes back here to rebuild the frame.
   */
  videoStartAt: number | null;
  setVideoStartAt: (seconds: number | null) => void;
  /**
   * Null means there is no thread to show, while an empty array means one was looked up and held
   * nothing. The elements are treated as SocialThreadItem without a check at run time.
   */
  socialThread: unknown[] | null;
  loadingSocialThread: boolean;
  fetchingContent: boolean;
  onFetchFullContent: (id: string) => void;
  onToggleStar: () => void;
  summary: ArticleSummary;
  translationPreferences: TranslationPreferences;
  onConfigureApiKeys: () => void;
}

/**
 * Busy comes first because the button then cancels. Otherwise the label names what the next click
 * does, so a shown translation reads as a way back to the original.
 */
function translateButtonLabel(translation: ArticleTranslation): string {
  if (translation.busy) return '取消翻译';
  return translation.document !== null ? '显示原稿' : '翻译文章';
}

/**
 * Mirrors the button's click handler, which cancels during a run and otherwise starts one. An
 * existing summary changes only the wording.
 */
function summaryButtonLabel(summary: ArticleSummary): string {
  if (summary.analyzingEntry) return '取消生成';
  return summary.entryAnalysis !== null ? '重新生成摘要' : '生成摘要';
}

/**
 * Inserts the string as markup and does no cleaning of its own. Whatever is passed in must already
 * have been through the sanitiser.
 */
function Html(props: { html: string; className: string; lang?: string }) {
  return (
    <div className={props.className} lang={props.lang} dangerouslySetInnerHTML={{ __html: props.html }} />
  );
}

/**
 * All hooks run before the early return for a missing entry, since React needs the same hooks in
 * the same order on each render. With no entry they work on null values instead.
 */
export function ArticleDetail(props: ArticleDetailProps) {
  const { entry, sanitizer, videoStartAt } = props;
  const pane = useRef<HTMLElement>(null);
  // The native video or audio element on screen, or null when the video is an embedded frame or
  // there is no media. jumpToChapter uses this to choose between seeking and reloading the frame.
  const player = useRef<HTMLMediaElement | null>(null);
  // Sanitising is the costly part, so it repeats only when the entry, the sanitiser or the start
  // time changes, not on each render caused by the summary or the translation.
  const view = useMemo(
    () => (entry ? deriveArticleView(entry, sanitizer, videoStartAt) : null),
    [entry, sanitizer, videoStartAt],
  );

  // Null is kept apart from an empty list. Memoising also keeps the array's identity, without
  // which the translation input below would be a new object on every render.
  const thread = useMemo(
    () => (props.socialThread ? byTime(props.socialThread as SocialThreadItem[]) : null),
    [props.socialThread],
  );
  const input = useMemo(
    () => (entry && view ? translationInput(entry, view, thread) : null),
    [entry, view, thread],
  );
  // Takes the texts the pane shows and gives back a document of the same shape once there is a
  // translation to display. While that is null, everything below renders the original.
  const translation = useArticleTranslation(input, props.translationPreferences);
  const translated = translation.document;
  const translatedLang = translation.language ?? undefined;

  const entryId = entry?.id ?? null;
  // Depends on the id and not on the entry object, so an entry replaced by a fresher copy, for
  // example after its full text arrives, keeps the reading position.
  useEffect(() => {
    if (pane.current) pane.current.scrollTop = 0;
  }, [entryId]);

  // Native listeners: React's synthetic auxclick is not reliable for the middle button.
  useEffect(() => {
    // Attached once for the life of the component. Both returns below render a section at the same
    // place in the tree, so React keeps one DOM node when an article opens or closes. Giving
    // either return another root element would drop these listeners.
    const element = pane.current;
    if (!element) return;
    const listener = (event: MouseEvent) => handleArticleLinkClick(event, element);
    // A form in an article would send its fields somewhere and replace the page.
    const submit = (event: Event) => event.preventDefault();
    element.addEventListener('click', listener);
    element.addEventListener('auxclick', listener);
    element.addEventListener('submit', submit);
    return () => {
      element.removeEventListener('click', listener);
      element.removeEventListener('auxclick', listener);
      element.removeEventListener('submit', submit);
    };
  }, []);

  // Seeks the native player if there is one; otherwise it moves the start of the embedded video.
  // For a chapter at 90 seconds, a native player gets currentTime 90 and plays, while an embed
  // gets videoStartAt 90 and its frame markup is built again.
  const jumpToChapter = (seconds: number) => {
    const media = player.current;
    if (media && Number.isFinite(seconds) && seconds >= 0) {
      media.currentTime = seconds;
      // play() returns a promise that rejects when the browser refuses playback. The seek has
      // already taken effect by then, so the rejection is dropped instead of surfacing as
      // unhandled.
      void media.play().catch(() => undefined);
      return;
    }
    // Reached with no native player, or with a time that is negative or not finite. The start time
    // is passed up only for an entry whose media is video or whose link has an embed.
    if (entry && (view?.resolvedMedia.mediaType === 'video' || toVideoEmbedUrl(entry.link) !== null))
      props.setVideoStartAt(seconds);
  };

  if (!entry || !view) {
    return (
      <section className="reader-detail article-pane" aria-label="文章阅读" ref={pane}>
        <div className="article-pane-empty">
          <Icon name="book" width={36} height={36} />
          <h2>选择一篇文章开始阅读。</h2>
          <p>在文章列表中选择，或搜索感兴趣的内容。</p>
        </div>
      </section>
    );
  }

  const feed = props.feedById.get(entry.feedId);
  // Uses || rather than ??, so an empty title falls through to the address as well.
  const feedLabel = feed?.title || feed?.url || '订阅源';
  // Covers both a fetch reported through the props and one recorded in the entry's own status, so
  // the button is disabled in either case.
  const busy = props.fetchingContent || entry.contentFetchStatus === 'fetching';
  const label = fetchLabel(entry, view, busy);
  const hint = fetchHint(entry, view);
  const tweetId = view.selectedTweetId;
  const { mediaType, mediaUrl } = view.resolvedMedia;
  // A stored value can still yield an invalid date, on which toISOString throws. The markup
  // therefore checks getTime for NaN before it formats anything.
  const published = entry.publishedAt !== null ? new Date(entry.publishedAt) : null;
  const summaryParagraph = <p className="article-summary-text">{entry.summary || '暂无正文。'}</p>;

  const { summary } = props;
  // Whether the translation carries a summary worth showing. It is used twice: to choose the body,
  // and to leave out the single post frame once translated text takes its place.
  const translatedSummary = translated !== null && (translated.summary ?? '').trim() !== '';
  // The cases go from special to general: a translation, then an X post, then an article with
  // HTML, then the bare summary. An X post is normally shown by its frame, so its captured text is
  // secondary.
  let body: ReactNode;
  if (translated !== null) {
    // A translation without HTML, such as one of the title alone, falls back to the original
    // markup. With no markup either, an X post lacking a translated summary gets no body, because
    // its frame or thread already shows the post.
    const html = translated.html ?? view.sanitizedHtml;
    if (html) body = <Html className="article-body" html={html} lang={translatedLang} />;
    else if (tweetId === null || translatedSummary)
      body = (
        <div className="article-body">
          <p className="article-summary-text" lang={translatedLang}>
            {translated.summary || '暂无正文。'}
          </p>
        </div>
      );
    else body = null;
  } else if (tweetId !== null) {
    // Captured text of an X post is folded away, since the frame shows the same post. Markup that
    // already lays out the whole thread is the exception and appears open.
    if (!view.hasCapturedContent) body = null;
    else if (view.sanitizedHtml && THREAD_MARKER.test(view.sanitizedHtml))
      body = <Html className="article-body" html={view.sanitizedHtml} />;
    else
      body = (
        <details className="article-captured">
          <summary>展开抓取到的正文</summary>
          {view.sanitizedHtml ? (
            <Html className="article-body" html={view.sanitizedHtml} />
          ) : (
            summaryParagraph
          )}
        </details>
      );
  } else if (view.sanitizedHtml && view.sanitizedHtml.trim() !== '') {
    body = <Html className="article-body" html={view.sanitizedHtml} />;
  } else {
    // Also reached when the HTML is only whitespace. The paragraph falls back to a fixed message,
    // so the pane is never left without a body here.
    body = <div className="article-body">{summaryParagraph}</div>;
  }

  // The single post frame is rendered only when the thread is null or empty and no translated HTML
  // or summary stands in for it. A thread with posts already brings its own frames.
  return (
    <section className="reader-detail article-pane" aria-label="文章阅读" ref={pane}>
      <article className="article-detail" data-entry-id={entry.id}>
        <header className="article-detail-head">
          <span className="article-source">{feedLabel}</span>
          <div className="article-actions">
            {entry.link && (
              <button
                type="button"
                className="article-action article-fetch"
                aria-label={label}
                title={hint ?? label}
                disabled={busy || view.hasStoredFullContent}
                onClick={() => props.onFetchFullContent(entry.id)}
              >
                <Icon name="download" />
              </button>
            )}
            <button
              type="button"
              className="article-action article-summarize"
              aria-label={summaryButtonLabel(summary)}
              title={summary.analyzingEntry ? '正在生成摘要，点击取消' : summaryButtonLabel(summary)}
              aria-busy={summary.analyzingEntry}
              onClick={summary.analyzingEntry ? summary.handleCancelAnalysis : summary.handleAnalyzeEntry}
            >
              <Icon name={summary.analyzingEntry ? 'close' : 'summary'} />
            </button>
            <button
              type="button"
              className={`article-action article-translate${translation.busy ? ' pending' : ''}`}
              aria-label={translateButtonLabel(translation)}
              title={translation.busy ? '正在翻译，点击取消' : translateButtonLabel(translation)}
              aria-pressed={translated !== null}
              aria-busy={translation.busy}
              onClick={translation.toggle}
            >
              <Icon name="translate" />
            </button>
            {entry.link && (
              <button
                type="button"
                className="article-action article-open"
                aria-label="打开原文"
                title="打开原文"
                onClick={() => openOutside(entry.link!)}
              >
                <Icon name="external" />
              </button>
            )}
            <button
              type="button"
              className="article-action article-star"
              aria-pressed={entry.isStarred === 1}
              aria-label={entry.isStarred === 1 ? '取消收藏' : '收藏'}
              title={entry.isStarred === 1 ? '取消收藏' : '收藏'}
              onClick={props.onToggleStar}
            >
              <Icon name="starred" fill={entry.isStarred === 1 ? 'currentColor' : 'none'} />
            </button>
          </div>
        </header>
        {translated !== null && translated.title !== null ? (
          <h1 className="article-title" lang={translatedLang}>
            {getEntryDisplayTitle({ ...entry, title: translated.title })}
          </h1>
        ) : (
          <h1 className="article-title">{getEntryDisplayTitle(entry)}</h1>
        )}
        {published !== null && !Number.isNaN(published.getTime()) ? (
          <time className="article-time" dateTime={published.toISOString()}>
            {TIME_FORMAT.format(published)}
          </time>
        ) : (
          <span className="article-time">时间未知</span>
        )}
        <TranslationStatusBar translation={translation} onConfigureApiKeys={props.onConfigureApiKeys} />
        {hint !== null && <p className="article-fetch-hint">{hint}</p>}
        {tweetId !== null && (
          <ThreadSection
            entryId={entry.id}
            items={thread}
            loading={props.loadingSocialThread}
            translated={translated}
            language={translation.language}
          />
        )}
        {(mediaType === 'video' || mediaType === 'audio') && (
          <section className="article-media">
            <p className="article-media-head">
              <span>{view.mediaHostLabel ?? '媒体'}</span>
              <span aria-hidden="true"> • </span>
              <span>
                {view.mediaChapters.length > 0 ? `${view.mediaChapters.length} 个章节` : '未识别到章节'}
              </span>
            </p>
            {view.mediaChapters.length > 0 && (
              <div className="article-chapters">
                {view.mediaChapters.map((chapter, index) => (
                  <button
                    key={chapter.seconds}
                    type="button"
                    className="article-chapter"
                    data-seconds={chapter.seconds}
                    onClick={() => jumpToChapter(chapter.seconds)}
                  >
                    <span className="article-chapter-time">{chapter.timecode}</span>
                    {translated !== null ? (
                      <span lang={translatedLang}>{translated.chapters[index] ?? chapter.label}</span>
                    ) : (
                      <span>{chapter.label}</span>
                    )}
                  </button>
                ))}
              </div>
            )}
          </section>
        )}
        {mediaType === 'video' &&
          mediaUrl &&
          (view.sanitizedVideoEmbedHtml ? (
            <Html className="article-video" html={view.sanitizedVideoEmbedHtml} />
          ) : (
            <video
              className="article-video-native"
              src={mediaUrl}
              controls
              preload="metadata"
              playsInline
              ref={(element) => {
                // React calls this with null when the element goes away, so switching to an
                // embedded video empties the ref and chapter clicks take the other path.
                player.current = element;
              }}
            />
          ))}
        {tweetId !== null &&
          (thread === null || thread.length === 0) &&
          !(translated !== null && (translated.html !== null || translatedSummary)) && (
            <PostFrame tweetId={tweetId} className="x-post-frame x-post-single" />
          )}
        {mediaType === 'audio' && mediaUrl && (
          <audio
            className="article-audio"
            src={mediaUrl}
            controls
            preload="metadata"
            ref={(element) => {
              // Shares the ref with the video element. The media type is a single value, so the
              // two native players are never rendered together and cannot overwrite each other.
              player.current = element;
            }}
          />
        )}
        {body}
        {summary.entryAnalysis !== null && <SummaryCard analysis={summary.entryAnalysis} />}
      </article>
    </section>
  );
}
