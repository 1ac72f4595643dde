import { currentRequestBudget } from '../network/request-budget.js';
import { classifyFeedError, feedFailure, type FeedFailure } from './feed-errors.js';
import { redactUrlCredentials } from './history-url.js';
import { countEntries } from '../data/entry-read-repo.js';
import { checkFeedSyncTarget, getFeedFetchMetaByUrl, type FeedSyncTarget } from '../data/feed-sync-repo.js';
import type { Feed } from '../contracts/feeds.js';
import { canPageIntoHistory } from '../sources/source-policy.js';
import type { ProviderType } from '../contracts/source-vocabulary.js';
import { backfillTabwrightTwitterFeed, refreshTabwrightTwitterFeed } from './tabwright-twitter.js';
import { refreshXApiTwitterFeed } from './x-api-twitter.js';
import { refreshWeChatNativeListing } from './wechat-native-listing.js';
import { backfillFeedById, refreshFeed } from './rss.js';
import { refreshHtmlArticleListing } from './html-article-listing.js';
import type { SourceHistoryOptions, SourceProviderInput, SourceProviderResult } from './provider-types.js';

/** The endpoint fields that dispatch reads. */
export interface DispatchEndpoint {
  endpointId: string;
  providerType: ProviderType | string;
  endpointUrl: string;
}

export interface SourceAdapterInput {
  feed: Pick<Feed, 'id' | 'url' | 'siteUrl' | 'title' | 'groupId' | 'syncRevision'>;
  endpoint?: DispatchEndpoint | null;
  mode: 'refresh' | 'backfill';
  allowCreate?: boolean;
  history?: SourceHistoryOptions | null;
  startedAt?: number;
  shouldStop?: () => boolean;
}

export type SourceAdapterResult = SourceProviderResult & {
  endpointId: string | null;
  endpointUrl: string;
  resolvedFeedId: string;
  ok: boolean;
  newEntries?: number;
  historyCapable?: boolean;
  error?: string;
};

type ProviderCall = (input: any, ...rest: any[]) => Promise<any>;

export interface SourceAdapterHandlers {
  refreshFeed: ProviderCall;
  backfillFeedById: ProviderCall;
  refreshHtmlArticleListing: ProviderCall;
  refreshWeChatNativeListing: ProviderCall;
  refreshTabwrightTwitterFeed: ProviderCall;
  backfillTabwrightTwitterFeed: ProviderCall;
  refreshXApiTwitterFeed: ProviderCall;
}

const DEFAULT_HANDLERS: SourceAdapterHandlers = {
  refreshFeed,
  backfillFeedById,
  refreshHtmlArticleListing,
  refreshWeChatNativeListing,
  refreshTabwrightTwitterFeed,
  backfillTabwrightTwitterFeed,
  refreshXApiTwitterFeed,
};

function entryCount(feedId: string): number {
  return countEntries({ feedId });
}

