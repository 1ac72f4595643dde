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

/**
 * Feeds beyond the batch's own list, taken in order only once no listed feed can start, so a
 * slow feed holds up its own branch and never the others. The batch keeps at most `lookahead`
 * waiting feeds, so feeds of a busy host are not all taken at once.
 */
export interface MoreFeeds<F> {
  next: () => F | undefined;
  lookahead: number;
}

export async function runFeedBatch<F extends BatchFeed>(
  feeds: readonly F[],
  concurrency: number,
  perHostConcurrency: number,
  runFeed: (feed: F, shouldStop: () => boolean) => Promise<unknown>,
  cancelled: () => boolean = () => false,
  stopStarting: () => boolean = () => false,
  more?: MoreFeeds<F>,
): Promise<void> {
  const waiting = [...feeds];
  const runningPerHost = new Map<string, number>();
  const sleepers = new Set<() => void>();
  const hostLimit = Math.max(1, perHostConcurrency);
  let moreLeft = more !== undefined;
  let failure: { error: unknown } | null = null;

  const shouldStop = (): boolean => failure !== null || cancelled();
  const wakeAll = (): void => {
    const wake = [...sleepers];
    sleepers.clear();
    for (const resolve of wake) resolve();
  };

  const fits = (feed: F): boolean => (runningPerHost.get(feed.hostKey) ?? 0) < hostLimit;
  const claim = (index: number): F => {
    const [feed] = waiting.splice(index, 1);
    runningPerHost.set(feed.hostKey, (runningPerHost.get(feed.hostKey) ?? 0) + 1);
    return feed;
  };
  const takeFitting = (): F | undefined => {
    const index = waiting.findIndex(fits);
    if (index >= 0) return claim(index);
    while (moreLeft && more && waiting.length < Math.max(1, more.lookahead)) {
      let next: F | undefined;
      try {
        next = more.next();
      } catch (error) {
        // Reading the next feed failed: the batch fails as it would for a feed, once all end.
        if (!failure) failure = { error };
        next = undefined;
      }
      if (next === undefined) {
        moreLeft = false;
        break;
      }
      waiting.push(next);
      if (fits(next)) return claim(waiting.length - 1);
    }
    return undefined;
  };

  const branch = async (): Promise<void> => {
    // `stopStarting` leaves the waiting feeds for a later step without stopping the running ones.
    while ((waiting.length > 0 || moreLeft) && !shouldStop() && !stopStarting()) {
      const feed = takeFitting();
      if (!feed) {
        if (waiting.length === 0 && !moreLeft) break;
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

  const branches = Math.max(1, more ? concurrency : Math.min(concurrency, feeds.length));
  await Promise.all(Array.from({ length: branches }, () => branch()));
  if (failure) throw (failure as { error: unknown }).error;
}
