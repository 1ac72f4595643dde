// Writes queued in the same turn of the event loop commit in one immediate transaction, each in
// a savepoint of its own. A refresh commits a page of entries and a feed's bookkeeping every few
// milliseconds; the feeds' bookkeeping rides in one commit, with at most one chunk of entries.
// Two chunks in one transaction wrote fewer log pages but took as long as two commits or longer.
import type { Database } from 'better-sqlite3';
import { measureTransaction } from '../diagnostics/performance-metrics.js';
import { immediateTransaction, savepoint } from './statement-cache.js';

interface Unit extends UnitOfWork {
  items: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Queue {
  units: Unit[];
  /** Entry items among the queued units. */
  items: number;
  scheduled: boolean;
  /** Another connection is writing to the file for us; this one's commits wait for it. */
  held: boolean;
  /** Holds waiting their turn, first come first served. */
  holds: Array<() => void>;
}

const queues = new WeakMap<Database, Queue>();

function queueOf(db: Database): Queue {
  let queue = queues.get(db);
  if (!queue) {
    queue = { units: [], items: 0, scheduled: false, held: false, holds: [] };
    queues.set(db, queue);
  }
  return queue;
}

/** The units of the next transaction: from the head, up to a second chunk of entries. */
function takeBatch(queue: Queue): Unit[] {
  let items = 0;
  let count = 0;
  while (count < queue.units.length) {
    const next = queue.units[count].items;
    if (items > 0 && next > 0) break;
    items += next;
    count += 1;
  }
  queue.items -= items;
  return queue.units.splice(0, count);
}

/** A piece of work run with others in one open transaction, and how it ended. */
export interface UnitOfWork<T = unknown> {
  work: () => T;
  outcome?: { value: T } | { error: unknown };
}

/**
 * Runs units inside the caller's open transaction: one alone directly (the transaction's own
 * rollback undoes it), several each in a savepoint of its own, so one that throws leaves nothing
 * of itself and the others stay. An error that ended the transaction is thrown on.
 */
export function runUnitsWithin<T>(db: Database, units: readonly UnitOfWork<T>[]): void {
  if (units.length === 1) {
    units[0].outcome = { value: units[0].work() };
    return;
  }
  for (const unit of units) {
    try {
      unit.outcome = { value: savepoint(db, unit.work) };
    } catch (error) {
      unit.outcome = { error };
      // An error that ended the transaction took the earlier units' writes with it.
      if (!db.inTransaction) throw error;
    }
  }
}

function runBatch(db: Database, batch: Unit[]): void {
  try {
    measureTransaction(() =>
      immediateTransaction(db, () => {
        runUnitsWithin(db, batch);
      }),
    );
  } catch (error) {
    for (const unit of batch) {
      const own = unit.outcome && 'error' in unit.outcome ? unit.outcome.error : error;
      unit.reject(own);
    }
    return;
  }
  for (const unit of batch) {
    const outcome = unit.outcome!;
    if ('error' in outcome) unit.reject(outcome.error);
    else unit.resolve(outcome.value);
  }
}

function flush(db: Database, queue: Queue): void {
  queue.scheduled = false;
  // A hold runs what was queued meanwhile when it ends.
  if (queue.held || queue.units.length === 0) return;
  const batch = takeBatch(queue);
  if (queue.units.length > 0) schedule(db, queue);
  runBatch(db, batch);
}

function schedule(db: Database, queue: Queue): void {
  if (queue.scheduled) return;
  queue.scheduled = true;
  setImmediate(() => flush(db, queue));
}

function enqueue<T>(db: Database, queue: Queue, work: () => T, items: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.units.push({ work, items, resolve: resolve as (value: unknown) => void, reject });
    queue.items += items;
    schedule(db, queue);
  });
}

/**
 * Commits `work` with the writes queued in the same turn; the promise settles once it is
 * committed, with what `work` returned. Work that throws leaves nothing of itself and fails
 * alone; a transaction that cannot begin or commit fails every unit in it. `items` counts the
 * entries `work` writes: a transaction holds the units of one chunk at most.
 */
export function queueCommit<T>(db: Database, work: () => T, items = 0): Promise<T> {
  return enqueue(db, queueOf(db), work, items);
}

/**
 * Joins `work` to a transaction already waiting for this turn when that holds no chunk yet, and
 * otherwise runs it in a transaction of its own at once: a caller that has nothing to wait for
 * (the last chunk of a page) waits for no later turn.
 */
export function joinOrCommit<T>(db: Database, work: () => T, items: number): Promise<T> {
  const queue = queueOf(db);
  if ((queue.scheduled && queue.items === 0) || queue.held) return enqueue(db, queue, work, items);
  try {
    return Promise.resolve(measureTransaction(() => immediateTransaction(db, work)));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs `write`, a write that another connection makes to the same file (the entry writer
 * thread's), while this connection's commits wait: a commit begun meanwhile would wait inside
 * SQLite for the other's write lock and block this thread until it got it. Holds run one after
 * another; when one ends, the commits queued during it go first, then the next hold.
 */
export function holdCommitsFor<T>(db: Database, write: () => Promise<T>): Promise<T> {
  const queue = queueOf(db);
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      queue.held = true;
      let running: Promise<T>;
      try {
        running = write();
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(resolve, reject).finally(() => endHold(db, queue));
    };
    if (queue.held) queue.holds.push(start);
    else start();
  });
}

function endHold(db: Database, queue: Queue): void {
  queue.held = false;
  while (queue.units.length > 0 && !queue.held) runBatch(db, takeBatch(queue));
  queue.holds.shift()?.();
}
