// Merges the job managers' change notices into one `rss:stateChanged` push at most every 150 ms,
// so a burst of job events reloads the page once.

import type { ReaderStateScope } from '../contracts/bridge-input-rules.js';
import { readerJobManager } from '../reader-job-manager.js';
import { rssJobManager } from '../rss-job-manager.js';
import { smartReading } from '../services/smart-reading.js';
import { notifyReaderStateChanged } from './register.js';

export const READER_NOTIFICATION_DELAY_MS = 150;

interface ChangeSource {
  subscribe(listener: () => void): () => void;
  subscribeDataChanges(listener: () => void): () => void;
}

export interface ReaderNotificationSources {
  feedJobs: ChangeSource;
  readerJobs: ChangeSource;
  smartReading: { schedule(): void };
  notify(scopes: ReaderStateScope[]): void;
}

/** Subscribes the merge to both managers; answers the function that undoes it. */
export function createReaderNotifications(sources: ReaderNotificationSources): () => void {
  const pending = new Set<ReaderStateScope>();
  let timer: NodeJS.Timeout | null = null;

  const add = (...scopes: ReaderStateScope[]) => {
    for (const scope of scopes) pending.add(scope);
    if (timer) return;
    // Armed by the first change only, so a steady stream still pushes every 150 ms.
    timer = setTimeout(() => {
      timer = null;
      const scopes = [...pending];
      pending.clear();
      sources.notify(scopes);
    }, READER_NOTIFICATION_DELAY_MS);
    timer.unref();
  };

  const unsubscribers = [
    sources.feedJobs.subscribe(() => add('jobs')),
    sources.readerJobs.subscribe(() => add('jobs')),
    sources.feedJobs.subscribeDataChanges(() => {
      add('entries', 'subscriptions', 'counts');
      sources.smartReading.schedule();
    }),
    sources.readerJobs.subscribeDataChanges(() => {
      add('entries');
      sources.smartReading.schedule();
    }),
  ];
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
    if (timer) clearTimeout(timer);
    timer = null;
    pending.clear();
  };
}

let registered: (() => void) | null = null;

/** Start-up: the process's managers feed the page's state pushes. */
export function registerReaderNotifications(): void {
  registered ??= createReaderNotifications({
    feedJobs: rssJobManager,
    readerJobs: readerJobManager,
    smartReading,
    notify: notifyReaderStateChanged,
  });
}
