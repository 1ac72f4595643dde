import Parser from 'rss-parser';

/** One item as the feed document parser hands it over; fields are whatever the document held. */
export type ParsedFeedItem = Record<string, any>;

export interface ParsedFeed {
  title?: string;
  link?: string;
  items: ParsedFeedItem[];
  [key: string]: any;
}

const ITEM_FIELDS: any[] = [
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
      if (link && typeof link === 'object' && (link as any).$ && typeof (link as any).$ === 'object')
        return link;
      const text =
        typeof link === 'string' ? link : typeof (link as any)?._ === 'string' ? (link as any)._ : '';
      return text.trim() ? { $: { href: text.trim() } } : null;
    })
    .filter((link) => link !== null);
  return kept.length > 0 ? kept : undefined;
}

// The stock class exposes its build steps only at run time, so it is extended untyped.
const BaseParser: new (options: Record<string, unknown>) => any = Parser as any;

class TolerantFeedParser extends BaseParser {
  buildAtomFeed(xmlObj: any): any {
    if (xmlObj?.feed && typeof xmlObj.feed === 'object') {
      const links = sanitizeAtomLinks(xmlObj.feed.link);
      if (links === undefined) delete xmlObj.feed.link;
      else xmlObj.feed.link = links;
    }
    return super.buildAtomFeed(xmlObj);
  }

  parseItemAtom(entry: any): any {
    if (entry && typeof entry === 'object') {
      const links = sanitizeAtomLinks(entry.link);
      if (links === undefined) delete entry.link;
      else entry.link = links;
      // An unparsable date is dropped so the item survives without one instead of failing the page.
      for (const key of ['published', 'updated']) {
        if (entry[key] !== undefined && !(Array.isArray(entry[key]) && isValidDateText(entry[key][0]))) {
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
