// Refresh and backfill runs, reading-pane jobs and subscriptions. Runs answer a run outcome
// and never reject; reader jobs and the login window answer a failure envelope instead.
import type { RssJobOptions } from '../contracts/rss-jobs.js';
import { runWithSqliteBusyRetry } from '../data/sqlite-busy-retry.js';
import { discoverFeeds } from '../providers/feed-discovery.js';
import { browserRequest } from '../browser/client.js';
import { openWeChatLogin, type WeChatLoginResult } from '../providers/reader.js';
import { getBrowserProfileDir } from '../shell/data-paths.js';
import { withHistoryDepthDefaults, type HistoryDepthOptions } from '../services/history-options.js';
import {
  enqueueBackfillAll,
  enqueueBackfillFeed,
  enqueueRefreshAll,
  enqueueRefreshFeed,
  failedRun,
  toRunOutcome,
} from '../services/rss-run-service.js';
import type { RunOutcome } from '../contracts/run-outcome.js';
import type { FeedUpdateRequest, SubscriptionInput } from '../contracts/subscriptions.js';
import { addSubscription, updateSubscription } from '../services/subscriptions.js';
import type { RssJobResult } from '../contracts/rss-jobs.js';
import { messageOf, type HandlerDeps } from './handler-deps.js';

/**
 * Takes a function rather than a promise, so that an error thrown while the job is being set up
 * also ends as a failed run outcome.
 */
async function run(start: () => Promise<RssJobResult>): Promise<RunOutcome> {
  try {
    return toRunOutcome(await start());
  } catch (error) {
    return failedRun(error);
  }
}

/**
 * A success passes through unchanged, with no ok/data wrapper added. Only an error is given the
 * ok: false shape.
 */
async function envelope<T>(task: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await task();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Null or undefined options spread to an empty object, so the defaults are applied to a fresh copy
 * and the caller's object is not the one handed on.
 */
function historyDepth(options: RssJobOptions | null | undefined): Promise<RssJobOptions> {
  return runWithSqliteBusyRetry(
    'historyDepth',
    () => withHistoryDepthDefaults<HistoryDepthOptions>({ ...options }) as RssJobOptions,
  );
}

/**
 * The login opener can be replaced; without one, createRssJobHandlers uses the reader provider's
 * own with browserRequest.
 */
export interface JobHandlerDeps extends Pick<HandlerDeps, 'feedJobs' | 'readerJobs' | 'scheduler'> {
  openWeChatLogin?: (userDataDir: string) => Promise<WeChatLoginResult>;
}

export function createRssJobHandlers(deps: JobHandlerDeps) {
  const openLogin = deps.openWeChatLogin ?? ((dir: string) => openWeChatLogin(dir, browserRequest));
  return {
    // The options key is left out entirely when the page sent none. Unlike the backfills, a
    // refresh gets no history depth filled in here.
    refreshAll: (options?: RssJobOptions | null) =>
      run(() => enqueueRefreshAll({ trigger: 'manual', ...(options ? { options } : {}) })),
    refreshFeed: (id: string) => run(() => enqueueRefreshFeed({ feedId: id })),
    // The depth is awaited inside the function given to run, so a failure in looking it up answers
    // a failed run outcome just as a failed enqueue does.
    backfillFeed: (id: string, options?: RssJobOptions | null) =>
      run(async () => enqueueBackfillFeed({ feedId: id, options: await historyDepth(options) })),
    backfillAll: (options?: RssJobOptions | null) =>
      run(async () => enqueueBackfillAll({ options: await historyDepth(options) })),
    // Goes through neither wrapper: the page gets whatever the manager's cancel call returns.
    cancelActiveJobs: () => Promise.resolve(deps.feedJobs.cancelActiveJobs()),

    // The profile directory is worked out inside the task, so an error from that also comes back
    // as an envelope. The two reader jobs below send only the entry's id.
    fetchEntryContent: (id: string) =>
      envelope(() =>
        deps.readerJobs.enqueue({
          kind: 'fetch_entry_content',
          entryId: id,
          userDataDir: getBrowserProfileDir(),
        }),
      ),
    resolveXiaoyuzhouAudio: (id: string) =>
      envelope(() => deps.readerJobs.enqueue({ kind: 'resolve_xiaoyuzhou_audio', entryId: id })),
    getSocialThread: (id: string) =>
      envelope(() => deps.readerJobs.enqueue({ kind: 'get_social_thread', entryId: id })),
    openWeChatLogin: () => envelope(() => openLogin(getBrowserProfileDir())),

    // Has its own catch because its failure also carries an empty candidates list, which lets the
    // page read that field after an error too. The call inside reaches the imported function, not
    // this property.
    discoverFeeds: async (input: string) => {
      try {
        return await discoverFeeds(input);
      } catch (error) {
        return { ok: false as const, error: messageOf(error), candidates: [] };
      }
    },
    // Neither this nor updateFeed is wrapped, so an error thrown by the subscription service
    // rejects the call.
    addFeed: (input: SubscriptionInput) => addSubscription(input),
    // Rescheduling is passed as a callback, which leaves it to updateSubscription whether and when
    // the next scheduled refresh is worked out again.
    updateFeed: (input: FeedUpdateRequest) => updateSubscription(input, () => deps.scheduler.scheduleNext()),
  };
}
