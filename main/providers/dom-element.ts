// Parses HTML into a document tree with selector queries.
import { parseHTML } from 'linkedom';

/** The few element members that page parsing reads (the build has no DOM library types). */
export interface DomElement {
  getAttribute(name: string): string | null;
  readonly textContent: string | null;
  readonly parentElement: DomElement | null;
  querySelector(selectors: string): DomElement | null;
  querySelectorAll(selectors: string): ArrayLike<DomElement>;
  closest(selectors: string): DomElement | null;
}

/** Parses an HTML text into a document tree; scripts are never run. */
export function parseHtmlDocument(html: string): DomElement {
  return parseHTML(html).document as unknown as DomElement;
}
