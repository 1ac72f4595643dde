// The bookkeeping commits of a feed job step. Feeds that finish in the same turn of the event
// loop share one immediate transaction, each in a savepoint of its own: a refresh of unchanged
// feeds spends most of its store time committing, and each commit rewrites the same run row
// and index pages.
import type { Database } from 'better-sqlite3';
import { immediateTransaction, savepoint } from '../data/statement-cache.js';

interface Queued {
  work: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
  failed?: { error: unknown };
}

/**
 * A committer for one step: the returned promise settles once `work` is committed. A feed
 * whose writes throw leaves nothing of them and fails alone; a transaction that cannot begin
 * or commit fails every feed in it.
 */
export function feedCommits(db: Database): (work: () => void) => Promise<void> {
  let queued: Queued[] = [];
  const flush = (): void => {
    const batch = queued;
    queued = [];
    try {
      immediateTransaction(db, () => {
        if (batch.length === 1) return batch[0].work();
        for (const item of batch) {
          try {
            savepoint(db, item.work);
          } catch (error) {
            item.failed = { error };
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(item.failed ? item.failed.error : error);
      return;
    }
    for (const item of batch) {
      if (item.failed) item.reject(item.failed.error);
      else item.resolve();
    }
  };
  return (work) =>
    new Promise<void>((resolve, reject) => {
      queued.push({ work, resolve, reject });
      if (queued.length === 1) setImmediate(flush);
    });
}
