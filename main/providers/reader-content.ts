// What the reading pane needs beyond the feed: an entry's full text (web articles, WeChat
// articles through the browser profile, podcast shownotes) and a podcast episode's audio
// address. Runs in the reader worker; the WeChat login window is asked of the core's browser.

import { errorMessage } from '../contracts/narrowing.js';
import type { FetchEntryContentResult, ResolveXiaoyuzhouAudioResult } from '../contracts/reader-jobs.js';
import type { EntryContentFetchStatus } from '../contracts/entries.js';
import {
  getEntry,
  markEntryContentFetchResult,
  markEntryContentFetchStarted,
  updateEntryContent,
  updateEntryMedia,
} from '../data/entry-repo.js';
import { fetchWithTimeout } from '../network/http.js';
import {
  OUTSIDE_HOSTS,
  XIAOYUZHOU_APPLICATION_ID,
  isFastPathOnlyHost,
  outsideOrigin,
} from '../sources/outside-hosts.js';
import { stripWww } from '../sources/url-parts.js';
import { WECHAT_ARTICLE_SELECTOR, isWeChatAddress } from '../sources/wechat-metadata.js';
import { findFirstAudioUrl } from './audio-url.js';
import { loadBrowserPage } from './browser-pages.js';

export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';
export const WEBPAGE_FETCH_TIMEOUT_MS = 15000;
export const WEBPAGE_FETCH_MAX_BYTES = 2 * 1024 * 1024;
const XIAOYUZHOU_EPISODE_REGEX = /\/episode\/([a-z0-9]+)/i;
const FAST_PATH_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const PLAIN_ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.8';

export interface ReadableArticle {
  html: string;
  text: string;
}

interface FetchedPage {
  html: string;
  /** Where the page ended up after redirects; relative links resolve against it. */
  url: string;
}

function hostOf(url: string): string | null {
  try {
    return stripWww(new URL(url).hostname.toLowerCase());
  } catch {
    return null;
  }
}

function parseXiaoyuzhouEpisodeId(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!stripWww(url.hostname.toLowerCase()).includes(OUTSIDE_HOSTS.xiaoyuzhouWeb)) return null;
  return XIAOYUZHOU_EPISODE_REGEX.exec(url.pathname)?.[1] ?? null;
}

// The exact host or a name below it: a link that merely contains WeChat's host in a longer
// name must never reach the WeChat login.
function isWeChatUrl(url: string): boolean {
  return isWeChatAddress(url);
}

function shouldPreferFastPathOnly(url: string): boolean {
  const host = hostOf(url);
  return host !== null && isFastPathOnlyHost(host);
}