/** Runs one attempt of one feed on one endpoint and turns every outcome into one result. */
export async function executeSourceAdapter(
  input: SourceAdapterInput,
  overrides: Partial<SourceAdapterHandlers> = {},
): Promise<SourceAdapterResult> {
  const handlers: SourceAdapterHandlers = { ...DEFAULT_HANDLERS, ...overrides };
  const { feed, endpoint, mode } = input;
  const backfill = mode === 'backfill';
  const budget = currentRequestBudget();
  const stopRequested = (): boolean => input.shouldStop?.() === true || budget?.shouldStop() === true;
  const endpointId = endpoint?.endpointId ?? null;
  const endpointUrl = endpoint?.endpointUrl ?? feed.url;
  const syncTarget: FeedSyncTarget | null = input.allowCreate
    ? null
    : { id: feed.id, url: feed.url, revision: feed.syncRevision };

  const countedFeedId = input.allowCreate ? (getFeedFetchMetaByUrl(feed.url)?.id ?? feed.id) : feed.id;
  const before = entryCount(countedFeedId);

  const providerInput: SourceProviderInput = {
    feedId: feed.id,
    syncTarget,
    endpointUrl,
    siteUrl: feed.siteUrl,
    url: feed.url,
  };
  const providerType = endpoint?.providerType ?? null;
  let hasBackfill = true;

  const runProvider = async (): Promise<SourceProviderResult | null | undefined> => {
    switch (providerType) {
      case 'html-article-listing':
        hasBackfill = false;
        return handlers.refreshHtmlArticleListing(providerInput);
      case 'wechat-native-listing':
        hasBackfill = false;
        return handlers.refreshWeChatNativeListing(providerInput);
      case 'tabwright-twitter':
        return backfill
          ? handlers.backfillTabwrightTwitterFeed({
              ...providerInput,
              since: input.history?.since,
              maxPages: input.history?.maxPages,
            })
          : handlers.refreshTabwrightTwitterFeed(providerInput);
      case 'x-api-twitter':
        hasBackfill = false;
        return handlers.refreshXApiTwitterFeed(providerInput);
      default: {
        const engine = {
          syncTarget,
          fetchUrl: endpoint ? endpoint.endpointUrl : undefined,
          endpointManaged: endpoint ? true : undefined,
          useNativeHistoryApi: !endpoint || endpoint.providerType === 'xiaoyuzhou-native',
          shouldStop: stopRequested,
        };
        if (backfill) {
          return handlers.backfillFeedById(feed.id, {
            ...engine,
            since: input.history?.since,
            maxPages: input.history?.maxPages,
            historyStepPages: input.history?.historyStepPages,
            historyCursor: input.history?.historyCursor,
          });
        }
        const result = await handlers.refreshFeed(feed.url, {
          ...engine,
          title: feed.title,
          groupId: feed.groupId,
          siteUrl: feed.siteUrl,
        });
        return result ?? { ok: false, error: 'SOURCE_EMPTY_RESULT' };
      }
    }
  };

  try {
    if (stopRequested()) throw new Error('CANCELLED');
    if (syncTarget) checkFeedSyncTarget(syncTarget);
    const result: SourceProviderResult = (await runProvider()) ?? {};
    if (syncTarget) checkFeedSyncTarget(syncTarget);

    const resolvedFeedId = result.feedId ?? feed.id;
    const newEntries = Math.max(0, entryCount(resolvedFeedId) - before);
    const base = { ...result, endpointId, endpointUrl };
    if (stopRequested()) {
      return { ...base, resolvedFeedId: feed.id, newEntries, ...feedFailure('CANCELLED', 'cancelled') };
    }
    if (result.ok === false) {
      const failure: FeedFailure = feedFailure(
        redactUrlCredentials(result.error || 'SOURCE_FAILED'),
        result.errorKind ?? classifyFeedError(result.error || 'SOURCE_FAILED'),
      );
      return { ...base, resolvedFeedId, newEntries, ...failure };
    }
    const success: SourceAdapterResult = { ...base, resolvedFeedId, ok: true, newEntries };
    if (backfill) {
      success.historyCapable = hasBackfill && canPageIntoHistory(providerType);
      success.pages = result.pages ?? 1;
      success.scannedItems = result.scannedItems ?? newEntries;
      success.reachedBoundary = result.reachedBoundary ?? false;
    }
    return success;
  } catch (error) {
    let failure: unknown = error;
    if (syncTarget) {
      try {
        checkFeedSyncTarget(syncTarget);
      } catch (changed) {
        failure = changed;
      }
    }
    // The kind is taken from the error itself, before any address in its text is cleaned.
    const kind = classifyFeedError(failure);
    const message = failure instanceof Error ? failure.message : String(failure);
    return {
      endpointId,
      endpointUrl,
      resolvedFeedId: feed.id,
      ...feedFailure(redactUrlCredentials(message), kind),
    };
  }
}
