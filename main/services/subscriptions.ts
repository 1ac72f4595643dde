// From a typed address to a subscribed feed with its first entries, and from an edited feed
// back to fresh content. The feed itself is created by the add-feed refresh in the feed worker.

import { getFeedFetchMetaByUrl } from '../data/feed-sync-repo.js';
import { updateFeed } from '../data/feed-write-repo.js';
import { extractXiaoyuzhouPodcastIdFromUrl, resolveFeedUrlFromInput } from '../sources/rsshub.js';
import { withHistoryDepthDefaults } from './history-options.js';
import { feedJobQueue } from './job-queues.js';
import { enqueueBackfillFeed, enqueueRefreshFeed, toRunOutcome } from './rss-run-service.js';
import { runWithStorageWriteRetry } from '../data/sqlite-busy-retry.js';
import { errorMessage } from '../contracts/narrowing.js';
import type {
  FeedUpdateRequest,
  SubscriptionInput,
  SubscriptionResult,
  SubscriptionUpdateResult,
} from '../contracts/subscriptions.js';

/**
 * Adds feeds and applies edits to them by way of the feed job queue. An add resolves the typed
 * address, waits for a refresh job that creates the feed, then queues a history backfill without
 * waiting for it. An edit is stored first and leads to a refresh and a backfill, both awaited,
 * only when the address changed. Queue failures come back as result values: an error for an add, a
 * warning for an edit that is already saved.
 */
export async function addSubscription(input: SubscriptionInput): Promise<SubscriptionResult> {
  try {
    const typed = String(input.url ?? '');
    const resolved = resolveFeedUrlFromInput(typed);
    const result = await feedJobQueue().enqueue({
      kind: 'refresh_url',
      trigger: 'add_feed',
      refreshInput: {
        url: resolved.url,
        title: input.title ?? null,
        groupId: input.groupId ?? null,
        siteUrl: resolved.siteUrl ?? typed,
      },
    });
    const outcome = toRunOutcome(result);
    if (outcome.status !== 'completed')
      return { ok: false, error: outcome.failure?.error ?? 'SOURCE_FAILED' };
    const first = outcome.feeds[0];
    // A completed run can still hold a failed feed, so the feed's own result is checked too; an
    // empty error text also falls back to NO_RESULT.
    if (!first || !first.ok) return { ok: false, error: first?.error || 'NO_RESULT' };

    const stored = getFeedFetchMetaByUrl(resolved.url);
    // The backfill needs the stored id, looked up by the resolved address and not the typed one.
    // If no row is found, the add still succeeds without a backfill.
    if (stored) queueInitialHistoryBackfill(stored.id, resolved.url);
    return { ok: true, newEntries: first.newEntries ?? 0 };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Fire and forget: the add has succeeded whatever becomes of the history walk. */
function queueInitialHistoryBackfill(feedId: string, url: string): void {
  // Two guards are needed: this one catches what is thrown before the promise exists, the catch on
  // the promise handles a later rejection.
  try {
    const podcast = extractXiaoyuzhouPodcastIdFromUrl(url) !== null;
    const options = withHistoryDepthDefaults(podcast ? { since: 0 } : {});
    feedJobQueue()
      .enqueue({
        kind: 'backfill_feed',
        trigger: 'scheduled',
        feedId,
        options,
        metadata: { initialHistory: true },
      })
      .catch((error) => console.warn('[rss] initial history backfill failed', error));
  } catch (error) {
    console.warn('[rss] initial history backfill failed', error);
  }
}

export async function updateSubscription(
  input: FeedUpdateRequest,
  onChanged: () => void = () => {},
): Promise<SubscriptionUpdateResult> {
  const { id, ...changes } = input;
  // Outside the try below, so an error thrown by the write rejects the call instead of becoming a
  // warning.
  const result = (await runWithStorageWriteRetry('updateFeed', () =>
    updateFeed(id, changes as never),
  )) as SubscriptionUpdateResult;
  if (!result.ok) return result;
  // Called before the network work, so the caller can show the edit without waiting for the
  // refresh.
  onChanged();
  if (!result.urlChanged) return result;
  try {
    const refresh = toRunOutcome(await enqueueRefreshFeed({ feedId: id }));
    if (refresh.status !== 'completed')
      return { ...result, warning: refresh.failure?.error ?? 'SOURCE_FAILED' };
    // Runs only after a completed refresh; a failed refresh has already returned its warning.
    const backfill = toRunOutcome(
      await enqueueBackfillFeed({ feedId: id, options: withHistoryDepthDefaults() }),
    );
    if (backfill.status !== 'completed')
      return { ...result, warning: backfill.failure?.error ?? 'SOURCE_FAILED' };
    return result;
  } catch (error) {
    return { ...result, warning: errorMessage(error) };
  }
}
