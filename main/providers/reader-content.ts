// What the reading pane needs beyond the feed: an entry's full text and a podcast episode's
// audio address. Runs in the reader worker. The full platform paths (WeChat through the browser
// profile, podcast shownotes, the browser fallback) come with the integrations; this reads the
// plain web article.

import type { FetchEntryContentResult, ResolveXiaoyuzhouAudioResult } from '../contracts/reader-jobs.js';
import {
  getEntry,
  markEntryContentFetchResult,
  markEntryContentFetchStarted,
  updateEntryContent,
} from '../data/entry-repo.js';
import { fetchWithTimeout } from '../network/http.js';
import { errorMessage } from '../contracts/narrowing.js';

const CONTENT_FETCH_TIMEOUT_MS = 20_000;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The article body of a page, or null when nothing readable is found. */
export async function extractArticleHtml(html: string, pageUrl: string): Promise<string | null> {
  // Loaded on first use: the HTML parser would otherwise add a fifth of a second to every
  // reader worker start, also for jobs that never parse a page.
  const [{ parseHTML }, { Readability }] = await Promise.all([
    import('linkedom'),
    import('@mozilla/readability'),
  ]);
  const withBase = html.replace(/<head([^>]*)>/i, `<head$1><base href="${escapeAttribute(pageUrl)}">`);
  const { document } = parseHTML(
    withBase.includes('<base ') ? withBase : `<base href="${escapeAttribute(pageUrl)}">${html}`,
  );
  const article = new Readability(
    document as unknown as ConstructorParameters<typeof Readability>[0],
  ).parse();
  const content = article?.content?.trim();
  return content ? content : null;
}

export async function fetchEntryContent(
  entryId: string,
  _userDataDir: string | null,
): Promise<FetchEntryContentResult> {
  const entry = getEntry(entryId);
  if (!entry) return { ok: false, error: 'ENTRY_NOT_FOUND' };
  if (!entry.link) return { ok: false, error: 'NO_LINK' };
  markEntryContentFetchStarted(entryId);
  try {
    const response = await fetchWithTimeout(entry.link, {}, CONTENT_FETCH_TIMEOUT_MS);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const html = await extractArticleHtml(response.text(), response.url);
    if (!html) {
      markEntryContentFetchResult(entryId, { status: 'no_content', error: 'NO_CONTENT' });
      return { ok: false, error: 'NO_CONTENT' };
    }
    updateEntryContent(entryId, html, { markFetched: true });
    return { ok: true };
  } catch (error) {
    const message = errorMessage(error);
    markEntryContentFetchResult(entryId, { status: 'failed', error: message });
    return { ok: false, error: message };
  }
}

export async function resolveXiaoyuzhouAudio(entryId: string): Promise<ResolveXiaoyuzhouAudioResult> {
  const entry = getEntry(entryId);
  if (!entry) return { ok: false, error: 'ENTRY_NOT_FOUND' };
  if (!entry.link) return { ok: false, error: 'NO_LINK' };
  if (!/\/episode\/[^/?#]+/.test(entry.link)) return { ok: false, error: 'NO_XIAOYUZHOU_EPISODE' };
  if (entry.mediaUrl && entry.mediaType === 'audio') return { ok: true, mediaUrl: entry.mediaUrl };
  return { ok: false, error: 'NO_AUDIO_URL' };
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
