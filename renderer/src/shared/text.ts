// Plain-text helpers: content lengths, time codes, HTML to text, translation pieces.
import { TRANSLATION_SEGMENT_LIMIT } from '../../../main/contracts/translation-limits.js';

/**
 * Independent helpers that measure, parse, flatten and cut text without keeping state. The content
 * length comes from the first usable field: a stored number, even 0, then plain text, then HTML
 * with its tags stripped and blanks collapsed.
 */
export function entryContentLength(entry: {
  contentLength?: unknown;
  contentText?: unknown;
  contentHtml?: unknown;
}): number {
  if (typeof entry.contentLength === 'number') return entry.contentLength;
  if (typeof entry.contentText === 'string') return entry.contentText.length;
  if (typeof entry.contentHtml === 'string') {
    return entry.contentHtml
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim().length;
  }
  return 0;
}

/** "m:ss" or "h:mm:ss" in seconds, or null. */
export function parseTimecode(text: string): number | null {
  const parts = text.trim().split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const numbers = parts.map((part) => (/^\d+(\.\d+)?$/.test(part) ? Number(part) : NaN));
  if (numbers.some((value) => !Number.isFinite(value) || value < 0)) return null;
  // Minutes are unbounded in the short form, so 90:00 gives 5400; with hours they must stay under
  // 60, so 1:02:03 gives 3723.
  if (numbers.length === 2) {
    const [minutes, seconds] = numbers as [number, number];
    return seconds < 60 ? minutes * 60 + seconds : null;
  }
  const [hours, minutes, seconds] = numbers as [number, number, number];
  return minutes < 60 && seconds < 60 ? hours * 3600 + minutes * 60 + seconds : null;
}

/**
 * Block ends become newlines before the remaining tags are blanked, or the paragraph breaks would
 * be lost.
 */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  return html
    .replace(/<\/(?:p|li|h[1-6]|div)>|<br>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const BREAK_RUN = /[。！？.!?\n][ \t\u3000]*|[ \t\u3000]+/g;

/** Pieces of at most the segment limit, cut after a sentence end or blanks when one lies past half. */
export function splitTranslationChunks(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  const limit = TRANSLATION_SEGMENT_LIMIT;
  while (rest.length > limit) {
    let cut = limit;
    const head = rest.slice(0, limit);
    let lastEnd = -1;
    for (const match of head.matchAll(BREAK_RUN)) lastEnd = (match.index ?? 0) + match[0].length;
    // With a limit of 100, a last break ending at 60 cuts there, while one at 40 is ignored and
    // the cut stays at 100.
    if (lastEnd > limit / 2) cut = lastEnd;
    const before = rest.charCodeAt(cut - 1);
    // A cut after a high surrogate would split a character in two, so it moves back by one.
    if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest.length > 0) pieces.push(rest);
  return pieces;
}

/** The target language that "auto" stands for, from the look of the text. */
export function guessTargetLanguage(text: string): 'zh-CN' | 'en' {
  const sample = text.slice(0, 20000);
  // Kana or Hangul decides first, because Japanese text also holds Han characters.
  if (/[\u3040-\u30ff\uac00-\ud7af]/.test(sample)) return 'zh-CN';
  const han = sample.match(/[\u4e00-\u9fff]/g)?.length ?? 0;
  const latin = sample.match(/[A-Za-z]/g)?.length ?? 0;
  // 50 Han to 100 Latin letters gives en (50 > 40); 30 to 100 gives zh-CN.
  return han > 0 && han > 0.4 * latin ? 'en' : 'zh-CN';
}
