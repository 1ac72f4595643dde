// The one repair a feed document gets when strict XML parsing fails. It mends only the slips
// hand-written and templated feeds make most: a bare "&", an entity the parser does not know,
// and a numeric reference to a character XML forbids. CDATA sections, comments, the five XML
// entities, the HTML entities the parser accepts and valid numeric references stay as they are.
import { createRequire } from 'node:module';

// The entity table of the XML tokenizer the feed parser runs on, so "known" means the same here.
const tokenizer = createRequire(import.meta.url)('sax') as { ENTITIES: Record<string, unknown> };
const KNOWN_ENTITIES = new Set(Object.keys(tokenizer.ENTITIES));

/** Whether XML 1.0 allows this code point anywhere in a document. */
export function isXmlCharacter(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

// Everything XML 1.0 forbids, lone surrogates included (the "u" flag sees them as code points).
const FORBIDDEN_CHARACTERS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters XML forbids (C0 controls other than tab and line breaks, etc.). */
export function dropForbiddenCharacters(text: string): string {
  FORBIDDEN_CHARACTERS.lastIndex = 0;
  return FORBIDDEN_CHARACTERS.test(text) ? text.replace(FORBIDDEN_CHARACTERS, '') : text;
}

// Sections copied through untouched, then one reference (or a bare ampersand).
const SECTION_OR_AMPERSAND =
  /<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<!--[\s\S]*?(?:-->|$)|&(?:#(x[0-9a-fA-F]+|[0-9]+);|([A-Za-z_][\w.-]*);)?/g;

function repairReference(match: string, numeric: string | undefined, name: string | undefined): string {
  if (match.startsWith('<')) return match;
  if (numeric !== undefined) {
    const code = numeric[0] === 'x' ? parseInt(numeric.slice(1), 16) : parseInt(numeric, 10);
    return isXmlCharacter(code) ? match : '';
  }
  if (name !== undefined && KNOWN_ENTITIES.has(name)) return match;
  // A bare "&" or an unknown name: the ampersand becomes text.
  return `&amp;${match.slice(1)}`;
}

/** The document with the repair applied; a document that needs none comes back unchanged. */
export function repairXmlDocument(text: string): string {
  return text.replace(SECTION_OR_AMPERSAND, repairReference);
}
