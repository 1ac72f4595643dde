// Parses feed documents (RSS 0.9x/2.0, Atom, RDF), tolerating broken Atom links and dates, one
// repair of sloppy markup, and titles given as HTML, XHTML or base64.
import Parser from 'rss-parser';
import { Parser as XmlParser } from 'xml2js';
import { FeedError } from './feed-errors.js';
import type { TitleKind } from './feed-text.js';
import { dropForbiddenCharacters, repairXmlDocument } from './xml-repair.js';

/** One item as the feed document parser hands it over; fields are whatever the document held. */
export type ParsedFeedItem = Record<string, unknown>;

export interface ParsedFeed {
  title?: string;
  /** How the title reads when it is not plain RSS text (Atom text constructs). */
  titleType?: TitleKind;
  link?: string;
  items: ParsedFeedItem[];
  [key: string]: unknown;
}

const ITEM_FIELDS: (string | [string, string, { keepArray: boolean }])[] = [
  'content:encoded',
  'content',
  'summary',
  ['media:content', 'media:content', { keepArray: true }],
  'media:thumbnail',
];

function isValidDateText(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number.isFinite(new Date(value.trim()).getTime());
}

// Atom `<link>` elements without attributes (or with text instead of href) would make the stock
// parser dereference a missing attribute map and fail the whole page.
function sanitizeAtomLinks(links: unknown): unknown {
  if (!Array.isArray(links)) return links;
  const kept = links
    .map((link) => {
      const element: Record<string, unknown> | null = link && typeof link === 'object' ? link : null;
      if (element?.$ && typeof element.$ === 'object') return link;
      const text = typeof link === 'string' ? link : typeof element?._ === 'string' ? element._ : '';
      return text.trim() ? { $: { href: text.trim() } } : null;
    })
    .filter((link) => link !== null);
  return kept.length > 0 ? kept : undefined;
}

