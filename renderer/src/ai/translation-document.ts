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
const LEADING = /^\s*/;

function leadingSpace(text: string): string {
  return LEADING.exec(text)![0];
}

function trailingSpace(text: string): string {
  // The regex would rescan a long text from every position; one backwards walk is enough.
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1]!)) end -= 1;
  return text.slice(end);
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
  if ((element.getAttribute('translate') ?? '').trim().toLowerCase() === 'no') return true;
  return element.classList.contains('notranslate');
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
    const walker = document.createTreeWalker(
      template.content,
      NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      {
        acceptNode: (node) =>
          node.nodeType === Node.TEXT_NODE
            ? NodeFilter.FILTER_ACCEPT
            : isSkippedElement(node as Element)
              ? NodeFilter.FILTER_REJECT
              : NodeFilter.FILTER_SKIP,
      },
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const textNode = node as Text;
      collect(textNode.data, (text) => (textNode.data = text));
    }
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
