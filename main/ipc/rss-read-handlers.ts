// Reads of feeds, folders, entries, runs and endpoint health: the store's values unchanged,
// each retried on a busy database under its own name.
import { getEntry, getFeedUnreadCounts, listEntries, countEntries } from '../data/entry-read-repo.js';
import type { EntryCountFilter, EntryListParams } from '../data/entry-read-repo.js';
import { listFeedEnrichmentStates } from '../data/feed-enrichment-repo.js';
import { listFeeds, listGroups } from '../data/feed-repo.js';
import { listPipelineRuns } from '../data/pipeline-run-repo.js';
import { getRefreshSettings } from '../data/refresh-settings-repo.js';
import {
  listFeedRunDiagnostics,
  listFeedSyncStates,
  listSourceEndpointHealth,
} from '../data/source-diagnostics-repo.js';
import { runWithSqliteBusyRetry } from '../data/sqlite-busy-retry.js';
import { recordOrEmpty, type HandlerDeps } from './handler-deps.js';

/**
 * Builds the read operations as a plain object of functions. Each database read wraps its
 * repository call in a closure and hands it, with a label, to one shared helper. Optional filters
 * and options pass through `recordOrEmpty` inside that closure on the way to the repository. The
 * two status reads ask the job managers in `deps` instead of a repository.
 */
type Params<F extends (...args: never[]) => unknown> = NonNullable<Parameters<F>[0]>;

export function createRssReadHandlers(deps: Pick<HandlerDeps, 'feedJobs' | 'readerJobs'>) {
  // The query has to arrive as a function, not as a finished result: a retry can only run it again
  // if it has not been called yet, and a busy error thrown before this call would escape the
  // retry.
  const read = <T>(label: string, task: () => T) => runWithSqliteBusyRetry(label, task);
  return {
    listGroups: () => read('listGroups', () => listGroups()),
    listFeeds: () => read('listFeeds', () => listFeeds()),
    getEntry: (id: string) => read('getEntry', () => getEntry(id)),
    getUnreadCounts: () => read('getUnreadCounts', () => getFeedUnreadCounts()),
    // Callers may leave the filter out or send null; both are accepted here, so the repository
    // function need not take null itself.
    listEntries: (filter?: EntryListParams | null) =>
      read('listEntries', () => listEntries(recordOrEmpty(filter))),
    countEntries: (filter?: EntryCountFilter | null) =>
      read('countEntries', () => countEntries(recordOrEmpty(filter))),
    // Asks the job manager rather than a repository, yet goes through the retry, so one request
    // may call `getStatus` more than once.
    getSchedulerStatus: () => read('getSchedulerStatus', () => deps.feedJobs.getStatus()),
    getRefreshSettings: () => read('getRefreshSettings', () => getRefreshSettings()),
    // `Params` takes the repository function's first parameter without null and undefined, so this
    // signature follows the repository; null is then added back for callers that send it.
    listPipelineRuns: (options?: Params<typeof listPipelineRuns> | null) =>
      read('listPipelineRuns', () => listPipelineRuns(recordOrEmpty(options))),
    listSourceEndpointHealth: (options?: Params<typeof listSourceEndpointHealth> | null) =>
      read('listSourceEndpointHealth', () => listSourceEndpointHealth(recordOrEmpty(options))),
    listFeedRunDiagnostics: (options?: Params<typeof listFeedRunDiagnostics> | null) =>
      read('listFeedRunDiagnostics', () => listFeedRunDiagnostics(recordOrEmpty(options))),
    listFeedSyncStates: (options?: Params<typeof listFeedSyncStates> | null) =>
      read('listFeedSyncStates', () => listFeedSyncStates(recordOrEmpty(options))),
    listFeedEnrichmentStates: (options?: Params<typeof listFeedEnrichmentStates> | null) =>
      read('listFeedEnrichmentStates', () => listFeedEnrichmentStates(recordOrEmpty(options))),
    // The reader queue lives in memory: no database, no retry.
    getEnrichmentQueueStatus: () => Promise.resolve(deps.readerJobs.getStatus()),
  };
}
