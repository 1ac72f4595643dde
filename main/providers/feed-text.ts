// The text a reader sees for a feed's title fields. Feeds carry titles as plain text, as
// (escaped) HTML or as inline XHTML; the list shows what the markup says, not the markup.
import { parseHTML } from 'linkedom';
import { coerceTextValue } from '../data/entry-text.js';

/** How a title's text is to be read: as it stands, or as markup whose tags are dropped. */
export type TitleKind = 'text' | 'html' | 'xhtml';

// A tag is "<", a letter or "/", a name, then anything up to ">"; "1 < 2" keeps its "<".
const TAG = /<\/?[A-Za-z][\w:.-]*(?:\s[^<>]*|\/)?>/g;
const WHITESPACE_RUN = /\s+/gu;
// Tags that break a line keep the words around them apart; inline ones join what they wrap.
const BREAKING_TAG = /^<\/?(?:br|p|div|li|ul|ol|h[1-6]|hr|tr|td|th|table|blockquote|section|article)\b/i;

/** The reading a parsed item names for its title, when it names one. */
export function asTitleKind(value: unknown): TitleKind | undefined {
  return value === 'text' || value === 'html' || value === 'xhtml' ? value : undefined;
}

let decoder: { element: { innerHTML: string; textContent: string | null } } | null = null;

// The HTML parser's own entity table, so every named reference a browser knows is decoded.
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  if (decoder === null) {
    const { document } = parseHTML('<!doctype html><html><body><p></p></body></html>');
    decoder = { element: document.querySelector('p')! };
  }
  // Only references are to be read: every "<" left is text, never the start of a tag.
  decoder.element.innerHTML = text.replace(/</g, '&lt;');
  return decoder.element.textContent ?? '';
}

function foldWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

/** A title as a reader reads it: markup dropped and references decoded unless it is plain text, white space folded. */
export function readerTitleText(value: unknown, kind: TitleKind = 'html'): string | null {
  const raw = coerceTextValue(value);
  if (raw === null) return null;
  const text =
    kind === 'text' ? raw : decodeEntities(raw.replace(TAG, (tag) => (BREAKING_TAG.test(tag) ? ' ' : '')));
  const folded = foldWhitespace(text);
  return folded === '' ? null : folded;
}
