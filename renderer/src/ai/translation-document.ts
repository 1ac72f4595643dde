// An article as a list of translation segments, and the step that writes translated segments
// back into a copy of it. Translations only ever become text-node data, never markup.
import { TranslationError, validateTranslationTexts } from '../../../main/contracts/translation.js';
import { splitTranslationChunks } from '../shared/text.js';

export const INCOMPLETE_REPLY_MESSAGE = '译文段落不完整。';

/** What the pane translates: one article's title, body and the texts shown around it. */
export interface TranslationDocument {
  entryId: string;
  /** The entry's own title; null for an untitled entry, whose shown title is page text. */
  title: string | null;
  /** The sanitised article HTML, or null. */
  html: string | null;
  /** The entry's summary when there is no html, else null. */
  summary: string | null;
  chapters: string[];
  threads: string[];
}

export interface BuiltTranslationDocument {
  texts: string[];
  apply(translations: readonly string[]): TranslationDocument;
}

// Text inside these is code, markup or media, and is never sent.
const SKIPPED_ELEMENTS = new Set([
  'script',
  'style',
  'pre',
  'code',
  'kbd',
  'samp',
  'svg',
  'math',
  'iframe',
  'audio',
  'video',
]);

const LETTER = /\p{L}/u;

/** The characters `String.prototype.trim` removes. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function leadingSpace(text: string): string {
  let end = 0;
  while (end < text.length && isSpace(text.charCodeAt(end))) end += 1;
  return text.slice(0, end);
}

function trailingSpace(text: string): string {
  let start = text.length;
  while (start > 0 && isSpace(text.charCodeAt(start - 1))) start -= 1;
  return text.slice(start);
}

interface Collected {
  first: number;
  pieces: string[];
  lead: string;
  trail: string;
  write(text: string): void;
}

function isSkippedElement(element: Element): boolean {
  if (SKIPPED_ELEMENTS.has(element.localName)) return true;
  const translate = element.getAttribute('translate');
  if (translate !== null && translate.trim().toLowerCase() === 'no') return true;
  const classes = element.getAttribute('class');
  return classes !== null && classes.includes('notranslate') && element.classList.contains('notranslate');
}

/** Every text node under `root` in document order, less those inside skipped elements. */
function collectTextNodes(root: Node, visit: (node: Text) => void): void {
  // A plain walk: a tree walker's filter callback costs more than the rest of the visit.
  let node: Node | null = root.firstChild;
  while (node !== null) {
    if (node.nodeType === Node.TEXT_NODE) visit(node as Text);
    else if (
      node.nodeType === Node.ELEMENT_NODE &&
      node.firstChild !== null &&
      !isSkippedElement(node as Element)
    ) {
      node = node.firstChild;
      continue;
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode;
      if (node === root) node = null;
    }
    if (node !== null) node = node.nextSibling;
  }
}

/**
 * Collects the title, the body's text nodes (or the summary), the chapter labels and the
 * thread texts as segments; throws a `TranslationError` when they break the request limits.
 */
export function buildTranslationDocument(input: TranslationDocument): BuiltTranslationDocument {
  const texts: string[] = [];
  const collected: Collected[] = [];
  const result: TranslationDocument = {
    ...input,
    chapters: [...input.chapters],
    threads: [...input.threads],
  };

  const collect = (text: string | null, write: (text: string) => void) => {
    if (text === null || text === '' || !LETTER.test(text)) return;
    const lead = leadingSpace(text);
    const trail = lead.length === text.length ? '' : trailingSpace(text);
    const pieces = splitTranslationChunks(text.slice(lead.length, text.length - trail.length));
    collected.push({ first: texts.length, pieces, lead, trail, write });
    for (const piece of pieces) texts.push(piece);
  };

  collect(input.title, (text) => (result.title = text));

  let template: HTMLTemplateElement | null = null;
  if (input.html !== null) {
    template = document.createElement('template');
    template.innerHTML = input.html;
    collectTextNodes(template.content, (textNode) =>
      collect(textNode.data, (text) => (textNode.data = text)),
    );
  } else {
    collect(input.summary, (text) => (result.summary = text));
  }
  input.chapters.forEach((label, index) => collect(label, (text) => (result.chapters[index] = text)));
  input.threads.forEach((item, index) => collect(item, (text) => (result.threads[index] = text)));

  validateTranslationTexts(texts);

  return {
    texts,
    apply(translations) {
      if (
        translations.length !== texts.length ||
        !translations.every((text) => typeof text === 'string' && text.trim() !== '')
      ) {
        throw new TranslationError(INCOMPLETE_REPLY_MESSAGE);
      }
      for (const item of collected) {
        let joined = '';
        item.pieces.forEach((piece, offset) => {
          const translation = translations[item.first + offset]!;
          const trimmed = translation.trim();
          joined +=
            (leadingSpace(piece) || leadingSpace(translation)) +
            trimmed +
            (trailingSpace(piece) || trailingSpace(translation));
        });
        const core = joined.trim();
        item.write((item.lead || leadingSpace(joined)) + core + (item.trail || trailingSpace(joined)));
      }
      return { ...result, html: template !== null ? template.innerHTML : null };
    },
  };
}
