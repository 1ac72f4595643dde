// A WeChat official account read as a feed from its own profile page, loaded in the hidden
// browser inside the WeChat session that holds the user's login. The page's own scripts never
// run here: its HTML is parsed, and the article list embedded in it is read.
import { parseHTML } from 'linkedom';
import { isRecord } from '../contracts/narrowing.js';
import { upsertEntry } from '../data/entry-repo.js';
import { getFeedSyncTarget, listFeedEntryLinks, updateFeedFetchMeta } from '../data/feed-sync-repo.js';
import { OUTSIDE_HOSTS, outsideOrigin } from '../sources/outside-hosts.js';
import { buildWeChatNativeListingUrl, extractWeChatBizFromUrl } from '../sources/wechat-metadata.js';
import { loadBrowserPage } from './browser-pages.js';
import type { ProviderSuccess, SourceProviderInput } from './provider-types.js';

export {
  buildWeChatNativeListingUrl,
  extractWeChatBizFromUrl,
  isWeChatNativeCandidate,
} from '../sources/wechat-metadata.js';

export interface WeChatArticle {
  title: string;
  link: string;
  publishedAt: number | null;
  summary: string | null;
  coverUrl: string | null;
}

/** What the parser reads of a page: its HTML, and code run against its window. */
export interface WeChatListingPage {
  content(): string;
  evaluate<Result>(fn: (window: ListingWindow) => Result): Result;
}

export interface WeChatListingParseResult {
  articles: WeChatArticle[];
  requiresLogin: boolean;
}

/** The few members of a parsed window that the in-page tests read. */
export interface ListingWindow {
  document: {
    querySelector(selector: string): unknown;
    querySelectorAll(
      selector: string,
    ): ArrayLike<{ getAttribute(name: string): string | null; textContent: string | null }>;
    body: { textContent: string | null } | null;
  };
}

const MAX_ARTICLES = 20;
const RECENT_LINK_COUNT = 5;
const LOGIN_SELECTOR = '#login_container, .weui-desktop-qrcheck, .login__type__container';
const LOGIN_WORDS = ['登录', '扫码', '请在微信客户端打开链接'];
const LOGIN_TEXT_SPAN = 1000;
// Beyond this a time cannot be a Date, and formatting it later would throw.
const MAX_TIME_MS = 8.64e15;

// A single-quoted script string up to the first quote not escaped by a backslash, so an
// escaped quote inside a title does not cut the list short.
const QUOTED = String.raw`'((?:[^'\\]|\\.)+)'`;
const EMBEDDED_LIST_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`var\s+msgList\s*=\s*` + QUOTED, 'i'),
  new RegExp(String.raw`msgList\s*=\s*` + QUOTED, 'i'),
  new RegExp(String.raw`var\s+general_msg_list\s*=\s*` + QUOTED, 'i'),
  new RegExp(String.raw`general_msg_list\s*=\s*` + QUOTED, 'i'),
];

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function platformOrigin(): string {
  return `https://${OUTSIDE_HOSTS.wechatArticle}`;
}

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
  });
}

export function normalizeWeChatUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const text = decodeHtmlEntities(url).trim();
  if (text === '') return null;
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('//')) return `https:${text}`;
  if (text.startsWith('/')) return `${platformOrigin()}${text}`;
  return `${platformOrigin()}/${text.replace(/^\/+/, '')}`;
}

