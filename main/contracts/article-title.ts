// Reading labels for X posts, which have no title of their own. The core stores these labels
// and the page recomputes them, so this one module is compiled into both and must agree.
import { OUTSIDE_HOSTS } from './outside-hosts.js';

/**
 * Counted in width units, not characters: 80 ASCII letters or 40 Han characters fill it.
 */
export const MAX_TITLE_WIDTH = 80;
const OPENING_WIDTH = 16;
/**
 * Keeps two units free for the ellipsis, which is not ASCII and so counts as two.
 */
const CUT_LIMIT = MAX_TITLE_WIDTH - 2;
/**
 * Breaks before the halfway width of 40 are ignored, so an early comma cannot leave a very short
 * label.
 */
const BOUNDARY_ZONE = MAX_TITLE_WIDTH / 2;

const CLAUSE_MARKS: ReadonlySet<string> = new Set([',', '，', ';', '；', ':', '：', '、']);
const TRAILING_MARKS = /[\s,，;；:：、。.!?！？…-]+$/u;
const WHITESPACE = /^\s+$/u;
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

// Segmenters are costly to build; one of each serves every call.
const sentenceSegmenter = new Intl.Segmenter('zh', { granularity: 'sentence' });
const graphemeSegmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function sentenceSegments(text: string): string[] {
  return Array.from(sentenceSegmenter.segment(text), (part) => part.segment);
}

export function graphemeSegments(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

/** Plain ASCII graphemes are one unit wide; everything else (Han, emoji, accents) two. */
export function graphemeWidth(grapheme: string): number {
  return ASCII_ONLY.test(grapheme) ? 1 : 2;
}

export function textWidth(text: string): number {
  let width = 0;
  for (const grapheme of graphemeSegments(text)) width += graphemeWidth(grapheme);
  return width;
}

/**
 * Trimming first keeps leading blank lines from producing an empty result.
 */
function firstLine(text: string): string {
  const trimmed = text.trim();
  const end = trimmed.search(/[\r\n]/);
  const line = end === -1 ? trimmed : trimmed.slice(0, end);
  return line.replace(/\s+/gu, ' ').trim();
}

/**
 * Adds whole sentences until the width reaches 16: "好的。" is only 6 wide, so the next sentence
 * joins it. The last one is not shortened, so the result can exceed the maximum and need cut.
 */
function opening(line: string): string {
  let result = '';
  for (const sentence of sentenceSegments(line)) {
    result += sentence;
    if (textWidth(result.trim()) >= OPENING_WIDTH) break;
  }
  return result.trim();
}

/**
 * Without a usable break, 100 ASCII letters become 78 plus the ellipsis, 80 wide in all. A clause
 * mark wins over a space even when the space comes later.
 */
function cut(text: string): string {
  let width = 0;
  let prefix = '';
  let clauseAt: number | null = null;
  let wordAt: number | null = null;
  for (const grapheme of graphemeSegments(text)) {
    const next = graphemeWidth(grapheme);
    if (width + next > CUT_LIMIT) break;
    if (width >= BOUNDARY_ZONE) {
      // The position is taken before the grapheme is appended, so slicing there drops the mark
      // itself.
      if (CLAUSE_MARKS.has(grapheme)) clauseAt = prefix.length;
      else if (WHITESPACE.test(grapheme)) wordAt = prefix.length;
    }
    prefix += grapheme;
    width += next;
  }
  const boundary = clauseAt ?? wordAt;
  if (boundary !== null) prefix = prefix.slice(0, boundary);
  return `${prefix.replace(TRAILING_MARKS, '')}…`;
}

export function buildXPostTitle(text: string | null | undefined, username?: string | null): string {
  const line = typeof text === 'string' ? firstLine(text) : '';
  if (line === '') {
    return typeof username === 'string' && username !== '' ? `Post by @${username}` : 'X 动态';
  }
  const head = opening(line);
  return textWidth(head) <= MAX_TITLE_WIDTH ? head : cut(head);
}

/**
 * Hosts must match exactly; subdomains other than www and mobile are not accepted.
 */
const X_POST_HOSTS: ReadonlySet<string> = new Set(
  [OUTSIDE_HOSTS.x, OUTSIDE_HOSTS.twitterLegacy].flatMap((host) => [host, `www.${host}`, `mobile.${host}`]),
);
/**
 * Accepts /name/status/123 and /i/web/status/123, also with more path after a slash, but not
 * /name/status/12x.
 */
const X_POST_PATH = /^\/(?:[A-Za-z0-9_]+|i\/web)\/status\/\d+(?:\/|$)/;

export function isXPostLink(link: string | null | undefined): boolean {
  if (typeof link !== 'string' || link === '') return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return X_POST_HOSTS.has(url.hostname.toLowerCase()) && X_POST_PATH.test(url.pathname);
}

export interface TitledEntry {
  link?: string | null;
  title?: string | null;
  summary?: string | null;
}

/**
 * For an X post the stored title, or the summary when that is empty, is only source text for a new
 * label. For other links an empty title is kept; only null or undefined gets the placeholder.
 */
export function getEntryDisplayTitle(entry: TitledEntry): string {
  if (!isXPostLink(entry.link)) return entry.title ?? '无标题';
  const source = typeof entry.title === 'string' && entry.title !== '' ? entry.title : entry.summary;
  return buildXPostTitle(source ?? null);
}
