// The bookkeeping commits of a feed job step. Feeds that finish in the same turn of the event
// loop share one immediate transaction, each in a savepoint of its own, with at most one entry
// chunk queued in that turn: a refresh of unchanged feeds spends most of its store time committing,
// and each commit rewrites the same run row and index pages.
import type { Database } from 'better-sqlite3';
import { queueCommit } from '../data/commit-queue.js';

/**
 * A committer for one step: the returned promise settles once `work` is committed. A feed
 * whose writes throw leaves nothing of them and fails alone; a transaction that cannot begin
 * or commit fails every feed in it.
 */
export function feedCommits(db: Database): (work: () => void) => Promise<void> {
  return (work) => queueCommit(db, work);
}
