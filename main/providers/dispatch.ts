// The provider dispatch: one attempt of one feed on one endpoint, whatever its provider.
import {
  currentRequestBudget,
  withRequestBudget,
  type EffectiveRequestBudget,
} from '../network/request-budget.js';
import { classifyFeedError, feedFailure } from './feed-errors.js';
import { redactUrlCredentials } from './history-url.js';
import { countEntries } from '../data/entry-read-repo.js';
import {
  checkFeedSyncTarget,
  countEntriesCheckingTarget,
  getFeedFetchMetaByUrl,
  holdsFetchMetaCheckedAgainst,
  type FeedSyncTarget,
} from '../data/feed-sync-repo.js';
import type { Feed } from '../contracts/feeds.js';
import { canPageIntoHistory } from '../sources/source-policy.js';
import type { ProviderType } from '../contracts/source-vocabulary.js';
import { backfillTabwrightTwitterFeed, refreshTabwrightTwitterFeed } from './tabwright-twitter.js';
import { refreshXApiTwitterFeed } from './x-api-twitter.js';
import { refreshWeChatNativeListing } from './wechat-native-listing.js';
import { backfillFeedById, refreshFeed, type BackfillFeedOptions } from './rss.js';
import type { RssRefreshOptions } from './rss-walk.js';
import { refreshHtmlArticleListing } from './html-article-listing.js';
import type {
  ProviderFailure,
  ProviderResult,
  ProviderSuccess,
  SourceHistoryOptions,
  SourceProviderInput,
} from './provider-types.js';
import { errorMessage } from '../contracts/narrowing.js';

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
  /** The attempt's request budget, in place of the one set around the call. */
  budget?: EffectiveRequestBudget;
}

/** Where an attempt ran and what it added, beside the provider's own answer. */
export interface AttemptPlace {
  endpointId: string | null;
  endpointUrl: string;
  /** The stored feed the attempt wrote to: the provider's, else the one it was asked for. */
  resolvedFeedId: string;
  newEntries?: number;
  /** Backfill only: whether the endpoint can page further into the past. */
  historyCapable?: boolean;
}

export type AttemptSuccess = ProviderSuccess & AttemptPlace;
/** A stop that comes after the provider answered keeps what the answer said; the attempt fails. */
type AnsweredBeforeStop = Partial<
  Pick<ProviderSuccess, 'notModified' | 'backfilled' | 'historyEnd' | 'historyContinuation'>
>;
export type AttemptFailure = ProviderFailure & AnsweredBeforeStop & AttemptPlace;
/** One attempt of one feed on one endpoint, as the job step records it. */
export type SourceAdapterResult = AttemptSuccess | AttemptFailure;

type Provider<Input> = (input: Input) => Promise<ProviderResult>;

export interface SourceAdapterHandlers {
  refreshFeed: (feedUrl: string, options: RssRefreshOptions) => Promise<ProviderResult>;
  backfillFeedById: (feedId: string, options: BackfillFeedOptions) => Promise<ProviderResult>;
  refreshHtmlArticleListing: Provider<SourceProviderInput>;
  refreshWeChatNativeListing: Provider<SourceProviderInput>;
  refreshTabwrightTwitterFeed: Provider<SourceProviderInput>;
  backfillTabwrightTwitterFeed: Provider<
    SourceProviderInput & Pick<SourceHistoryOptions, 'since' | 'maxPages'>
  >;
  refreshXApiTwitterFeed: Provider<SourceProviderInput>;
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
  const budget = input.budget ?? currentRequestBudget();
  // The RSS provider takes the budget along; the others, whose tools read the budget set around
  // them, run inside it.
  const given = input.budget;
  const around = (task: () => Promise<ProviderResult>): Promise<ProviderResult> =>
    given ? withRequestBudget(given, task) : task();
  const stopRequested = (): boolean => input.shouldStop?.() === true || budget?.shouldStop() === true;
  const endpointId = endpoint?.endpointId ?? null;
  const endpointUrl = endpoint?.endpointUrl ?? feed.url;
  const syncTarget: FeedSyncTarget | null = input.allowCreate
    ? null
    : { id: feed.id, url: feed.url, revision: feed.syncRevision };

  // A feed's own attempt counts its entries and checks its target in one read; the check's
  // answer is acted on where the check stood, after the stop test.
  const counted = syncTarget
    ? countEntriesCheckingTarget(syncTarget)
    : { entries: entryCount(getFeedFetchMetaByUrl(feed.url)?.id ?? feed.id), current: true };
  const before = counted.entries;

  const providerInput: SourceProviderInput = {
    feedId: feed.id,
    syncTarget,
    endpointUrl,
    siteUrl: feed.siteUrl,
    url: feed.url,
  };
  const providerType = endpoint?.providerType ?? null;
  let hasBackfill = true;

  const runProvider = async (): Promise<ProviderResult> => {
    switch (providerType) {
      case 'html-article-listing':
        hasBackfill = false;
        return around(() => handlers.refreshHtmlArticleListing(providerInput));
      case 'wechat-native-listing':
        hasBackfill = false;
        return around(() => handlers.refreshWeChatNativeListing(providerInput));
      case 'tabwright-twitter':
        return around(() =>
          backfill
            ? handlers.backfillTabwrightTwitterFeed({
                ...providerInput,
                since: input.history?.since,
                maxPages: input.history?.maxPages,
              })
            : handlers.refreshTabwrightTwitterFeed(providerInput),
        );
      case 'x-api-twitter':
        hasBackfill = false;
        return around(() => handlers.refreshXApiTwitterFeed(providerInput));
      default: {
        const engine = {
          syncTarget,
          fetchUrl: endpoint ? endpoint.endpointUrl : undefined,
          endpointManaged: endpoint ? true : undefined,
          useNativeHistoryApi: !endpoint || endpoint.providerType === 'xiaoyuzhou-native',
          shouldStop: stopRequested,
          budget,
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
    if (!counted.current) throw new Error('FEED_CHANGED_DURING_SYNC');
    const result = await runProvider();
    // An answer whose fetch state waits for the feed's commit is checked there, under the write
    // lock, and fails as it would here; any other answer is checked now.
    if (syncTarget && !(result.ok === true && holdsFetchMetaCheckedAgainst(syncTarget))) {
      checkFeedSyncTarget(syncTarget);
    }

    const resolvedFeedId = result.feedId ?? feed.id;
    // An unchanged answer stored no entry: no need to count them again.
    const unchanged = result.ok === true && result.notModified === true;
    const newEntries = unchanged ? 0 : Math.max(0, entryCount(resolvedFeedId) - before);
    if (stopRequested()) {
      const stopped = feedFailure('CANCELLED', 'cancelled');
      return { ...result, endpointId, endpointUrl, resolvedFeedId: feed.id, newEntries, ...stopped };
    }
    if (result.ok === false) {
      const failure = feedFailure(
        redactUrlCredentials(result.error || 'SOURCE_FAILED'),
        result.errorKind ?? classifyFeedError(result.error || 'SOURCE_FAILED'),
      );
      return { ...result, endpointId, endpointUrl, resolvedFeedId, newEntries, ...failure };
    }
    const success: AttemptSuccess = { ...result, endpointId, endpointUrl, resolvedFeedId, newEntries };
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
    const message = errorMessage(failure);
    return {
      endpointId,
      endpointUrl,
      resolvedFeedId: feed.id,
      ...feedFailure(redactUrlCredentials(message), kind),
    };
  }
}
