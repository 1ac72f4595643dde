// The identity of an entry's content: cached summaries and smart-reading rows stay valid only
// while this hash is unchanged.

import { createHash } from 'node:crypto';
import { SUMMARY_VERSION, type SummarySourceHashRecord } from '../contracts/article-summary.js';
import type { Entry } from '../contracts/entries.js';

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
