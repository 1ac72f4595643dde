// Parses feed documents (RSS 2.0, Atom, RDF), tolerating broken Atom links and dates.
import Parser from 'rss-parser';

/** One item as the feed document parser hands it over; fields are whatever the document held. */
export type ParsedFeedItem = Record<string, unknown>;

export interface ParsedFeed {
  title?: string;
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

/** The parsed XML tree as the stock parser's build steps receive it. */
type XmlNode = Record<string, unknown> & { feed?: Record<string, unknown> };

// The stock class exposes its build steps only at run time, so they are declared here.
interface StockFeedParser {
  parseString(text: string): Promise<unknown>;
  buildAtomFeed(xmlObj: XmlNode): unknown;
  parseItemAtom(entry: Record<string, unknown>): unknown;
}
const BaseParser = Parser as unknown as new (options: Record<string, unknown>) => StockFeedParser;

class TolerantFeedParser extends BaseParser {
  override buildAtomFeed(xmlObj: XmlNode): unknown {
    if (xmlObj?.feed && typeof xmlObj.feed === 'object') {
      const links = sanitizeAtomLinks(xmlObj.feed.link);
      if (links === undefined) delete xmlObj.feed.link;
      else xmlObj.feed.link = links;
    }
    return super.buildAtomFeed(xmlObj);
  }

  override parseItemAtom(entry: Record<string, unknown>): unknown {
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
    }
    return super.parseItemAtom(entry);
  }
}

let sharedParser: TolerantFeedParser | null = null;

/** Parses a feed document (RSS 2.0, Atom, RDF) from text; fails on malformed XML or an unknown root. */
export async function parseFeedDocument(text: string): Promise<ParsedFeed> {
  sharedParser ??= new TolerantFeedParser({ customFields: { item: ITEM_FIELDS } });
  const feed = (await sharedParser.parseString(text)) as ParsedFeed;
  if (!Array.isArray(feed.items)) feed.items = [];
  return feed;
}