/** The reading an Atom text construct asks for, from its `type` (and Atom 0.3's `mode`). */
function atomTitleKind(type: string, mode: string): TitleKind {
  if (type.includes('xhtml') || mode === 'xml' || type === 'application/xml') return 'xhtml';
  if (type.includes('html')) return 'html';
  // Atom 0.3 escaped content without a type is escaped HTML in practice.
  if (mode === 'escaped' && type === '') return 'html';
  return 'text';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An Atom title element (as the XML reader gives it) as text and its reading; base64 titles of
 * Atom 0.3 are decoded. Returns null when the element holds no text.
 */
function atomTitle(element: unknown): { text: string; kind: TitleKind } | null {
  const node: unknown = Array.isArray(element) ? element[0] : element;
  if (typeof node === 'string') return { text: node, kind: 'text' };
  if (!isRecord(node)) return null;
  const attributes = isRecord(node.$) ? node.$ : {};
  const attribute = (name: string): string => {
    const value = attributes[name];
    return typeof value === 'string' ? value.trim().toLowerCase() : '';
  };
  const type = attribute('type');
  const mode = attribute('mode');
  let text = typeof node._ === 'string' ? node._ : '';
  if (mode === 'base64') text = Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8');
  return { text, kind: atomTitleKind(type, mode) };
}

/** Replaces an element's title by its text; answers how that text reads (null: no title). */
function takeAtomTitle(element: Record<string, unknown>): TitleKind | null {
  if (element.title === undefined) return null;
  const title = atomTitle(element.title);
  if (title === null) return null;
  element.title = [title.text];
  return title.kind;
}

// Inline XHTML titles (and Atom 0.3 inline XML ones) are handed to the XML reader as character
// data, so their markup arrives in document order for the title step to read.
const INLINE_MARKUP_TITLE =
  /(<((?:[A-Za-z_][\w.-]*:)?title)\s[^>]*?\b(?:type\s*=\s*["'][^"']*xhtml[^"']*["']|mode\s*=\s*["']xml["'])[^>]*?(?<!\/)>)([\s\S]*?)(<\/\2\s*>)/g;

function wrapInlineMarkupTitles(text: string): string {
  if (!/xhtml|mode\s*=\s*["']xml/i.test(text)) return text;
  return text.replace(
    INLINE_MARKUP_TITLE,
    (_match, open: string, _name: string, inner: string, close: string) =>
      `${open}<![CDATA[${inner.split(']]>').join(']]]]><![CDATA[>')}]]>${close}`,
  );
}

/** A structure the feed builders cannot read, named as the feed's own fault. */
function structureFault(reason: string): FeedError {
  return new FeedError('provider', `FEED_PARSE_FAILED: ${reason}`);
}

// An empty element reads as "", so an empty channel is given the shape of one with no children.
function hasChannel(root: unknown): boolean {
  if (!isRecord(root) || !Array.isArray(root.channel) || root.channel.length === 0) return false;
  if (root.channel[0] === '') root.channel[0] = {};
  return isRecord(root.channel[0]);
}

/** The parsed XML tree as the stock parser's build steps receive it. */
type XmlNode = Record<string, unknown> & { feed?: Record<string, unknown> };

// The stock class exposes its build steps only at run time, so they are declared here.
interface StockFeedParser {
  parseString(text: string): Promise<unknown>;
  buildAtomFeed(xmlObj: XmlNode): unknown;
  parseItemAtom(entry: Record<string, unknown>): unknown;
  buildRSS0_9(xmlObj: XmlNode): unknown;
  buildRSS1(xmlObj: XmlNode): unknown;
  buildRSS2(xmlObj: XmlNode): unknown;
}
const BaseParser = Parser as unknown as new (options: Record<string, unknown>) => StockFeedParser;

class TolerantFeedParser extends BaseParser {
  /**
   * The document as the XML reader gives it; fails with the reader's own error. A reader that
   * met an error keeps state into its next document, so each document gets a fresh one.
   */
  readXml(text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      new XmlParser().parseString(text, (error: unknown, result: unknown) =>
        error ? reject(error) : resolve(result),
      );
    });
  }

  /** The feed of a read document, by its root; `<rss>` without a version reads as RSS 2.0. */
  buildFeed(result: unknown): unknown {
    if (!isRecord(result)) throw structureFault('the document is empty');
    if (result.feed !== undefined) {
      if (!isRecord(result.feed)) result.feed = {};
      return this.buildAtomFeed(result);
    }
    if (result['rdf:RDF'] !== undefined) {
      if (!hasChannel(result['rdf:RDF'])) throw structureFault('the RDF document has no <channel>');
      return this.buildRSS1(result);
    }
    if (result.rss !== undefined) {
      if (!hasChannel(result.rss)) throw structureFault('the RSS document has no <channel>');
      const attributes = isRecord(result.rss) && isRecord(result.rss.$) ? result.rss.$ : {};
      const version = typeof attributes.version === 'string' ? attributes.version.trim() : '';
      return /^0\.9/.test(version) ? this.buildRSS0_9(result) : this.buildRSS2(result);
    }
    const root = Object.keys(result)[0] ?? '';
    throw structureFault(`not an RSS, RDF or Atom document (root element <${root}>)`);
  }

  override buildAtomFeed(xmlObj: XmlNode): unknown {
    let titleKind: TitleKind | null = null;
    if (xmlObj?.feed && typeof xmlObj.feed === 'object') {
      const links = sanitizeAtomLinks(xmlObj.feed.link);
      if (links === undefined) delete xmlObj.feed.link;
      else xmlObj.feed.link = links;
      titleKind = takeAtomTitle(xmlObj.feed);
    }
    const feed = super.buildAtomFeed(xmlObj);
    if (titleKind !== null && isRecord(feed)) feed.titleType = titleKind;
    return feed;
  }

  override parseItemAtom(entry: Record<string, unknown>): unknown {
    let titleKind: TitleKind | null = null;
    if (entry && typeof entry === 'object') {
      const links = sanitizeAtomLinks(entry.link);
      if (links === undefined) delete entry.link;
      else entry.link = links;
      // An unparsable date is dropped so the item survives without one instead of failing the page.
      for (const key of ['published', 'updated']) {
        const value = entry[key];
        if (value !== undefined && !(Array.isArray(value) && isValidDateText(value[0]))) {
          delete entry[key];
        }
      }
      titleKind = takeAtomTitle(entry);
    }
    const item = super.parseItemAtom(entry);
    if (titleKind !== null && isRecord(item)) item.titleType = titleKind;
    return item;
  }
}

// Every text the parser hands over loses the characters XML forbids (a raw control character
// parses, yet has no place in a stored title).
function dropForbiddenEverywhere(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return dropForbiddenCharacters(value);
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1)
      value[index] = dropForbiddenEverywhere(value[index], depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = dropForbiddenEverywhere(record[key], depth + 1);
  return value;
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]!.trim() || 'unreadable document';
}

let sharedParser: TolerantFeedParser | null = null;

/**
 * Parses a feed document (RSS 0.9x/2.0, RSS 1.0 (RDF), Atom) from text. A document that is not
 * well-formed is read once more after a minimal repair; what still fails, fails with
 * "FEED_PARSE_FAILED: " and the reason (a FeedError of kind "provider").
 */
export async function parseFeedDocument(text: string): Promise<ParsedFeed> {
  sharedParser ??= new TolerantFeedParser({ customFields: { item: ITEM_FIELDS } });
  const parser = sharedParser;
  const prepared = wrapInlineMarkupTitles(text);
  let result: unknown;
  try {
    result = await parser.readXml(prepared);
  } catch {
    try {
      result = await parser.readXml(repairXmlDocument(prepared));
    } catch (error) {
      throw new FeedError('provider', `FEED_PARSE_FAILED: ${firstLine(error)}`);
    }
  }
  let built: unknown;
  try {
    built = parser.buildFeed(result);
  } catch (error) {
    if (error instanceof FeedError) throw error;
    // The builders trust the document's shape; an element where they expect another is the feed's fault.
    throw structureFault('its elements are not where RSS or Atom puts them');
  }
  const feed = (isRecord(built) ? built : { items: [] }) as ParsedFeed;
  if (!Array.isArray(feed.items)) feed.items = [];
  return dropForbiddenEverywhere(feed) as ParsedFeed;
}
