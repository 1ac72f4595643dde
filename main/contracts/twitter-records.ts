// The X records read from the companion tool's replies, shared by the feed worker, the
// reader worker and the page.

export interface TwitterUser {
  /** Decimal text. */
  id: string;
  username: string;
  /** The display name; the username when the reply has none. */
  name: string;
}

export interface Tweet {
  id: string;
  username: string;
  text: string | null;
  /** Epoch milliseconds. */
  publishedAt: number | null;
  mediaUrls: string[];
  /** Set only by detail enrichment; the parser leaves it null. */
  contentHtml: string | null;
  /** Set when the post came from the profile's pinned entry, which stands out of date order. */
  pinned?: boolean;
}

export interface TimelinePage {
  tweets: Tweet[];
  /** The bottom cursor, for the next page. */
  cursor: string | null;
}