/** Records the attempt's end and hands back the failure the caller returns. */
function finish(
  entryId: string,
  status: Exclude<EntryContentFetchStatus, 'fetching' | 'fetched'>,
  error: string,
): { ok: false; error: string } {
  markEntryContentFetchResult(entryId, { status, error });
  return { ok: false, error };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The article of a page read at `url`, or null when the extraction engine finds none. */
export async function extractReadable(html: string, url: string): Promise<ReadableArticle | null> {
  // Loaded on first use: the HTML parser would otherwise add a fifth of a second to every
  // reader worker start, also for jobs that never parse a page.
  const [{ parseHTML }, { Readability }] = await Promise.all([
    import('linkedom'),
    import('@mozilla/readability'),
  ]);
  const base = `<base href="${escapeAttribute(url)}">`;
  const withBase = html.replace(/<head([^>]*)>/i, `<head$1>${base}`);
  const { document } = parseHTML(withBase.includes('<base ') ? withBase : `${base}${html}`);
  try {
    const article = new Readability(
      document as unknown as ConstructorParameters<typeof Readability>[0],
    ).parse();
    const content = article?.content?.trim();
    return content ? { html: content, text: article?.textContent ?? '' } : null;
  } finally {
    // Drops the tree at once instead of keeping it until the collector finds it.
    document.documentElement?.remove();
  }
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

async function fetchWebpageHtmlFast(url: string): Promise<FetchedPage> {
  const response = await fetchWithTimeout(
    url,
    {
      headers: { Accept: FAST_PATH_ACCEPT, 'User-Agent': USER_AGENT },
      maxBytes: WEBPAGE_FETCH_MAX_BYTES,
    },
    WEBPAGE_FETCH_TIMEOUT_MS,
  );
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > WEBPAGE_FETCH_MAX_BYTES) throw new Error('RESPONSE_TOO_LARGE');
  const html = response.text();
  if (utf8Length(html) > WEBPAGE_FETCH_MAX_BYTES) throw new Error('RESPONSE_TOO_LARGE');
  return { html, url: response.url || url };
}

async function extractWebpageFastPath(url: string): Promise<string | null> {
  const page = await fetchWebpageHtmlFast(url);
  return (await extractReadable(page.html, page.url))?.html ?? null;
}

async function fetchHtml(url: string): Promise<FetchedPage> {
  const response = await fetchWithTimeout(url, {
    headers: { 'user-agent': USER_AGENT, 'accept-language': PLAIN_ACCEPT_LANGUAGE },
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return { html: response.text(), url: response.url || url };
}

async function extractWithBrowser(url: string): Promise<string | null> {
  const page = await loadBrowserPage(url);
  // An error page is no article: storing it would show and summarise the error text.
  if (page.status !== undefined && page.status >= 400) throw new Error(`HTTP ${page.status}`);
  return (await extractReadable(page.html, page.url ?? url))?.html ?? null;
}

interface LinkedElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  querySelectorAll(selector: string): ArrayLike<LinkedElement>;
}

const LINK_ATTRIBUTES = ['src', 'href', 'data-src'];

// The parser keeps attributes as written; the article is shown away from its page, so its
// relative links are made absolute against the address the page was read at.
function resolveRelativeLinks(root: LinkedElement, base: string): void {
  for (const element of Array.from(root.querySelectorAll('[src], [href], [data-src]'))) {
    for (const name of LINK_ATTRIBUTES) {
      const value = element.getAttribute(name)?.trim();
      if (!value || value.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(value)) continue;
      try {
        element.setAttribute(name, new URL(value, base).href);
      } catch {
        // An address that does not resolve stays as written.
      }
    }
  }
}

async function extractWeChatWithBrowser(url: string): Promise<string | null> {
  const page = await loadBrowserPage(url, WECHAT_ARTICLE_SELECTOR);
  const { parseHTML } = await import('linkedom');
  const { document } = parseHTML(page.html);
  try {
    const body = document.getElementById('js_content');
    if (body) resolveRelativeLinks(body, page.url ?? url);
    const html = body?.innerHTML?.trim();
    return html ? html : null;
  } finally {
    document.documentElement?.remove();
  }
}

export async function fetchEntryContent(
  entryId: string,
  userDataDir: string | null,
): Promise<FetchEntryContentResult> {
  const entry = getEntry(entryId);
  if (!entry) return { ok: false, error: 'ENTRY_NOT_FOUND' };
  if (!entry.link) return { ok: false, error: 'NO_LINK' };
  const link = entry.link;
  markEntryContentFetchStarted(entryId);
  try {
    if (parseXiaoyuzhouEpisodeId(link) !== null) return await fetchXiaoyuzhouEpisodeContent(entryId);

    if (isWeChatUrl(link)) {
      if (!userDataDir) return finish(entryId, 'failed', 'NO_PROFILE');
      const body = await extractWeChatWithBrowser(link);
      if (!body) return finish(entryId, 'auth_required', 'WECHAT_LOGIN_REQUIRED');
      updateEntryContent(entryId, body, { markFetched: true });
      return { ok: true };
    }

    const fastOnly = shouldPreferFastPathOnly(link);
    let content: string | null = null;
    let fastFailure: unknown = null;
    try {
      content = await extractWebpageFastPath(link);
    } catch (error) {
      fastFailure = error ?? new Error('FAST_PATH_FAILED');
    }
    if (fastFailure !== null) {
      if (!fastOnly) {
        try {
          const page = await fetchHtml(link);
          content = (await extractReadable(page.html, page.url))?.html ?? null;
        } catch {
          // The browser below is the last resort; this attempt's failure tells it nothing.
        }
      } else {
        console.info('[reader] fast-path fetch failed for fast-only host', {
          entryId,
          url: link,
          error: errorMessage(fastFailure),
        });
      }
    }
    if (!content && fastOnly) return finish(entryId, 'no_content', 'FAST_PATH_NO_CONTENT');
    if (!content && userDataDir) content = await extractWithBrowser(link);
    if (!content) return finish(entryId, 'no_content', 'NO_CONTENT');
    updateEntryContent(entryId, content, { markFetched: true });
    return { ok: true };
  } catch (error) {
    return finish(entryId, 'failed', errorMessage(error));
  }
}

function episodeRequest(episodeId: string, withReferer: boolean) {
  return fetchWithTimeout(
    `${outsideOrigin('xiaoyuzhouApi')}/v1/episode/get?eid=${encodeURIComponent(episodeId)}`,
    {
      headers: {
        'User-Agent': USER_AGENT,
        Accept: 'application/json',
        applicationid: XIAOYUZHOU_APPLICATION_ID,
        ...(withReferer ? { referer: `${outsideOrigin('xiaoyuzhouWeb')}/` } : {}),
      },
    },
  );
}

/** The first non-empty text under one of `keys` (any case), breadth first, each object once. */
export function findFirstStringField(payload: unknown, keys: readonly string[]): string | null {
  const wanted = new Set(keys.map((key) => key.toLowerCase()));
  const queue: unknown[] = [payload];
  const seen = new Set<object>();
  for (let next = 0; next < queue.length; next += 1) {
    const value = queue[next];
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      queue.push(...(value as unknown[]));
      continue;
    }
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      if (wanted.has(name.toLowerCase()) && typeof member === 'string' && member !== '') return member;
      if (member !== null && typeof member === 'object') queue.push(member);
    }
  }
  return null;
}

