// Functions that run inside a hidden page. Each is self-contained: the browser receives its
// source text only, so nothing outside its own body is in reach.

/** The few members of the page's DOM these functions touch; the core compiles without DOM types. */
interface PageElement {
  readonly outerHTML: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  querySelectorAll(selector: string): Iterable<PageElement>;
}
interface PageDocument {
  readonly documentElement: PageElement | null;
  readonly implementation: {
    createHTMLDocument(title: string): { importNode(node: PageElement, deep: boolean): PageElement };
  };
  querySelector(selector: string): PageElement | null;
}
declare const document: PageDocument;

/** Whether the page holds an element for the selector. */
export function pageHasElement(selector: string): boolean {
  return document.querySelector(selector) !== null;
}

export type PageSnapshot = { html: string } | { tooLarge: true };

/**
 * The page's HTML from a copy of the live document, lazy image sources filled in. The size test
 * runs in the page so an oversized document never crosses into Node.
 */
export function snapshotPage(maxBytes: number): PageSnapshot {
  const root = document.documentElement;
  if (!root) return { html: '' };
  // The copy lives in a document without a window, so filling in lazy sources fetches no image.
  const copy = document.implementation.createHTMLDocument('').importNode(root, true);
  for (const img of copy.querySelectorAll('img[data-src], img[data-original]')) {
    const lazy = img.getAttribute('data-src');
    const source = lazy ? lazy : img.getAttribute('data-original');
    if (source) img.setAttribute('src', source);
  }
  const html: string = copy.outerHTML;
  // Every UTF-16 unit is at least one UTF-8 byte and at most three.
  if (html.length > maxBytes) return { tooLarge: true };
  if (html.length * 3 > maxBytes) {
    let bytes = 0;
    for (let i = 0; i < html.length; i += 1) {
      const unit = html.charCodeAt(i);
      if (unit < 0x80) bytes += 1;
      else if (unit < 0x800) bytes += 2;
      else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < html.length) {
        const next = html.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) {
          bytes += 4;
          i += 1;
        } else bytes += 3;
      } else bytes += 3;
      if (bytes > maxBytes) return { tooLarge: true };
    }
  }
  return { html };
}
