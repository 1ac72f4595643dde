// One running request per page and feature: a newer call, a cancellation, the page going away
// or the shutdown aborts it.

import type { BridgePage } from '../shell/bridge-transport.js';

interface PageRequest {
  requestId: string;
  controller: AbortController;
}

export class PageRequests {
  private readonly byPage = new Map<number, PageRequest>();

  /**
   * Runs `task` as the page's current request, aborting the one it replaces. The task's signal
   * is also aborted when the page is destroyed; the entry is forgotten when the task ends.
   */
  async run<T>(
    page: BridgePage,
    requestId: string,
    task: (signal: AbortSignal, isCurrent: () => boolean) => Promise<T>,
  ): Promise<T> {
    this.byPage.get(page.id)?.controller.abort(new Error('REQUEST_REPLACED'));
    const request: PageRequest = { requestId, controller: new AbortController() };
    this.byPage.set(page.id, request);
    const stopListening = page.onDestroyed(() => request.controller.abort(new Error('PAGE_DESTROYED')));
    if (page.isDestroyed()) request.controller.abort(new Error('PAGE_DESTROYED'));
    try {
      return await task(
        request.controller.signal,
        () => this.byPage.get(page.id) === request && !page.isDestroyed(),
      );
    } finally {
      stopListening();
      if (this.byPage.get(page.id) === request) this.byPage.delete(page.id);
    }
  }

  /** Aborts the page's current request only when it is the one named. */
  cancel(page: BridgePage, requestId: string): void {
    const current = this.byPage.get(page.id);
    if (current && current.requestId === requestId) current.controller.abort(new Error('REQUEST_CANCELLED'));
  }

  /** Aborts every page's request and forgets them all. */
  stopAll(): void {
    for (const request of this.byPage.values()) request.controller.abort(new Error('SHUTTING_DOWN'));
    this.byPage.clear();
  }

  /** The pages with a request under way. */
  pageIds(): number[] {
    return [...this.byPage.keys()];
  }
}
