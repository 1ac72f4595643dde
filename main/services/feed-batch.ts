// Runs the feeds of one step with a bound overall and per host. The batch owns every branch
// it starts: it returns only once all of them have settled, failure and cancellation included.

import { hostOf } from '../sources/url-parts.js';

/**
 * A feed's host for the batch's per-host bound: lower case, one leading "www." dropped, so a
 * site's feeds with and without "www." never run at once. (A network permit keeps "www.": see
 * `permitHostKey`.)
 */
export function getHostKey(url: string): string {
  return hostOf(url) ?? 'unknown-host';
}

export interface BatchFeed {
  hostKey: string;
}

export async function runFeedBatch<F extends BatchFeed>(
  feeds: readonly F[],
  concurrency: number,
  perHostConcurrency: number,
  runFeed: (feed: F, shouldStop: () => boolean) => Promise<unknown>,
  cancelled: () => boolean = () => false,
  stopStarting: () => boolean = () => false,
): Promise<void> {
  const waiting = [...feeds];
  const runningPerHost = new Map<string, number>();
  const sleepers = new Set<() => void>();
  const hostLimit = Math.max(1, perHostConcurrency);
  let failure: { error: unknown } | null = null;

  const shouldStop = (): boolean => failure !== null || cancelled();
  const wakeAll = (): void => {
    const wake = [...sleepers];
    sleepers.clear();
    for (const resolve of wake) resolve();
  };

  const takeFitting = (): F | undefined => {
    const index = waiting.findIndex((feed) => (runningPerHost.get(feed.hostKey) ?? 0) < hostLimit);
    if (index < 0) return undefined;
    const [feed] = waiting.splice(index, 1);
    runningPerHost.set(feed.hostKey, (runningPerHost.get(feed.hostKey) ?? 0) + 1);
    return feed;
  };

  const branch = async (): Promise<void> => {
    // `stopStarting` leaves the waiting feeds for a later step without stopping the running ones.
    while (waiting.length > 0 && !shouldStop() && !stopStarting()) {
      const feed = takeFitting();
      if (!feed) {
        await new Promise<void>((resolve) => sleepers.add(resolve));
        continue;
      }
      try {
        await runFeed(feed, shouldStop);
      } catch (error) {
        if (!failure) failure = { error };
      } finally {
        const left = (runningPerHost.get(feed.hostKey) ?? 1) - 1;
        if (left > 0) runningPerHost.set(feed.hostKey, left);
        else runningPerHost.delete(feed.hostKey);
        wakeAll();
      }
    }
    // A branch that leaves may strand sleepers whose loop condition now fails; let them see it.
    wakeAll();
  };

  const branches = Math.max(1, Math.min(concurrency, feeds.length));
  await Promise.all(Array.from({ length: branches }, () => branch()));
  if (failure) throw (failure as { error: unknown }).error;
}
