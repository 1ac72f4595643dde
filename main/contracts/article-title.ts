// Short reading labels for X posts, which have no title of their own. The core stores the label
// with each post and the page applies the same rule to what it shows, so both copies agree.
import { OUTSIDE_HOSTS } from './outside-hosts.js';

/** The widest label, in width units (a wide character counts 2). */
export const MAX_TITLE_WIDTH = 80;
const OPENING_MIN_WIDTH = 16;
const CUT_LIMIT = MAX_TITLE_WIDTH - 2;
const BOUNDARY_ZONE = MAX_TITLE_WIDTH / 2;

const CLAUSE_MARKS = new Set([',', '，', ';', '；', ':', '：', '、']);
const TRAILING_MARKS = /[\s,，;；:：、。.!?！？…-]+$/u;

const sentenceSegmenter = new Intl.Segmenter('zh', { granularity: 'sentence' });
const graphemeSegmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function sentenceSegments(text: string): string[] {
  return Array.from(sentenceSegmenter.segment(text), (part) => part.segment);
}

export function graphemeSegments(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

export function graphemeWidth(grapheme: string): number {
  for (let index = 0; index < grapheme.length; index += 1) {
    if (grapheme.charCodeAt(index) > 0x7f) return 2;
  }
  return 1;
}

export function textWidth(text: string): number {
  return graphemeSegments(text).reduce((sum, grapheme) => sum + graphemeWidth(grapheme), 0);
}

export function buildXPostTitle(text: string | null | undefined, username?: string | null): string {
  const firstLine = (text ?? '')
    .trim()
    .split(/[\r\n]/)[0]!
    .replace(/\s+/g, ' ')
    .trim();
  if (firstLine === '') return username ? `Post by @${username}` : 'X 动态';

  let opening = '';
  for (const sentence of sentenceSegments(firstLine)) {
    opening += sentence;
    if (textWidth(opening.trim()) >= OPENING_MIN_WIDTH) break;
  }
  opening = opening.trim();
  if (textWidth(opening) <= MAX_TITLE_WIDTH) return opening;

  let width = 0;
  let prefix = '';
  let clauseAt: number | null = null;
  let wordAt: number | null = null;
  for (const grapheme of graphemeSegments(opening)) {
    const size = graphemeWidth(grapheme);
    if (width + size > CUT_LIMIT) break;
    if (width >= BOUNDARY_ZONE) {
      if (CLAUSE_MARKS.has(grapheme)) clauseAt = prefix.length;
      else if (/^\s+$/u.test(grapheme)) wordAt = prefix.length;
    }
    prefix += grapheme;
    width += size;
  }
  const cut = clauseAt ?? wordAt;
  if (cut !== null) prefix = prefix.slice(0, cut);
  return `${prefix.replace(TRAILING_MARKS, '')}…`;
}

const X_POST_HOSTS = new Set(
  [OUTSIDE_HOSTS.x, OUTSIDE_HOSTS.twitterLegacy].flatMap((host) => [host, `www.${host}`, `mobile.${host}`]),
);
const X_POST_PATH = /^\/(?:[A-Za-z0-9_]+|i\/web)\/status\/\d+(?:\/|$)/;

export function isXPostLink(link: string | null | undefined): boolean {
  if (!link) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return X_POST_HOSTS.has(url.hostname.toLowerCase()) && X_POST_PATH.test(url.pathname);
}

export function getEntryDisplayTitle(entry: {
  link?: string | null;
  title?: string | null;
  summary?: string | null;
}): string {
  if (!isXPostLink(entry.link)) return entry.title || '无标题';
  return buildXPostTitle(entry.title ? entry.title : entry.summary);
}
