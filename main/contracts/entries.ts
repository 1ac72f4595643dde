// The article records of the list and the reading pane, and the unread count per feed.

export type EntryContentFetchStatus = 'fetching' | 'fetched' | 'no_content' | 'failed' | 'auth_required';

export interface EntryListRow {
  id: string;
  feedId: string;
  title: string | null;
  link: string | null;
  publishedAt: number | null;
  summary: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  isRead: number;
  isStarred: number;
  createdAt: number;
  contentFetchStatus: string | null;
  contentFetchedAt: number | null;
  contentFetchAttemptedAt: number | null;
  contentFetchError: string | null;
  contentLength: number;
}

/** One entry as fetched for the reading pane: the list row and its full text. */
export interface Entry extends EntryListRow {
  guid: string | null;
  author: string | null;
  contentHtml: string | null;
  contentText: string | null;
}

export interface FeedUnreadCount {
  feedId: string;
  count: number;
}

/** The position of the last row of the previous page. */
export interface EntryCursor {
  sortAt: number;
  createdAt: number;
  id: string;
}

export interface EntryListParams {
  feedId?: string | null;
  onlyUnread?: boolean;
  onlyStarred?: boolean;
  since?: number | null;
  search?: string | null;
  mode?: string;
  cursor?: EntryCursor | null;
  limit?: number | null;
  offset?: number | null;
}

export interface EntryCountFilter {
  feedId?: string | null;
  createdAfter?: number | null;
  createdBefore?: number | null;
  onlyStarred?: boolean;
  onlyUnread?: boolean;
  sincePublishedAt?: number | null;
}
