// The folder and feed records as the store lists them and the page and the feed worker read them.
import type { FeedContentType, FeedSourceType } from './source-vocabulary.js';

export interface FeedGroup {
  id: string;
  name: string;
  parentId: string | null;
}

export interface Feed {
  id: string;
  syncRevision: number;
  title: string | null;
  url: string;
  siteUrl: string | null;
  groupId: string | null;
  contentType: FeedContentType | null;
  sourceType: FeedSourceType | null;
  historySyncedAt: number | null;
  enabled: number;
  fetchIntervalMinutes: number | null;
  nextRefreshAt: number | null;
  lastCheckedAt: number | null;
  lastModified: string | null;
  etag: string | null;
  contentHash: string | null;
  conditionalGetAt: number | null;
}
