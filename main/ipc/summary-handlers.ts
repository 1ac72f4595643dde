// The summary operations of the page: a saved summary, a new one (one per page at a time) and
// its cancellation.

import {
  SummaryError,
  type SummaryAnalysis,
  type SummaryReply,
  type SummaryRequest,
} from '../contracts/article-summary.js';
import { ModelProviderError } from '../contracts/model-providers.js';
import { findArticleSummary } from '../data/article-summary-repo.js';
import { generateArticleSummary, type SummaryServices } from '../services/generate-article-summary.js';
import { ModelTextError } from '../services/model-text.js';
import type { BridgePage } from '../shell/bridge-transport.js';
import { PageRequests } from './page-requests.js';
import type { BridgeHandler, BridgeRegistry } from './register.js';

/**
 * Answers the page's requests for article summaries. A new summary runs inside `PageRequests`,
 * keyed by page and request id, which supplies the abort signal; cancelling uses the same pair to
 * reach that run. Errors thrown by the generation become replies with a code, and an aborted
 * signal outranks both a result and an error.
 */
const CANCELLED_MESSAGE = '摘要生成已取消。';
const FAILED_MESSAGE = '生成摘要失败，请稍后重试。已有摘要已保留。';

/** The summary requests of every page; the shutdown barrier stops them all. */
export const summaryRequests = new PageRequests();

export function stopArticleSummaries(): void {
  summaryRequests.stopAll();
}

/**
 * Only a `SummaryError` keeps its own code; the other failures share `FAILED` and differ in their
 * text. A plain `Error` therefore never shows its message to the page.
 */
function failureReply(error: unknown): SummaryReply {
  if (error instanceof SummaryError) return { ok: false, code: error.code, error: error.message };
  // Reader-job failures (a full queue, a time-out) carry codes, not sentences: the generic one.
  const known = error instanceof ModelTextError || error instanceof ModelProviderError;
  return { ok: false, code: 'FAILED', error: known ? error.message : FAILED_MESSAGE };
}

/**
 * With the default, `stopArticleSummaries` reaches these runs; a caller that passes its own
 * `PageRequests` has to stop it itself.
 */
export function createSummaryHandlers(services: SummaryServices, requests: PageRequests = summaryRequests) {
  return {
    // The page is unused here but keeps its place, since the entry id is the second argument.
    getArticleSummary: (_page: BridgePage, entryId: string): SummaryAnalysis | null =>
      findArticleSummary(entryId),
    analyzeEntry: (page: BridgePage, input: SummaryRequest): Promise<SummaryReply> =>
      requests.run(page, input.requestId, async (signal) => {
        try {
          const analysis = await generateArticleSummary(input, signal, services);
          // Generation may still finish after a cancellation; without this check the cancelled
          // request would answer `ok: true`.
          if (signal.aborted) return { ok: false, code: 'CANCELLED', error: CANCELLED_MESSAGE };
          return { ok: true, analysis };
        } catch (error) {
          // Tests the signal, not the error's type, so whatever a cancelled run throws is reported
          // as `CANCELLED` and not as `FAILED`.
          if (signal.aborted) return { ok: false, code: 'CANCELLED', error: CANCELLED_MESSAGE };
          return failureReply(error);
        }
      }),
    cancelArticleSummary: (page: BridgePage, requestId: string): void => requests.cancel(page, requestId),
  };
}

export function registerSummaryHandlers(
  registry: BridgeRegistry,
  services: SummaryServices,
  requests?: PageRequests,
): void {
  // Channel names come from the object's keys: `analyzeEntry` is served as `rss:analyzeEntry`, so
  // renaming a method renames its channel.
  for (const [operation, handler] of Object.entries(createSummaryHandlers(services, requests))) {
    registry.handle(`rss:${operation}`, handler as BridgeHandler);
  }
}
