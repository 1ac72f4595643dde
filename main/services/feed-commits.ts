// The bookkeeping commits of a feed job step. Feeds that finish in the same turn of the event
// loop share one immediate transaction, each in a savepoint of its own, with at most one entry
// chunk queued in that turn: a refresh of unchanged feeds spends most of its store time committing,
// and each commit rewrites the same run row and index pages.
import type { Database } from 'better-sqlite3';
import { queueCommit, runUnitsWithin, type UnitOfWork } from '../data/commit-queue.js';

interface FeedUnit<T> extends UnitOfWork<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A committer for one step: the returned promise settles once `work` is committed, with what it
 * returned. A feed whose writes throw leaves nothing of them and fails alone; a transaction
 * that cannot begin or commit fails every feed in it.
 *
 * `settle` runs once per commit, after its feeds, with what the last feed whose writes stayed
 * returned: the run's counters live in a row that also lists every feed of the run, and
 * rewriting it for each feed cost more than the feeds' own rows. What it writes stays exactly
 * what the last of those feeds would have written itself. When it throws, none of the feeds in
 * that commit is written and each fails.
 */
export function feedCommits<T = unknown>(
  db: Database,
  settle?: (last: T) => void,
): (work: () => T) => Promise<T> {
  // The feeds waiting for the commit that is queued and not yet begun.
  let open: FeedUnit<T>[] | null = null;

  const runGroup = (group: FeedUnit<T>[]): void => {
    if (open === group) open = null;
    runUnitsWithin(db, group);
    const last = group.findLast((unit) => unit.outcome !== undefined && 'value' in unit.outcome)?.outcome;
    if (last && 'value' in last && settle) settle(last.value);
  };

  const settleGroup = (group: FeedUnit<T>[], failure?: { error: unknown }): void => {
    for (const unit of group) {
      const outcome = unit.outcome;
      if (outcome && 'error' in outcome) unit.reject(outcome.error);
      else if (failure) unit.reject(failure.error);
      else if (outcome) unit.resolve(outcome.value);
    }
  };

  return (work) =>
    new Promise<T>((resolve, reject) => {
      if (open) {
        open.push({ work, resolve, reject });
        return;
      }
      const group: FeedUnit<T>[] = [{ work, resolve, reject }];
      open = group;
      queueCommit(db, () => runGroup(group)).then(
        () => settleGroup(group),
        (error: unknown) => settleGroup(group, { error }),
      );
    });
}
