// Text helpers of entry writes: trimming, HTML stripping, UTF-16 prefixes and fingerprints.
import { hash } from 'node:crypto';

// The full Unicode whitespace set: what `\s` covers in JavaScript (space, tab, line breaks,
// form and vertical feed, no-break space, every space separator, line and paragraph
// separators and the byte-order mark). `String.prototype.trim` strips exactly this set.
const WHITESPACE_RUN = /\s+/gu;

const RECORD_TEXT_MEMBERS = ['name', 'title', 'label', 'value', '_', '#text', 'url'] as const;

/** Trims with the full Unicode whitespace set. */
export function trimText(text: string): string {
  return text.trim();
}

/**
 * Reduces whatever a feed or XML parser produced for a field (text, number, list, or a record
 * with an attribute map and a text member) to trimmed, non-empty text, or null.
 */
export function coerceTextValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const trimmed = trimText(value);
    return trimmed === '' ? null : trimmed;
  }
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = coerceTextValue(item);
      if (text !== null) return text;
    }
    return null;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const member of RECORD_TEXT_MEMBERS) {
      if (!Object.prototype.hasOwnProperty.call(record, member)) continue;
      const text = coerceTextValue(record[member]);
      if (text !== null) return text;
    }
    return null;
  }
  return null;
}

/** Markup to plain text: each tag becomes one space, whitespace runs collapse, entities stay. */
export function stripHtml(html: string): string {
  return trimText(html.replace(/<[^>]*>/g, ' ').replace(WHITESPACE_RUN, ' '));
}

/** The first `units` UTF-16 code units of a text. */
export function utf16Prefix(text: string, units: number): string {
  return text.length <= units ? text : text.slice(0, units);
}

function fingerprintParts(
  title: string | null | undefined,
  publishedAt: number | null | undefined,
  summaryText: string | null | undefined,
  contentText: string | null | undefined,
): string[] | null {
  const parts = [
    title ?? '',
    publishedAt !== null && publishedAt !== undefined && publishedAt !== 0 ? String(publishedAt) : '',
    summaryText ?? '',
    contentText ?? '',
  ];
  return parts.every((part) => part === '') ? null : parts;
}

/**
 * The content identity of an item within its feed: SHA-256 of title, time, summary text and
 * content text joined by "|", or null when all four are empty.
 */
export function createFingerprint(
  title: string | null | undefined,
  publishedAt: number | null | undefined,
  summaryText: string | null | undefined,
  contentText: string | null | undefined,
): string | null {
  const parts = fingerprintParts(title, publishedAt, summaryText, contentText);
  return parts === null ? null : hash('sha256', parts.join('|'), 'hex');
}

/** Whether `createFingerprint` gives a fingerprint for these values, without hashing them. */
export function hasFingerprint(
  title: string | null | undefined,
  publishedAt: number | null | undefined,
  summaryText: string | null | undefined,
  contentText: string | null | undefined,
): boolean {
  return fingerprintParts(title, publishedAt, summaryText, contentText) !== null;
}