async function fetchXiaoyuzhouEpisodeContent(entryId: string): Promise<FetchEntryContentResult> {
  // The attempt is already marked "fetching", so every early end records its outcome too.
  const entry = getEntry(entryId);
  if (!entry?.link) return finish(entryId, 'failed', 'NO_LINK');
  const episodeId = parseXiaoyuzhouEpisodeId(entry.link);
  if (!episodeId) return finish(entryId, 'failed', 'NO_XIAOYUZHOU_EPISODE');
  try {
    const response = await episodeRequest(episodeId, false);
    if (!response.ok) return finish(entryId, 'failed', `HTTP ${response.status}`);
    const payload = response.json();
    // Shownotes anywhere beat a description: a short description earlier in the record
    // would otherwise win over the full notes.
    const notes =
      findFirstStringField(payload, ['shownotes']) ?? findFirstStringField(payload, ['description']);
    if (notes) updateEntryContent(entryId, notes, { markFetched: true });
    if (!entry.mediaUrl) {
      const audio = findFirstAudioUrl(payload);
      if (audio) updateEntryMedia(entryId, audio, 'audio');
    }
    if (!notes) return finish(entryId, 'no_content', 'NO_CONTENT');
    return { ok: true };
  } catch (error) {
    return finish(entryId, 'failed', errorMessage(error));
  }
}

export async function resolveXiaoyuzhouAudio(entryId: string): Promise<ResolveXiaoyuzhouAudioResult> {
  try {
    const entry = getEntry(entryId);
    if (!entry) return { ok: false, error: 'ENTRY_NOT_FOUND' };
    if (!entry.link) return { ok: false, error: 'NO_LINK' };
    const episodeId = parseXiaoyuzhouEpisodeId(entry.link);
    if (!episodeId) return { ok: false, error: 'NO_XIAOYUZHOU_EPISODE' };
    const response = await episodeRequest(episodeId, true);
    if (!response.ok) return { ok: false, error: `HTTP ${response.status}` };
    const mediaUrl = findFirstAudioUrl(response.json());
    if (!mediaUrl) return { ok: false, error: 'NO_AUDIO_URL' };
    updateEntryMedia(entryId, mediaUrl, 'audio');
    return { ok: true, mediaUrl };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export type WeChatLoginResult = { ok: true; alreadyOpen?: boolean } | { ok: false; error: string };

/** Asks the core's browser host for the login window: a "wechat-login" browser request. */
export type WeChatLoginRequest = (input: { kind: 'wechat-login' }) => Promise<unknown>;

/**
 * Opens the visible WeChat login window, or brings it forward when it is open. The profile
 * directory only says that a browser profile is available.
 */
export async function openWeChatLogin(
  userDataDir: string | null,
  request: WeChatLoginRequest,
): Promise<WeChatLoginResult> {
  if (!userDataDir) return { ok: false, error: 'BROWSER_PROFILE_UNAVAILABLE' };
  const result = await request({ kind: 'wechat-login' });
  if (typeof result !== 'object' || result === null || (result as { ok?: unknown }).ok !== true) {
    throw new Error('BROWSER_INVALID_RESPONSE');
  }
  return (result as { alreadyOpen?: true }).alreadyOpen ? { ok: true, alreadyOpen: true } : { ok: true };
}
