// Turns an entry's stored HTML or text into the plain text a summary is made from, in the reader
// worker so that HTML parsing never runs in the core.

import { createHash } from 'node:crypto';
import { SUMMARY_SOURCE_LIMIT, type SummarySource } from '../contracts/article-summary.js';
import { getEntry } from '../data/entry-repo.js';
import { stripHtml } from '../data/entry-text.js';

const SOURCE_HASH_VERSION = 1;
const MIN_MEANINGFUL_CHARACTERS = 20;

export type PrepareArticleSummarySourceResult =
  { ok: true; source: SummarySource } | { ok: false; error: string };

function cutToLimit(text: string): string {
  if (text.length <= SUMMARY_SOURCE_LIMIT) return text;
  let cut = text.slice(0, SUMMARY_SOURCE_LIMIT);
  // Never end on the first half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export function prepareArticleSummarySource(entryId: string): PrepareArticleSummarySourceResult {
  const entry = getEntry(entryId);
  if (!entry) return { ok: false, error: '找不到这篇文章' };
  const contentText = (entry.contentHtml ? stripHtml(entry.contentHtml) : (entry.contentText ?? '')).trim();
  const excerpt = (entry.summary ? stripHtml(entry.summary) : '').trim();
  const sourceKind = contentText.length > excerpt.length ? 'content' : 'excerpt';
  const text = cutToLimit((sourceKind === 'content' ? contentText : excerpt).replace(/\s+/g, ' ').trim());
  const meaningful = text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  if (meaningful < MIN_MEANINGFUL_CHARACTERS) return { ok: false, error: '文章内容过短，无法生成摘要' };
  const sourceHash = createHash('sha256')
    .update(
      JSON.stringify([
        SOURCE_HASH_VERSION,
        entry.title ?? '',
        entry.contentHtml ?? '',
        entry.contentText ?? '',
        entry.summary ?? '',
        entry.contentFetchStatus === 'fetched',
      ]),
    )
    .digest('hex');
  return { ok: true, source: { title: entry.title ?? '', text, sourceKind, sourceHash } };
}
