// Turns an entry's stored HTML or text into the plain text a summary is made from, in the reader
// worker so that HTML parsing never runs in the core.

import { parseHTML } from 'linkedom';
import {
  SUMMARY_SOURCE_LIMIT,
  SUMMARY_TOO_LITTLE_MESSAGE,
  SUMMARY_TOO_LONG_MESSAGE,
  SummaryError,
  type SummarySource,
  type SummarySourceKind,
} from '../contracts/article-summary.js';
import {
  articleSummarySourceHash,
  ENTRY_GONE_MESSAGE,
  type SummaryHashedEntry,
} from '../data/article-summary-repo.js';
import { getEntry } from '../data/entry-repo.js';

export type PrepareArticleSummarySourceResult =
  { ok: true; source: SummarySource } | { ok: false; error: string };

const TOO_LONG_MESSAGE = SUMMARY_TOO_LONG_MESSAGE;
const TOO_LITTLE_MESSAGE = SUMMARY_TOO_LITTLE_MESSAGE;
const READ_FAILED_MESSAGE = '读取文章正文失败，请稍后重试。';

const MIN_MEANINGFUL_CHARACTERS = 20;
const DROPPED =
  'script, style, noscript, nav, footer, form, button, iframe, svg, [hidden], [aria-hidden="true"]';
// Block elements end their line; h5, h6, td and inline elements run on into what follows.
const LINE_ENDING = 'p, div, li, blockquote, h1, h2, h3, h4, section, tr, pre';
const WHOLE_DOCUMENT = /<(?:html|body)[\s>]/i;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;
const WHITESPACE_RUN = /\s+/gu;
// A teaser's tail: "阅读全文 »", "Read more...", "[…]", followed only by spacing and dots or arrows.
const READ_MORE_TAIL = /(?:阅读全文|阅读原文|read more|continue reading|\[\s*…\s*\])[\s.。…›»]*$/iu;

// The few tree members the conversion uses (the build has no DOM library types).
interface ParsedDocument {
  body: ParsedBody | null;
  documentElement: ParsedBody | null;
  createTextNode(text: string): unknown;
}
interface ParsedBody {
  querySelectorAll(selector: string): ArrayLike<ParsedNode>;
  textContent: string | null;
}
interface ParsedNode {
  remove(): void;
  replaceWith(node: unknown): void;
  appendChild(node: unknown): unknown;
}

/** The plain text of an HTML fragment or document: one line per block, whitespace folded. */
export function summaryPlainText(input: string | null | undefined): string {
  if (input === null || input === undefined || input.trim() === '') return '';
  const markup = WHOLE_DOCUMENT.test(input)
    ? input
    : `<!doctype html><html><head></head><body>${input}</body></html>`;
  // The tree is local to this call and goes with it: nothing keeps a reference to the document.
  const { document } = parseHTML(markup) as unknown as { document: ParsedDocument };
  const body = document.body ?? document.documentElement;
  if (!body) return '';
  // Removing an outer element first detaches its descendants, so each removal is safe.
  for (const element of Array.from(body.querySelectorAll(DROPPED))) element.remove();
  for (const element of Array.from(body.querySelectorAll('br')))
    element.replaceWith(document.createTextNode('\n'));
  for (const element of Array.from(body.querySelectorAll(LINE_ENDING))) {
    element.appendChild(document.createTextNode('\n'));
  }
  return (body.textContent ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(WHITESPACE_RUN, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

function countLettersAndDigits(text: string): number {
  return text.match(LETTER_OR_DIGIT)?.length ?? 0;
}

function withoutWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, '');
}

/** The entry's summary source, or a SummaryError with the sentence for the reader. */
export function extractSummarySource(entry: SummaryHashedEntry): SummarySource {
  const fromHtml = summaryPlainText(entry.contentHtml);
  const body = fromHtml !== '' ? fromHtml : summaryPlainText(entry.contentText);
  const excerpt = summaryPlainText(entry.summary);
  const text = body !== '' ? body : excerpt;
  if (text.length > SUMMARY_SOURCE_LIMIT) throw new SummaryError(TOO_LONG_MESSAGE);
  if (countLettersAndDigits(text) < MIN_MEANINGFUL_CHARACTERS) throw new SummaryError(TOO_LITTLE_MESSAGE);
  let sourceKind: SummarySourceKind;
  if (entry.contentFetchStatus === 'fetched' && body !== '') sourceKind = 'content';
  else if (
    body === '' ||
    withoutWhitespace(body) === withoutWhitespace(excerpt) ||
    READ_MORE_TAIL.test(text)
  ) {
    sourceKind = 'excerpt';
  } else sourceKind = 'content';
  return { title: entry.title ?? '', text, sourceKind, sourceHash: articleSummarySourceHash(entry) };
}

/** The reader job's answer for one entry; never throws. */
export function prepareArticleSummarySource(entryId: string): PrepareArticleSummarySourceResult {
  try {
    const entry = getEntry(entryId);
    if (!entry) return { ok: false, error: ENTRY_GONE_MESSAGE };
    return { ok: true, source: extractSummarySource(entry) };
  } catch (error) {
    if (error instanceof SummaryError) return { ok: false, error: error.message };
    return { ok: false, error: READ_FAILED_MESSAGE };
  }
}
