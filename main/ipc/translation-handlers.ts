// The translation operations of the page: one translation per page at a time, its progress
// pushed to that page, and its cancellation.

import { BRIDGE_EVENT_CHANNELS } from '../contracts/bridge-input-rules.js';
import type {
  TranslationProgressPush,
  TranslationReply,
  TranslationRequest,
} from '../contracts/translation.js';
import { generateArticleTranslation } from '../services/generate-article-translation.js';
import type { ModelProviderSource } from '../services/model-choice.js';
import { modelProviderStore } from '../services/model-provider-store.js';
import type { BridgePage } from '../shell/bridge-transport.js';
import { PageRequests } from './page-requests.js';
import type { BridgeHandler, BridgeRegistry } from './register.js';

/** The translation requests of every page; the shutdown barrier stops them all. */
export const translationRequests = new PageRequests();

export function stopArticleTranslations(): void {
  translationRequests.stopAll();
}

export function createTranslationHandlers(
  providers: ModelProviderSource = modelProviderStore,
  requests: PageRequests = translationRequests,
) {
  return {
    translateArticle: (page: BridgePage, input: TranslationRequest): Promise<TranslationReply> =>
      requests.run(page, input.requestId, (signal, isCurrent) =>
        generateArticleTranslation(
          input,
          signal,
          (completed, total) => {
            // An aborted or replaced request, or a page that is gone, hears no more progress.
            if (signal.aborted || !isCurrent()) return;
            const push: TranslationProgressPush = { requestId: input.requestId, completed, total };
            page.send(BRIDGE_EVENT_CHANNELS.translationProgress, push);
          },
          providers,
        ),
      ),
    cancelArticleTranslation: (page: BridgePage, requestId: string): void => requests.cancel(page, requestId),
  };
}

export function registerTranslationHandlers(
  registry: BridgeRegistry,
  providers?: ModelProviderSource,
  requests?: PageRequests,
): void {
  for (const [operation, handler] of Object.entries(createTranslationHandlers(providers, requests))) {
    registry.handle(`rss:${operation}`, handler as BridgeHandler);
  }
}