export function extractEmbeddedMsgList(html: string): unknown {
  for (const pattern of EMBEDDED_LIST_PATTERNS) {
    const match = pattern.exec(html);
    if (!match?.[1]) continue;
    try {
      return JSON.parse(decodeHtmlEntities(match[1].replace(/\\'/g, "'"))) as unknown;
    } catch {
      // A broken assignment gives way to the next form.
    }
  }
  return null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function messageTime(message: Record<string, unknown>): number | null {
  const info = message.comm_msg_info;
  const seconds = isRecord(info) ? info.datetime : undefined;
  if (typeof seconds !== 'number') return null;
  const time = seconds * 1000;
  return Number.isFinite(time) && Math.abs(time) <= MAX_TIME_MS ? time : null;
}

function articleOf(item: unknown, publishedAt: number | null): WeChatArticle | null {
  if (!isRecord(item)) return null;
  const link = normalizeWeChatUrl(item.content_url);
  const title = trimmedText(item.title);
  if (!link || !title) return null;
  return {
    title,
    link,
    publishedAt,
    summary: trimmedText(item.digest),
    coverUrl: normalizeWeChatUrl(item.cover),
  };
}

export function parseWeChatArticlesFromPayload(payload: unknown): WeChatArticle[] {
  if (!isRecord(payload) || !Array.isArray(payload.list)) return [];
  const articles: WeChatArticle[] = [];
  for (const message of payload.list as unknown[]) {
    if (!isRecord(message)) continue;
    const main = message.app_msg_ext_info;
    if (!isRecord(main)) continue;
    const time = messageTime(message);
    const first = articleOf(main, time);
    if (first) articles.push(first);
    const children = Array.isArray(main.multi_app_msg_item_list)
      ? (main.multi_app_msg_item_list as unknown[])
      : [];
    for (const child of children) {
      const article = articleOf(child, time);
      if (article) articles.push(article);
    }
  }
  const seen = new Set<string>();
  return articles.filter((article) => {
    if (seen.has(article.link)) return false;
    seen.add(article.link);
    return true;
  });
}

function pageAsksForLogin(window: ListingWindow): boolean {
  if (window.document.querySelector(LOGIN_SELECTOR)) return true;
  const text = (window.document.body?.textContent ?? '').slice(0, LOGIN_TEXT_SPAN);
  return LOGIN_WORDS.some((word) => text.includes(word));
}

function anchorArticles(window: ListingWindow, pageUrl: string): WeChatArticle[] {
  const anchors = Array.from(window.document.querySelectorAll('a[href]')).map((anchor) => {
    // The parser hands back the raw attribute, so the address is resolved here.
    let address: string | null;
    try {
      address = new URL((anchor.getAttribute('href') ?? '').trim(), pageUrl).href.trim();
    } catch {
      address = null;
    }
    return { address, text: (anchor.textContent ?? '').trim() };
  });
  const platformArticle = `${OUTSIDE_HOSTS.wechatArticle}/s?`;
  const firstText = new Map<string, string>();
  const take = (test: (address: string) => boolean): void => {
    for (const { address, text } of anchors) {
      if (!address || !test(address) || firstText.has(address)) continue;
      firstText.set(address, text);
    }
  };
  take((address) => address.includes('__biz=') && address.includes('/s?'));
  take((address) => address.includes(platformArticle));
  const articles: WeChatArticle[] = [];
  for (const [link, title] of firstText) {
    if (title) articles.push({ title, link, publishedAt: null, summary: null, coverUrl: null });
  }
  return articles;
}

/** Articles of a profile page; the embedded list first, then plain article anchors. */
export function parseWeChatListingPage(page: WeChatListingPage, pageUrl: string): WeChatListingParseResult {
  const fromList = parseWeChatArticlesFromPayload(extractEmbeddedMsgList(page.content()));
  if (fromList.length > 0) return { articles: fromList, requiresLogin: false };
  const requiresLogin = page.evaluate(pageAsksForLogin);
  return { articles: page.evaluate((window) => anchorArticles(window, pageUrl)), requiresLogin };
}

export function resolveWeChatBiz(
  endpointUrl: string | null | undefined,
  siteUrl: string | null | undefined,
  recentLinks: readonly string[],
): string | null {
  for (const address of [endpointUrl, siteUrl, ...recentLinks]) {
    const biz = extractWeChatBizFromUrl(address);
    if (biz) return biz;
  }
  return null;
}

/** The profile page's address on the origin requests go to; stored links keep the platform's. */
function requestAddress(profileUrl: string): string {
  const url = new URL(profileUrl);
  return `${outsideOrigin('wechatArticle')}${url.pathname}${url.search}${url.hash}`;
}

export async function refreshWeChatNativeListing(
  input: SourceProviderInput,
): Promise<ProviderSuccess & { feedId: string; notModified: false; startedAt: number }> {
  const target = input.syncTarget ?? getFeedSyncTarget(input.feedId);
  const recent = listFeedEntryLinks(input.feedId, RECENT_LINK_COUNT);
  const biz = resolveWeChatBiz(input.endpointUrl, input.siteUrl, recent);
  if (!biz) throw new Error('WECHAT_BIZ_NOT_FOUND');
  const profileUrl = buildWeChatNativeListingUrl(biz);
  const { html } = await loadBrowserPage(requestAddress(profileUrl));
  const { window } = parseHTML(html);
  try {
    const page: WeChatListingPage = {
      content: () => html,
      evaluate: (fn) => fn(window as unknown as ListingWindow),
    };
    const { articles, requiresLogin } = parseWeChatListingPage(page, profileUrl);
    if (articles.length === 0)
      throw new Error(requiresLogin ? 'WECHAT_LOGIN_REQUIRED' : 'WECHAT_LISTING_EMPTY');
    const startedAt = Date.now();
    for (const article of articles.slice(0, MAX_ARTICLES)) {
      upsertEntry({
        feedId: input.feedId,
        syncTarget: target,
        guid: article.link,
        title: article.title,
        link: article.link,
        publishedAt: article.publishedAt,
        summary: article.summary,
        mediaUrl: article.coverUrl,
      });
    }
    updateFeedFetchMeta(input.feedId, { lastCheckedAt: Date.now() }, target);
    return { ok: true, feedId: input.feedId, notModified: false, startedAt };
  } finally {
    window.document.documentElement?.remove();
  }
}
