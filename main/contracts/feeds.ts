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
  /**
   * A number here, while FeedUpdateInput also takes a boolean, and the bridge's updateFeed rule
   * admits only booleans; an update therefore has to be converted before it matches this record.
   */
  enabled: number;
  fetchIntervalMinutes: number | null;
  nextRefreshAt: number | null;
  lastCheckedAt: number | null;
  lastModified: string | null;
  etag: string | null;
  contentHash: string | null;
  conditionalGetAt: number | null;
}

/**
 * Test `ok` first: the moved counts exist only on success and `error` only on failure.
 */
export type GroupDeleteResult =
  { ok: true; movedFeeds: number; movedGroups: number } | { ok: false; error: string };

export type GroupUpdateResult = { ok: true } | { ok: false; error: string };

export interface GroupUpdateInput {
  name?: string | null;
  parentId?: string | null;
}

/**
 * An omitted field and null are different inputs. `url` can be omitted but not null, whereas
 * `title` or `groupId` may be null.
 */
export interface FeedUpdateInput {
  title?: string | null;
  url?: string;
  siteUrl?: string | null;
  groupId?: string | null;
  enabled?: boolean | number;
  fetchIntervalMinutes?: number | null;
  confirmUrlChange?: boolean;
}

/**
 * On failure `urlChanged` may be missing, so undefined must not be read as a definite false.
 */
export type FeedUpdateResult =
  { ok: true; urlChanged: boolean } | { ok: false; error: string; urlChanged?: boolean };

export type FeedDeleteResult = { ok: true } | { ok: false; error: string };
