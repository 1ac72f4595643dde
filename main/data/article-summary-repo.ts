// The identity of an entry's content: cached summaries and smart-reading rows stay valid only
// while this hash is unchanged.

import { createHash } from 'node:crypto';
import {
  SUMMARY_VERSION,
  SummaryError,
  type SummarySourceHashRecord,
  type SummaryAnalysis,
} from '../contracts/article-summary.js';
import type { Entry } from '../contracts/entries.js';
import { getDb } from './db-core.js';
import { getEntry } from './entry-read-repo.js';
import { cachedStatement } from './statement-cache.js';

/** The entry fields the content hash is made of. */
export type SummaryHashedEntry = Pick<
  Entry,
  'title' | 'contentHtml' | 'contentText' | 'summary' | 'contentFetchStatus'
>;

/**
 * SHA-256 (lower-case hex) of the entry's hash record as compact JSON. Stored hashes must match,
 * so the rendering is fixed: JSON.stringify writes the members in insertion order, escapes only
 * quote, backslash, control characters and lone surrogates (lower-case \u form), and leaves "/"
 * and every other character as itself.
 */
export function articleSummarySourceHash(entry: SummaryHashedEntry): string {
  const record: SummarySourceHashRecord = {
    version: SUMMARY_VERSION,
    title: entry.title ?? null,
    html: entry.contentHtml ?? null,
    text: entry.contentText ?? null,
    excerpt: entry.summary ?? null,
    fetched: entry.contentFetchStatus === 'fetched',
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

const SUMMARY_LIMIT = 600;
const INCOMPLETE_SUMMARY_MESSAGE = '摘要内容不完整，请重新生成。';
const CONTENT_CHANGED_MESSAGE = '文章内容已更新，请重新生成摘要。';
export const ENTRY_GONE_MESSAGE = '文章已不存在，请重新选择文章。';

/** The saved summary of the entry while its content is unchanged, whatever model made it. */
export function findArticleSummary(entryId: string): SummaryAnalysis | null {
  const entry = getEntry(entryId);
  return entry ? findSummaryOfEntry(entry) : null;
}

/** As `findArticleSummary`, for an entry row the caller has already read. */
export function findSummaryOfEntry(entry: SummaryHashedEntry & Pick<Entry, 'id'>): SummaryAnalysis | null {
  const row = cachedStatement(
    getDb(),
    `SELECT summary, source_kind AS sourceKind, provider_id AS providerId, model, saved_at AS savedAt
       FROM article_summaries WHERE entry_id = ? AND source_hash = ?`,
  ).get(entry.id, articleSummarySourceHash(entry)) as SummaryAnalysis | undefined;
  return row ?? null;
}

/**
 * Stores a summary made from the content whose hash is `sourceHash`. The entry is read again
 * under the write lock, so content that changed (or an entry deleted) meanwhile is never paired
 * with a summary of what it used to be.
 */
export function saveArticleSummary(entryId: string, sourceHash: string, result: SummaryAnalysis): void {
  if (result.summary.trim() === '' || result.summary.length > SUMMARY_LIMIT) {
    throw new SummaryError(INCOMPLETE_SUMMARY_MESSAGE);
  }
  const db = getDb();
  db.transaction(() => {
    const entry = getEntry(entryId);
    if (!entry) throw new SummaryError(ENTRY_GONE_MESSAGE);
    if (articleSummarySourceHash(entry) !== sourceHash) throw new SummaryError(CONTENT_CHANGED_MESSAGE);
    cachedStatement(
      db,
      `INSERT OR REPLACE INTO article_summaries (entry_id, source_hash, summary, source_kind, provider_id, model, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entryId,
      sourceHash,
      result.summary,
      result.sourceKind,
      result.providerId,
      result.model,
      result.savedAt,
    );
  }).immediate();
}
